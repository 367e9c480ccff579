import type { Duplex } from "node:stream";

/** Milliseconds between two looks at the event loop's pace. */
const tick = 10;

export interface AdmissionOptions {
  /** Speech links this process holds at most; 0 sets no count. */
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
export function speechAdmission({
  maxStreams,
  maxDelayMs,
  everyMs = 500,
}: AdmissionOptions): SpeechAdmission {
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
    admits: (open) => !late && (maxStreams === 0 || open < maxStreams),
    close: () => clearInterval(watch),
  };
}

const busyBody = JSON.stringify({ error: { code: "busy" } });

/** Answers an upgrade this process does not take: 503 busy, and the socket ends. */
export function refuseBusy(socket: Duplex): void {
  socket.end(
    "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n" +
      `Content-Type: application/json\r\nContent-Length: ${busyBody.length}\r\n\r\n${busyBody}`,
  );
}
