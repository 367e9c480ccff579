import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  codeAlphabet,
  codeLength,
  type FollowEnd,
  type FollowMessage,
  readMessage,
  readShow,
} from "../../contract/follow.ts";
import type { Rate } from "../rate.ts";
import { type FollowRow, type Store, tokenHash } from "../store.ts";
import type { Hub } from "./hub.ts";

export interface FollowServiceOptions {
  store: Store;
  hub: Hub;
  clock: () => number;
  /** Followers of one link at once. */
  guests: number;
  /** Counts every attempt to join, by client address. */
  joins: Rate;
  /** How often followers look for a sign of their host, in ms; 15 s by default. */
  hostCheck?: number;
}

/** The topic on which a link's followers hear the host. */
export const guestTopic = (link: number) => `g${link}`;
/** The topic on which a link's host hears that someone joined, or that the link ended. */
export const hostTopic = (link: number) => `h${link}`;

/** Time allowed between the connection and its first message. */
const firstWait = 10000;
/** How often every socket is asked for a sign of life. */
const pingEvery = 30000;
/** A follower that reads slower than this much waiting output is cut off; it joins again. */
const mostBuffered = 1 << 20;

const message = (m: FollowMessage) => JSON.stringify(m);
const ended = (why: FollowEnd) => message({ end: why });
const validCode = new RegExp(`^[${codeAlphabet}]{${codeLength}}$`);

/**
 * The socket of followed conversations. A host connects with its device token and sends the
 * changes of its transcript; each follower connects with the code of the link and gets them,
 * whichever instance of a fleet either is on. Nothing that passes is kept.
 */
export function followService(options: FollowServiceOptions) {
  const { store, hub, clock } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const alive = new WeakSet<WebSocket>();
  /**
   * The links followed on this instance: how many follow each, when their host was last
   * heard, and whether it has been asked for a sign since.
   */
  const followed = new Map<number, { guests: number; heard: number; asked: boolean }>();
  /** Host sockets on this instance. */
  const hosting = new Set<WebSocket>();
  // While the hub was away, lines for this instance's followers and joins for its hosts may
  // have been lost: the hosts of both send their latest lines again.
  hub.onGap(() => {
    for (const link of followed.keys()) hub.send(hostTopic(link), message({ join: true }));
    for (const ws of hosting) if (ws.readyState === ws.OPEN) ws.send(message({ join: true }));
  });

  const finish = (ws: WebSocket, why: FollowEnd) => {
    if (ws.readyState === ws.OPEN) ws.send(ended(why));
    ws.close(1000);
  };

  function host(ws: WebSocket, link: FollowRow): void {
    const stop = hub.listen(hostTopic(link.id), (m) => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(m);
      if (m.startsWith('{"end"')) ws.close(1000);
    });
    const expiry = setTimeout(() => finish(ws, "gone"), Math.max(0, link.expires - clock()));
    hosting.add(ws);
    ws.on("message", (data) => {
      const show = readShow(readMessage(data)?.show);
      if (show) hub.send(guestTopic(link.id), message({ show }));
    });
    ws.on("close", () => {
      stop();
      clearTimeout(expiry);
      hosting.delete(ws);
      // Followers told already that the link was stopped take only that first end.
      const away = () => hub.send(guestTopic(link.id), ended("away"));
      store.endFollow(link.device, link.id).then(away, away);
    });
    ws.send(message({ ok: true }));
  }

  function guest(ws: WebSocket, link: FollowRow): void {
    let over = false;
    const stop = hub.listen(guestTopic(link.id), (m) => {
      const seen = followed.get(link.id);
      if (seen) Object.assign(seen, { heard: performance.now(), asked: false });
      if (over || ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > mostBuffered) ws.terminate();
      else ws.send(m);
      over = m.startsWith('{"end"');
      if (over) ws.close(1000);
    });
    const expiry = setTimeout(() => finish(ws, "gone"), Math.max(0, link.expires - clock()));
    const seen = followed.get(link.id) ?? { guests: 0, heard: performance.now(), asked: false };
    seen.guests += 1;
    followed.set(link.id, seen);
    ws.on("close", () => {
      stop();
      clearTimeout(expiry);
      seen.guests -= 1;
      if (seen.guests === 0 && followed.get(link.id) === seen) followed.delete(link.id);
      store.leaveFollow(link.id).catch(() => {});
    });
    ws.send(message({ ok: true }));
    // The host sends its latest lines again for the newcomer.
    hub.send(hostTopic(link.id), message({ join: true }));
  }

  async function first(
    ws: WebSocket,
    value: Record<string, unknown> | null,
    address: string,
  ): Promise<void> {
    const now = clock();
    if (value && typeof value.host === "string") {
      const token = value.host;
      const device = token.length <= 100 ? await store.device(token) : null;
      const link = device === null ? null : await store.followOf(device, now);
      if (!link) finish(ws, "gone");
      else host(ws, link);
      return;
    }
    if (value && typeof value.guest === "string") {
      if (!(await options.joins.hit(address, now))) return finish(ws, "slow");
      const code = value.guest.toUpperCase();
      const link = validCode.test(code)
        ? await store.joinFollow(tokenHash(code), now, options.guests)
        : null;
      if (link === null) finish(ws, "gone");
      else if (link === "full") finish(ws, "full");
      else if (ws.readyState !== ws.OPEN) store.leaveFollow(link.id).catch(() => {});
      else guest(ws, link);
      return;
    }
    ws.close(1008);
  }

  function serve(ws: WebSocket, address: string): void {
    alive.add(ws);
    ws.on("pong", () => alive.add(ws));
    ws.on("error", () => {});
    const wait = setTimeout(() => ws.close(1008), firstWait);
    ws.once("message", (data) => {
      clearTimeout(wait);
      first(ws, readMessage(data), address).catch(() => ws.close(1011));
    });
    ws.on("close", () => clearTimeout(wait));
  }

  const pinging = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, pingEvery);
  pinging.unref();
  // A host whose instance died leaves no close behind: a host not heard for a while is asked
  // for its latest lines, and one that does not answer by the next look has gone away.
  const hostCheck = options.hostCheck ?? 15000;
  const checking = setInterval(() => {
    const now = performance.now();
    for (const [link, seen] of followed) {
      if (now - seen.heard < hostCheck) continue;
      if (seen.asked) hub.send(guestTopic(link), ended("away"));
      else {
        seen.asked = true;
        hub.send(hostTopic(link), message({ join: true }));
      }
    }
  }, hostCheck);
  checking.unref();

  return {
    /** Takes over an upgrade request of the socket's path; `address` is the client's. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, address));
    },
    /** Tells the link's host and followers, wherever they are, that it has ended. */
    ended(link: number): void {
      hub.send(guestTopic(link), ended("gone"));
      hub.send(hostTopic(link), ended("gone"));
    },
    /** Open sockets of hosts and followers on this instance. */
    get open(): number {
      return wss.clients.size;
    },
    close(): void {
      clearInterval(pinging);
      clearInterval(checking);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** The follow service, as its owner sees it. */
export type FollowService = ReturnType<typeof followService>;
