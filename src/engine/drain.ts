// A stop right after someone spoke: the link is asked to finalize what it heard and stays
// open only to collect that, on a fold of its own, so a new start never waits for it and its
// late tokens never touch the lines of the link that follows.
import { next } from "./reading";
import { detach, type Fold, type Session } from "./session";
import type { Side } from "./side";
import { finish, newest, take } from "./transcript";
import type { SocketLike } from "./types";
import { endsLink, readMessage } from "./wire";

/** The longest a stopped link is kept open for what it still finalizes. */
export const drainMs = 2000;
const sides: readonly Side[] = ["mine", "theirs"];
/** The end of the audio: an empty binary message. */
const endOfAudio = new Uint8Array(0);

/**
 * Ask the open socket `ws`, taken off the session at a stop, to finalize what it heard,
 * and fold what it sends into the lines that were open at the stop (which move to the
 * socket's own fold). Ends at its "<fin>" once no line owes its translation, at `finished`,
 * an error, its close, or after `drainMs`; then the socket is closed and the fold's open
 * lines are finished as a stop finishes them.
 */
export function drain(s: Session, ws: SocketLike): void {
  const fold: Fold = {
    sx: s.sx,
    open: s.open,
    live: { mine: "", theirs: "" },
    paused: false,
    langs: s.asked,
    last: { mine: newest(s, s, "mine"), theirs: newest(s, s, "theirs") },
  };
  s.open = { mine: null, theirs: null };
  s.ending.push(fold);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    if (!s.ending.includes(fold)) return;
    s.ending = s.ending.filter((e) => e !== fold);
    clearTimeout(timer);
    detach(ws);
    for (const each of sides) {
      if (fold.open[each]?.told.trim()) finish(s, each, fold);
      fold.open[each] = null;
    }
    next(s);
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
    take(s, tokens, fold);
    const owing = sides.some((each) => fold.open[each]?.owes);
    if (!owing && tokens.some((t) => t.text === "<fin>")) done();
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
