/**
 * Settles on a later turn of the event loop, once the timers then due have run: work split by
 * it runs as several short turns instead of one long one, so the timers and sockets waiting
 * meanwhile are each held up by a part only.
 */
export function nextTurn(): Promise<void> {
  return new Promise((go) => setTimeout(go));
}
