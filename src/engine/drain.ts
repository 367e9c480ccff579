// A stop right after someone spoke: the link is asked to finalize what it heard and stays
// open only to collect that, on a fold of its own, so a new start never waits for it and its
// late tokens never touch the lines of the link that follows.
import { detach } from "./detach";
import type { Ending, Folding } from "./transcript";
import type { Line, SocketLike } from "./types";
import { endsLink, readMessage } from "./wire";

/** The longest a stopped link is kept open for what it still finalizes. */
export const drainMs = 2000;
/** The end of the audio: an empty binary message. */
const endOfAudio = new Uint8Array(0);

/** Where a draining link reports. */
export interface Drained {
  /** What one of its messages folded in. */
  folded(folding: Folding): void;
  /** The lines it finished at its end. */
  ended(finished: Line[]): void;
}

/**
 * Ask the open socket `ws`, taken off the session at a stop, to finalize what it heard,
 * and fold what it sends into `fold`, which holds the lines that were open at the stop.
 * Ends at its "<fin>" once no line owes its translation, at `finished`, an error, its close,
 * or after `drainMs`; then the socket is closed and the fold's open lines are finished as a
 * stop finishes them.
 */
export function drain(ws: SocketLike, fold: Ending, report: Drained): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  const done = () => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    detach(ws);
    report.ended(fold.end());
  };
  ws.onopen = null;
  ws.onclose = done;
  ws.onerror = done;
  ws.onmessage = (event) => {
    const message = readMessage(event.data);
    if (message === null) return;
    if (endsLink(message)) {
      done();
      return;
    }
    const tokens = message.tokens ?? [];
    if (tokens.length === 0) return;
    report.folded(fold.take(tokens));
    if (!fold.owes && tokens.some((t) => t.text === "<fin>")) done();
  };
  try {
    ws.send(JSON.stringify({ type: "finalize" }));
    ws.send(endOfAudio);
  } catch {
    done();
    return;
  }
  timer = setTimeout(done, drainMs);
}
