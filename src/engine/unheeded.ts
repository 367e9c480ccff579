/** Runs plugin work whose outcome nobody waits for, swallowing its failure. */
export function unheeded(work: () => Promise<unknown>): void {
  try {
    work().catch(() => {});
  } catch {
    // a plugin that throws at once is as unheeded as one that rejects
  }
}
