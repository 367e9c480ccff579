// Showing this phone's conversation on another phone: the follow link, and the changes of
// the transcript that go out on it as the screen renders them.
import { type FollowLine, type FollowShow, followBack } from "../../contract/follow";
import { followHost } from "../engine/follow-host";
import type { Line, Live, SocketLike } from "../engine/types";
import type { FollowGrant } from "../service/api";
import type { App } from "./state";

/** The follow link of this phone, while it shows its conversation. */
export interface Showing {
  /** "off", "asking" (the link is being made), "on", or "ended" (it ended by itself). */
  state: "off" | "asking" | "on" | "ended";
  link: FollowGrant | null;
  host: { send(show: FollowShow): void; close(): void } | null;
  /** Opens the link's socket; the browser's WebSocket by default. */
  readonly socket: ((url: string) => SocketLike) | undefined;
}

export function newShowing(socket?: (url: string) => SocketLike): Showing {
  return { state: "off", link: null, host: null, socket };
}

/** A line as its followers get it: done once it is finished and its translation caught up. */
export function followLine(line: Line): FollowLine {
  const told = line.untranslated ? line.said : line.told;
  return { id: line.id, side: line.side, said: line.said, told, done: line.read && !line.owes };
}

function snapshot(app: App): FollowShow {
  const { talk, settings } = app;
  return {
    lines: talk.lines.slice(-followBack).map(followLine),
    live: { mine: "", theirs: "" },
    state: talk.state,
    langs: { mine: settings.mine, theirs: settings.theirs },
  };
}

/**
 * Makes a follow link and opens it; `changed` runs when the showing changes (made, failed,
 * ended by itself). A failure to make it is passed on.
 */
export async function startShowing(app: App, changed: () => void): Promise<void> {
  const { showing } = app;
  if (showing.state === "asking" || showing.state === "on") return;
  showing.state = "asking";
  let link: FollowGrant;
  try {
    link = await app.api.follow();
  } catch (failure) {
    showing.state = "off";
    changed();
    throw failure;
  }
  if (showing.state !== "asking") {
    // Stopped while it was being made: the service's link ends at once.
    app.api.unfollow().catch(() => {});
    return;
  }
  const host = followHost({
    url: app.api.lines,
    hello: link.hello,
    ...(showing.socket && { socket: showing.socket }),
    now: () => snapshot(app),
    ended: () => {
      if (showing.host !== host) return;
      showing.state = "ended";
      showing.host = null;
      showing.link = null;
      changed();
    },
  });
  Object.assign(showing, { state: "on", link, host });
  changed();
}

/** Stops showing: the link ends for its followers and on the service. */
export function stopShowing(app: App): void {
  const { showing } = app;
  const { state, host } = showing;
  Object.assign(showing, { state: "off", link: null, host: null });
  if (state !== "on") return;
  // The service ends the link first, so its followers learn that it was stopped; the socket
  // closes after that, or by the service.
  app.api.unfollow().then(
    () => host?.close(),
    () => host?.close(),
  );
}

/** Sends the lines one change of the transcript touched, with the live words. */
export function showLines(app: App, changed: readonly Line[], live: Live): void {
  app.showing.host?.send({ lines: changed.map(followLine), live: { ...live } });
}

/** Sends the state of the conversation and its languages. */
export function showState(app: App): void {
  const { talk, settings } = app;
  app.showing.host?.send({
    lines: [],
    state: talk.state,
    langs: { mine: settings.mine, theirs: settings.theirs },
  });
}

/** The words were cleared: so they are on the followers' screens. */
export function showClear(app: App): void {
  app.showing.host?.send({ lines: [], live: { mine: "", theirs: "" }, clear: true });
}
