/** Counts per key in one-minute windows: at most `limit` hits a minute. */
export class Rate {
  private window = 0;
  private counts = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Counts a hit; false once the key has used up its minute. */
  hit(key: string, now: number): boolean {
    const window = Math.floor(now / 60000);
    if (window !== this.window) {
      this.window = window;
      this.counts = new Map();
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n <= this.limit;
  }
}
