import type { RawData, WebSocket } from "ws";
import type { SpeechMessage } from "../../contract/wire.ts";

/** What serves one speech connection once its first message has been accepted. */
export interface SpeechLink {
  /** A message of the app's after the first one, in the order it came. */
  take(data: Buffer, binary: boolean): void;
  /** The talk's time is up: end the stream as the end of its audio would. */
  finish(): void;
  /**
   * The service is restarting: what was heard is made final and goes to the app, then
   * `finished`, then the app's socket is closed with 1012; a provider gets up to `ms` to
   * answer the finalize. The app's messages are no longer taken.
   */
  drain(ms: number): void;
  /** Ends the link now, whatever the app is doing; `now` skips waiting for any peer. */
  close(now?: boolean): void;
  /** The app's socket has closed, with this code and reason. */
  closed(code: number, reason: Buffer): void;
}

/** The app's end of a connection, as a link uses it. */
export interface AppEnd {
  socket: WebSocket;
  /** Sends a message of this service's own, unless the connection is over. */
  send(message: SpeechMessage): void;
  /** Closes the connection; nothing is sent after it. */
  end(code?: number, reason?: string): void;
}

/** The close code and reason of a link ended by a restart of the service. */
export const restartCode = 1012;
export const restartReason = "service restart";

/** A received message as one buffer. */
export function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
