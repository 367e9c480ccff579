import type { Store } from "./store.ts";

/**
 * A rate limit kept in the shared store: at most `limit` hits per key in any 60-second
 * window, over every instance of the fleet.
 */
export class Rate {
  constructor(
    private readonly store: Store,
    private readonly name: string,
    private readonly limit: number,
  ) {}

  /** Counts a hit; false while the key's last minute already holds `limit` of them. */
  hit(key: string, now: number): Promise<boolean> {
    return this.store.hit(`${this.name}:${key}`, now, this.limit);
  }
}
