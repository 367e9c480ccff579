// A followed conversation: what the host's app sends as its transcript changes, and what the
// service passes on to the phones that follow it. The service keeps none of it.
import { isRecord } from "./record.ts";

/** The path of the socket that carries a followed conversation, for the host and followers. */
export const followSocket = "/lines";

/** The path under which the app opens to follow a conversation: followPage + code. */
export const followPage = "/follow/";

/** The alphabet of follow codes: no 0/O, 1/I/L, 2/Z, 5/S, 8/B, U/V to mix up. */
export const codeAlphabet = "34679ACDEFGHJKMNPQRTWXY";

/** The length of a follow code. */
export const codeLength = 12;

/** How many of the latest lines the host sends again when someone joins. */
export const followBack = 20;

/** The longest text of a line, or of a live text, that is passed on. */
export const maxFollowText = 2000;

/** One transcript line as a follower gets it. */
export interface FollowLine {
  id: number;
  side: "mine" | "theirs";
  said: string;
  told: string;
  /** Finished and handed to read-aloud on the host. */
  done: boolean;
}

/** The host's conversation state. */
export type FollowState = "idle" | "opening" | "live";

/** One change of the host's transcript. */
export interface FollowShow {
  /** New and changed lines, oldest first. */
  lines: FollowLine[];
  /** Each side's partial speech, when it changed. */
  live?: { mine: string; theirs: string };
  state?: FollowState;
  /** The host's two conversation languages. */
  langs?: { mine: string; theirs: string };
  /** The host cleared its words: what came before goes. */
  clear?: boolean;
  /** The latest lines sent again for a follower who joined: shown, not read aloud again. */
  again?: boolean;
}

/**
 * Why a follow ends: "gone" (no such link, expired or stopped), "full" (the most followers
 * already follow it), "slow" (too many attempts from this address), "away" (the host's app
 * closed its link).
 */
export type FollowEnd = "gone" | "full" | "slow" | "away";

/** Messages on the socket, each an object with one of these fields. */
export type FollowMessage =
  | { host: string }
  | { guest: string }
  | { show: FollowShow }
  | { join: true }
  | { ok: true }
  | { end: FollowEnd };

/** A message of the socket read as an object with fields; null when it is none. */
export function readMessage(data: unknown): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === "string" ? value.slice(0, maxFollowText) : null);

function readLine(value: unknown): FollowLine | null {
  if (!isRecord(value)) return null;
  const { id, side, done } = value;
  const said = text(value.said);
  const told = text(value.told);
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if ((side !== "mine" && side !== "theirs") || said === null || told === null) return null;
  return { id: id as number, side, said, told, done: done === true };
}

function readPair(value: unknown, cut: (v: unknown) => string | null) {
  if (!isRecord(value)) return null;
  const mine = cut(value.mine);
  const theirs = cut(value.theirs);
  return mine === null || theirs === null ? null : { mine, theirs };
}

const code = (value: unknown) =>
  typeof value === "string" && /^[a-z]{2,3}(-[A-Z]{2})?$/.test(value) ? value : null;

/**
 * Reads a change of the transcript from outside, keeping only what it should hold: at most
 * `followBack` lines, texts cut to `maxFollowText`; null when it is no change at all.
 */
export function readShow(value: unknown): FollowShow | null {
  if (!isRecord(value) || !Array.isArray(value.lines)) return null;
  const lines: FollowLine[] = [];
  for (const raw of value.lines.slice(-followBack)) {
    const line = readLine(raw);
    if (line) lines.push(line);
  }
  const show: FollowShow = { lines };
  const live = readPair(value.live, text);
  if (live) show.live = live;
  const langs = readPair(value.langs, code);
  if (langs) show.langs = langs;
  const { state } = value;
  if (state === "idle" || state === "opening" || state === "live") show.state = state;
  if (value.clear === true) show.clear = true;
  if (value.again === true) show.again = true;
  return show;
}
