import { createHash } from "node:crypto";

/** How a talk shows that its link is alive: by its socket on this service, or by its pings. */
export type TalkLive = "socket" | "ping";

/** One talk session as the store keeps it. */
export interface TalkRow {
  id: number;
  device: number;
  mine: string;
  theirs: string;
  started: number;
  ends: number;
  ended: number | null;
  /** Until when the talk holds a slot under the caps, unless its link shows it is alive. */
  held: number;
  /** What renews `held` once the talk is granted. */
  live: TalkLive;
  /**
   * What the conversation is about, as the JSON of its topic and words to know, for the
   * speech configuration; kept only while the talk is open (null once it has ended).
   */
  about: string | null;
}

/** The caps on held talks: over all of them, and from one client address. */
export interface TalkCaps {
  maxTalks: number;
  maxPerAddress: number;
}

/** What `openTalk` needs: the talk itself, until when its slot is held, and the caps. */
export interface TalkAsk {
  device: number;
  /** The client address, counted against `maxPerAddress` while the talk is open. */
  address: string;
  mine: string;
  theirs: string;
  /** What the conversation is about, as JSON, or null when nothing is said about it. */
  about: string | null;
  now: number;
  ends: number;
  held: number;
  maxTalks: number;
  maxPerAddress: number;
}

/** A speech key of this service as the store keeps it: its hash, and until when it may be used. */
export interface KeptKey {
  hash: string;
  expires: number;
}

/** A follow link as the store keeps it: whose it is, until when, and how many follow it now. */
export interface FollowRow {
  id: number;
  device: number;
  expires: number;
  guests: number;
}

/**
 * The service's shared state: devices, talks and their slots, single-use speech keys, follow
 * links and rate counters. Every instance of a fleet reads and writes the same store, so each operation that
 * checks and changes (a cap, a key, a rate) does both at once.
 */
export interface Store {
  /**
   * True when each call does its work on the event loop before it returns (an embedded
   * database), false when it waits for a database elsewhere and leaves the loop free meanwhile.
   */
  readonly blocking: boolean;
  /** Makes a device and gives its new token; only the token's hash is kept. */
  install(platform: string, now: number): Promise<string>;
  /** The device id of a token, or null when the store does not know it. */
  device(token: string): Promise<number | null>;
  /**
   * Opens a talk for the device, ending any talk it still had open; null when the held talks
   * of other devices already reach `maxTalks`, or `maxPerAddress` from the same address.
   * Until the `grantTalk` or `endTalk` that follows it, the opening may be lost in a crash;
   * a start is answered only after one of them.
   */
  openTalk(ask: TalkAsk): Promise<TalkRow | null>;
  /** The device's latest talk that has not been ended, or null. */
  currentTalk(device: number): Promise<TalkRow | null>;
  talk(id: number): Promise<TalkRow | null>;
  endTalk(id: number, now: number): Promise<void>;
  /** Ends the device's open talks; whether it had one. */
  endTalks(device: number, now: number): Promise<boolean>;
  /**
   * Notes how a granted talk shows it is alive and holds its slot until `held`; with `key`,
   * keeps the talk's speech key in the same write.
   */
  grantTalk(id: number, live: TalkLive, held: number, key?: KeptKey): Promise<void>;
  /**
   * Keeps a talk's slot until `until` (never past the talk's end). A slot that has lapsed
   * (its link's signs of life could not reach the store) is taken up again while the caps
   * have room for it; false when the talk is ended, past its end, or its slot lapsed and the
   * caps are full.
   */
  holdTalk(id: number, now: number, until: number, caps: TalkCaps): Promise<boolean>;
  /** Talks that hold a slot now. */
  countOpen(now: number): Promise<number>;
  /** Removes the device and every row about it. */
  forget(device: number): Promise<void>;
  /** The talk of a key that may still be used, without using it up; null otherwise. */
  keyTalk(hash: string, now: number): Promise<number | null>;
  /** Uses up a key: its talk, or null when it is unknown, already used or expired. */
  takeKey(hash: string, now: number): Promise<number | null>;
  /**
   * Makes the device's follow link, known only by the hash of its code, until `expires`; an
   * earlier link of the device ends. Gives the new link's id.
   */
  openFollow(device: number, hash: string, expires: number): Promise<number>;
  /** The device's follow link that has not expired, or null. */
  followOf(device: number, now: number): Promise<FollowRow | null>;
  /**
   * Counts one more follower of the link whose code has this hash: the link, "full" when
   * `max` already follow it, or null when there is no such link or it has expired.
   */
  joinFollow(hash: string, now: number, max: number): Promise<FollowRow | "full" | null>;
  /** Counts one follower less. */
  leaveFollow(id: number): Promise<void>;
  /** Ends the device's follow link (only if it is link `id`, when given); its id, or null. */
  endFollow(device: number, id?: number): Promise<number | null>;
  /** Whether the link still exists and has not expired. */
  followOpen(id: number, now: number): Promise<boolean>;
  /** Counts a hit on `key`; false when `limit` hits already passed in the last minute. */
  hit(key: string, now: number, limit: number): Promise<boolean>;
  /**
   * Housekeeping, run on a timer: ends talks whose slot lapsed before `lapsedBefore`, removes
   * talks ended before `keepSince`, expired keys and follow links, and rate hits older than
   * a minute.
   */
  tidy(now: number, keepSince: number, lapsedBefore: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A failure of the store's server with its cause, whatever its kind: a refused or dropped
 * connection, a time-out or an error the server reported.
 */
export class StoreError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** The columns of a talk as `TalkRow` has them, for the stores' queries. */
export const talkColumns = "id, device, mine, theirs, started, ends, ended, held, live, about";

/** The columns of a follow link as `FollowRow` has them. */
export const followColumns = "id, device, expires, guests";

/** Rows removed per statement by housekeeping, so that a large purge never holds locks long. */
export const batch = 5000;

/** The span of every rate limit: no more than the limit in any such window. */
export const rateWindow = 60000;

/** SHA-256 of a token, the only form in which tokens are stored. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Whether `ORV_DB` names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** A PostgreSQL address without its password, to be shown in a message. */
export function shownUrl(db: string): string {
  try {
    const url = new URL(db);
    const user = url.username ? `${url.username}@` : "";
    return `${url.protocol}//${user}${url.host}${url.pathname}`;
  } catch {
    return "(an address that cannot be read)";
  }
}
