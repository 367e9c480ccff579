/**
 * Lets the web app open without a network: its service worker keeps the app's shell. The
 * phone apps load the same files from their bundle and register none. A browser that has
 * no service workers, or refuses this one, runs the app as before.
 */
export function registerOffline(
  platform: string,
  workers: { register(url: string): Promise<unknown> } | undefined,
  url: string,
): void {
  if (platform !== "web" || !workers) return;
  workers.register(url).catch(() => {});
}
