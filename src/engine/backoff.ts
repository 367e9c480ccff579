/** The longest wait between two tries. */
const maxWaitMs = 8000;
/** A link that stayed up this long was sound: losing it starts a new run of tries. */
const steadyMs = 30000;

/**
 * When to try again to make a lost link: at once, then after 1, 2, 4 and 8 s (and 8 s from
 * then on), for as long as a run of tries may last.
 */
export class Backoff {
  /** When the current run of tries began; 0 when none. */
  #start = 0;
  #tries = 0;
  #soon = false;

  /**
   * The wait before the next try for a link lost at `now`, or null once the run has lasted
   * `spanMs`. `upSince` is when the lost link had opened (null when it never did): a link lost
   * again soon after it opened goes on with the same run.
   */
  next(now: number, spanMs: number, upSince: number | null): number | null {
    if (this.#start === 0 || (upSince !== null && now - upSince >= steadyMs)) {
      this.#start = now;
      this.#tries = 0;
    }
    const left = this.#start + spanMs - now;
    if (left <= 0) return null;
    const wait =
      this.#tries === 0 || this.#soon ? 0 : Math.min(maxWaitMs, 500 * 2 ** this.#tries, left);
    this.#soon = false;
    this.#tries++;
    return wait;
  }

  /** The next try goes at once: the device has its network again. */
  soon(): void {
    this.#soon = true;
  }

  /** End the run: the next lost link starts a new one. */
  reset(): void {
    this.#start = 0;
    this.#soon = false;
  }
}
