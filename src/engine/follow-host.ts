// The host's side of a followed conversation: each change of the transcript goes to the
// service, which passes it on to the phones that follow.
import { type FollowShow, readMessage } from "../../contract/follow";
import type { SocketLike } from "./types";

/** What the host's link is made with. */
export interface FollowHostDeps {
  /** The socket's address and its first message (`api.lines`, `FollowGrant.hello`). */
  url: string;
  hello: string;
  /** Opens a socket; the browser's WebSocket by default. */
  socket?: (url: string) => SocketLike;
  /** What a follower should see now: the latest lines, the state, languages and live words. */
  now(): FollowShow;
  /** The link has ended: "gone" when the service ended it, "net" when the connection broke. */
  ended(why: string): void;
}

/** An open link of a followed conversation. */
export interface FollowHost {
  /** Passes one change on; nothing goes out before the service has taken the link. */
  send(show: FollowShow): void;
  /** Closes the link; `ended` is not called. */
  close(): void;
}

const browserSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/** Opens the host's link and keeps it until it ends or is closed. */
export function followHost(deps: FollowHostDeps): FollowHost {
  const ws = (deps.socket ?? browserSocket)(deps.url);
  let ready = false;
  let over = false;
  const send = (show: FollowShow) => {
    if (ready && !over) ws.send(JSON.stringify({ show }));
  };
  const finish = (why: string) => {
    if (over) return;
    over = true;
    ws.close();
    deps.ended(why);
  };
  ws.onopen = () => ws.send(deps.hello);
  ws.onmessage = (event) => {
    const message = readMessage(event.data);
    if (!message) return;
    if (message.ok === true) ready = true;
    // At the start, and for each newcomer, the latest lines again.
    if (message.ok === true || message.join === true) send({ ...deps.now(), again: true });
    if (typeof message.end === "string") finish("gone");
  };
  ws.onclose = () => finish("net");
  ws.onerror = () => {};
  return {
    send,
    close() {
      over = true;
      ws.close();
    },
  };
}
