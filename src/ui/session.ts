import type { Line, TalkState } from "../engine/types";

/** What the screen and the actions use of the one `Talk` session. */
export interface Session {
  readonly state: TalkState;
  readonly lines: readonly Line[];
  start(): void;
  stop(reason?: string): void;
  clear(): void;
  read(line: Line): void;
  quiet(): void;
}

const none: Session = {
  state: "idle",
  lines: [],
  start() {},
  stop() {},
  clear() {},
  read() {},
  quiet() {},
};

/**
 * The app's session. Start-up creates the `Talk` with the screen's callbacks and then
 * hands it over here, so the screen and the actions can reach it without a cycle.
 */
export let talk: Session = none;

/** Makes `session` the one the screen and the actions work with. */
export function useTalk(session: Session): void {
  talk = session;
}
