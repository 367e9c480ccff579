import WebSocket from "ws";
import { isRecord } from "../../contract/record.ts";
import { type AppEnd, asBuffer, restartCode, restartReason, type SpeechLink } from "./link.ts";

/** The provider's real-time address, the key the relay connects with, and where it logs. */
export interface RelayTarget {
  url: string;
  key: string;
  log: { warn(fields: object, message: string): void };
}

/** Running totals over every relayed link. */
export interface RelayCounters {
  /** Bytes relayed both ways since the start. */
  relayed: number;
  /** The most bytes one link has held at once, waiting for the provider or the app. */
  most: number;
}

/**
 * About five seconds of the app's audio (16 kHz mu-law, a byte a sample): the up to 3 s an
 * app held while its link was renewed, sent at once after the first message, with room for
 * what follows while the link opens. A link that holds more, because the provider or the
 * app has stopped reading, ends instead of growing.
 */
export const holdLimit = 80000;

/** Messages from the provider are small; a bigger one ends the link. */
const largestMessage = 1 << 20;

const finalize = JSON.stringify({ type: "finalize" });

/** How far the provider's processed audio may trail the audio sent before the link ends. */
const behindMs = 8000;

const processedField = Buffer.from('"total_audio_proc_ms"');

/** The provider's `total_audio_proc_ms` in a message, read from its bytes; 0 when absent. */
function processed(bytes: Buffer): number {
  let i = bytes.lastIndexOf(processedField);
  if (i < 0) return 0;
  i += processedField.length;
  while (bytes[i] === 0x20 || bytes[i] === 0x3a) i++;
  let ms = 0;
  for (let c = bytes[i] ?? 0; c >= 0x30 && c <= 0x39; c = bytes[++i] ?? 0) ms = ms * 10 + c - 0x30;
  return ms;
}

/** Whether a provider's message carries the end marker that answers a finalize. */
function finalized(bytes: Buffer): boolean {
  if (!bytes.includes("<fin>")) return false;
  try {
    const message: unknown = JSON.parse(bytes.toString("utf8"));
    const tokens = isRecord(message) ? message.tokens : null;
    return Array.isArray(tokens) && tokens.some((t) => isRecord(t) && t.text === "<fin>");
  } catch {
    return false;
  }
}

/** Whether a code may go in a close frame; 1005 (no code) and 1006 (dropped) may not. */
function sendable(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) ||
    (code >= 3000 && code <= 4999)
  );
}

/** The code to close one side with when the other closed with `code`. */
function matching(code: number, dropped: number): number {
  if (code === 1005) return 1000;
  return sendable(code) ? code : dropped;
}

/**
 * Relays one app connection to the provider's real-time socket: the key goes with the
 * connection, the configuration issued for the talk goes first with the talk as the client
 * reference, and then every message goes up and down unchanged and in order. When
 * one side closes or fails, the other is closed with a matching code.
 */
export function relayLink(
  app: AppEnd,
  config: Record<string, unknown>,
  talk: number,
  target: RelayTarget,
  counters: RelayCounters,
  watch: boolean,
): SpeechLink {
  const start = JSON.stringify({ ...config, client_reference_id: String(talk) });
  const upstream = new WebSocket(target.url, {
    headers: { authorization: `Bearer ${target.key}` },
    perMessageDeflate: false,
    maxPayload: largestMessage,
    handshakeTimeout: 10000,
  });
  let waiting: [Buffer, boolean][] = [];
  let waitingBytes = 0;
  let done = false;
  /** While the service restarts: ends the link once the provider has answered the finalize. */
  let draining: (() => void) | null = null;

  const held = () => {
    const bytes = waitingBytes + upstream.bufferedAmount + app.socket.bufferedAmount;
    if (bytes > counters.most) counters.most = bytes;
    return bytes;
  };
  const fail = (code: number, message: string, cause?: string) => {
    if (done) return;
    done = true;
    clearInterval(progress);
    // The status and the messages only: the key goes with the connection, never to the log.
    target.log.warn({ talk, status: code, cause }, message);
    app.send({ error_code: code, error_message: message });
    app.end(1011, "speech provider link failed");
    upstream.terminate();
  };
  const tooMuch = () => fail(503, "The speech provider is not taking the audio in time.");
  // The provider's own count of the audio it has processed, against the audio sent: the
  // buffers of the system between the two can hide a stalled provider for a long time.
  let sentBytes = 0;
  let processedMs = 0;
  const progress = watch
    ? setInterval(() => {
        if (done) clearInterval(progress);
        else if (sentBytes / 16 - processedMs > behindMs) {
          fail(504, "The speech provider has fallen behind the audio.");
        }
      }, 1000)
    : undefined;
  progress?.unref();

  upstream.on("open", () => {
    if (done) return;
    upstream.send(start);
    for (const [data, binary] of waiting) upstream.send(data, { binary });
    waiting = [];
    waitingBytes = 0;
    if (held() > holdLimit) tooMuch();
  });
  upstream.on("message", (data, binary) => {
    if (done) return;
    const bytes = asBuffer(data);
    counters.relayed += bytes.length;
    app.socket.send(bytes, { binary });
    if (watch) processedMs = Math.max(processedMs, processed(bytes));
    if (draining && finalized(bytes)) {
      draining();
      return;
    }
    if (held() > holdLimit) {
      // The app has stopped reading; a message for it could not get through either.
      done = true;
      app.socket.terminate();
      upstream.close(1001);
    }
  });
  upstream.on("unexpected-response", (request, response) => {
    const status = response.statusCode ?? 502;
    response.resume();
    request.destroy();
    fail(status, `The speech provider refused the connection (HTTP ${status}).`);
  });
  upstream.on("error", (error) => {
    if (draining) draining();
    else fail(502, "The link to the speech provider failed.", error.message);
  });
  upstream.on("close", (code, reason) => {
    if (draining) draining();
    if (done) return;
    done = true;
    app.end(matching(code, 1011), reason.toString());
  });

  const take = (data: Buffer, binary: boolean) => {
    if (done || draining) return;
    counters.relayed += data.length;
    if (binary) sentBytes += data.length;
    if (upstream.readyState === WebSocket.CONNECTING) {
      waiting.push([data, binary]);
      waitingBytes += data.length;
    } else upstream.send(data, { binary });
    if (held() > holdLimit) tooMuch();
  };
  return {
    take,
    finish: () => take(Buffer.alloc(0), true),
    drain(ms) {
      if (done || draining) return;
      let wait: NodeJS.Timeout | undefined;
      const restart = () => {
        if (done) return;
        done = true;
        clearTimeout(wait);
        app.send({ tokens: [], finished: true });
        app.end(restartCode, restartReason);
        if (upstream.readyState === WebSocket.OPEN) upstream.close(1000);
        else upstream.terminate();
      };
      if (upstream.readyState !== WebSocket.OPEN) {
        restart();
        return;
      }
      draining = restart;
      upstream.send(finalize);
      wait = setTimeout(restart, ms);
    },
    close(now = false) {
      if (done) return;
      done = true;
      app.end(1000, "talk over");
      if (now || upstream.readyState !== WebSocket.OPEN) upstream.terminate();
      else upstream.close(1000);
    },
    closed(code, reason) {
      if (done) return;
      done = true;
      if (upstream.readyState === WebSocket.OPEN) upstream.close(matching(code, 1001), reason);
      else upstream.terminate();
    },
  };
}
