// A stop right after someone spoke: the links are asked to finalize what they heard and stay
// open only to collect that, on a fold of their own, so a new start never waits for them and
// their late tokens never touch the lines of the link that follows.
import { detach } from "./detach";
import type { Closing, Ending, Folding } from "./transcript";
import type { SocketLike } from "./types";
import { endsLink, readMessage } from "./wire";

/** The longest a stopped link is kept open for what it still finalizes. */
export const drainMs = 2000;
/** The end of the audio: an empty binary message. */
const endOfAudio = new Uint8Array(0);

/** Where a draining link reports. */
export interface Drained {
  /** What one of its messages folded in. */
  folded(folding: Folding): void;
  /** What its end did to the lines it held open. */
  ended(closing: Closing): void;
}

/**
 * Ask the open socket `ws` to finalize what it heard and end its audio; false when it can
 * no longer be told anything.
 */
export function finalize(ws: SocketLike): boolean {
  try {
    ws.send(JSON.stringify({ type: "finalize" }));
    ws.send(endOfAudio);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fold what the open sockets `links`, taken off the session at a stop and already asked to
 * finalize, still send into `fold`, which holds the lines that were open at the stop. A link
 * is done at its "<fin>" once no line of the fold waits for more translation, at `finished`,
 * an error or its close; when every link is done, or after `drainMs`, the links are closed
 * and the fold's open lines are finished as a stop finishes them.
 */
export function drain(links: readonly SocketLike[], fold: Ending, report: Drained): void {
  const left = new Set(links);
  const fins = new Set<SocketLike>();
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    for (const ws of left) detach(ws);
    left.clear();
    report.ended(fold.end());
  };
  const done = (ws: SocketLike) => {
    detach(ws);
    left.delete(ws);
    if (left.size === 0) end();
  };
  const timer = setTimeout(end, drainMs);
  for (const ws of links) {
    ws.onopen = null;
    ws.onclose = () => done(ws);
    ws.onerror = () => done(ws);
    ws.onmessage = (event) => {
      const message = readMessage(event.data);
      if (message === null) return;
      if (endsLink(message)) {
        done(ws);
        return;
      }
      const tokens = message.tokens ?? [];
      if (tokens.length === 0) return;
      report.folded(fold.take(tokens));
      if (tokens.some((t) => t.text === "<fin>")) fins.add(ws);
      if (!fold.owes) for (const finished of fins) if (left.has(finished)) done(finished);
    };
  }
  if (left.size === 0) end();
}
