import { performance } from "node:perf_hooks";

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
  /**
   * The share of its time (0 to 1) that the event loop may have been busy over the last
   * moment before new links are refused; 0 does not watch it.
   */
  maxBusy: number;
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
 * them, while its event loop runs late, or while the loop has been busy for more than its
 * share of the last moment, so that the links it holds keep their pace instead of every link
 * slowing down together. The busy share rises with the links held well before the loop runs
 * late, which only shows once it is saturated; the headroom left takes the links that come
 * within one moment. A late moment refuses until a whole moment keeps time.
 */
export function speechAdmission(options: AdmissionOptions): SpeechAdmission {
  const { maxDelayMs, maxBusy, everyMs = 500 } = options;
  let late = false;
  let busy = false;
  let watch: ReturnType<typeof setInterval> | undefined;
  if (maxDelayMs > 0 || maxBusy > 0) {
    let last = performance.now();
    let since = last;
    let worst = 0;
    let used = performance.eventLoopUtilization();
    watch = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last - tick);
      last = now;
      if (maxDelayMs > 0 && worst > maxDelayMs) late = true;
      if (now - since >= everyMs) {
        late = maxDelayMs > 0 && worst > maxDelayMs;
        const moment = performance.eventLoopUtilization(used);
        used = performance.eventLoopUtilization();
        busy = maxBusy > 0 && moment.utilization > maxBusy;
        worst = 0;
        since = now;
      }
    }, tick);
    watch.unref();
  }
  return {
    admits: (open) => !late && !busy && (options.maxStreams === 0 || open < options.maxStreams),
    close: () => clearInterval(watch),
  };
}
