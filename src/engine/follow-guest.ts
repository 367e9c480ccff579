// The follower's side of a followed conversation: the link to the host's changes, made again
// by itself when it breaks.
import { type FollowEnd, type FollowShow, readMessage, readShow } from "../../contract/follow";
import type { SocketLike } from "./types";

/**
 * The state of a follower's link: "wait" while it connects, "on" once the service took it,
 * "lost" while it connects again, or why it ended for good.
 */
export type GuestLink = "wait" | "on" | "lost" | FollowEnd;

export interface FollowGuestDeps {
  url: string;
  code: string;
  socket?: (url: string) => SocketLike;
  /** Each change of the host's transcript, as it comes. */
  show(show: FollowShow): void;
  /** Each change of the link's state. */
  link(state: GuestLink): void;
}

const browserSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/** Waits before connecting again: growing, up to 10 s; after "slow", a minute. */
const retryMs = (tries: number) => Math.min(10000, 500 * 2 ** tries);
const slowMs = 60000;

/** Follows the conversation of the link's code until it ends or `close` is called. */
export function followGuest(deps: FollowGuestDeps): { close(): void } {
  let closed = false;
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ws: SocketLike | null = null;

  const connect = () => {
    const socket = (deps.socket ?? browserSocket)(deps.url);
    ws = socket;
    let end: FollowEnd | null = null;
    socket.onopen = () => socket.send(JSON.stringify({ guest: deps.code }));
    socket.onmessage = (event) => {
      if (ws !== socket) return;
      const message = readMessage(event.data);
      if (!message) return;
      if (message.ok === true) {
        tries = 0;
        deps.link("on");
      }
      const show = readShow(message.show);
      if (show) deps.show(show);
      const why = message.end;
      if (why === "gone" || why === "full" || why === "slow" || why === "away") end = why;
    };
    socket.onclose = () => {
      if (ws !== socket || closed) return;
      ws = null;
      if (end && end !== "slow") {
        deps.link(end);
        return;
      }
      deps.link(end ?? "lost");
      timer = setTimeout(connect, end ? slowMs : retryMs(tries++));
    };
    socket.onerror = () => {};
  };
  deps.link("wait");
  connect();
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      ws?.close();
      ws = null;
    },
  };
}
