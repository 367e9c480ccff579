/** Milliseconds between two looks at the event loop's pace. */
const tick = 10;

export interface AdmissionOptions {
  /** Speech links this process holds at most; 0 sets no count. Read at every new link. */
  maxStreams: number;
  /**
   * How late, in milliseconds, the event loop may run (at worst over the last moment) before
   * new links are refused; 0 does not watch the event loop.
   */
  maxDelayMs: number;
  /** How long one moment of the event-loop watch lasts. */
  everyMs?: number;
}

/** Whether this process takes one more speech link. */
export interface SpeechAdmission {
  /** True when a new link may join the `open` ones already held. */
  admits(open: number): boolean;
  close(): void;
}

/**
 * Admission of speech links: a process refuses new links at once when it holds its count of
 * them, or while its event loop runs late, so that the links it holds keep their pace instead
 * of every link slowing down together. A late moment refuses until a whole moment keeps time.
 */
export function speechAdmission(options: AdmissionOptions): SpeechAdmission {
  const { maxDelayMs, everyMs = 500 } = options;
  let late = false;
  let watch: ReturnType<typeof setInterval> | undefined;
  if (maxDelayMs > 0) {
    let last = performance.now();
    let since = last;
    let worst = 0;
    watch = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last - tick);
      last = now;
      if (worst > maxDelayMs) late = true;
      if (now - since >= everyMs) {
        late = worst > maxDelayMs;
        worst = 0;
        since = now;
      }
    }, tick);
    watch.unref();
  }
  return {
    admits: (open) => !late && (options.maxStreams === 0 || open < options.maxStreams),
    close: () => clearInterval(watch),
  };
}
