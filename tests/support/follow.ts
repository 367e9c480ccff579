import WebSocket from "ws";
import { type FollowMessage, followSocket } from "../../contract/follow.ts";
import { gathered, post } from "./service.ts";

/** A socket of followed conversations whose messages are gathered as they come. */
export function followClient(url: string, first: FollowMessage) {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}${followSocket}`);
  ws.on("open", () => ws.send(JSON.stringify(first)));
  const { messages, until } = gathered<FollowMessage>(ws);
  const closed = new Promise<void>((done) => ws.on("close", () => done()));
  const send = (m: FollowMessage) => ws.send(JSON.stringify(m));
  return { ws, messages, closed, until, send };
}

/** Asks a listening service for a follow link of the device; gives its reply. */
export function followLink(url: string, token: string) {
  return post(url, "follow", {}, token) as Promise<{ code: string; url: string; expires: number }>;
}

/** A test on messages: the end of a follow, for this reason. */
export const endsWith = (why: string) => (m: FollowMessage) => "end" in m && m.end === why;

/** A test on messages: a change that shows a line with this translation. */
export const shows = (told: string) => (m: FollowMessage) =>
  "show" in m && m.show.lines.some((l) => l.told === told);

/** A finished line of side mine, as a host sends it. */
export const line = (id: number, told: string) => ({
  id,
  side: "mine" as const,
  said: `said ${id}`,
  told,
  done: true,
});
