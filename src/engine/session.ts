import type { VoicePlugin } from "../audio/definitions";
import { Voice } from "../audio/index";
import type { Side } from "./side";
import type {
  Choices,
  Line,
  Live,
  SocketLike,
  TalkApi,
  TalkCallbacks,
  TalkDeps,
  TalkState,
} from "./types";

/** A line being read aloud, with the source that cancels its voice request. */
export interface Reading {
  line: Line;
  stop: AbortController;
}

/** Everything one `Talk` keeps; its link, transcript and read-aloud parts share it. */
export interface Session {
  readonly choices: Choices;
  readonly on: TalkCallbacks;
  readonly voice: VoicePlugin;
  readonly api: TalkApi;
  readonly socket: (url: string, protocols: string[]) => SocketLike;
  readonly clock: () => number;
  state: TalkState;
  lines: Line[];
  ws: SocketLike | null;
  /** Sockets replaced by a rotation whose late tokens are still folded in. */
  retired: SocketLike[];
  /** The speech service's codes of the two sides' languages in this talk session. */
  sx: Record<Side, string>;
  open: Record<Side, Line | null>;
  live: Live;
  n: number;
  heard: number;
  ends: number;
  paused: boolean;
  timers: ReturnType<typeof setInterval>[];
  queue: Line[];
  now: Reading | null;
  deaf: number;
  turn: number;
}

export function newSession(choices: Choices, on: TalkCallbacks, deps: TalkDeps): Session {
  return {
    choices,
    on,
    voice: deps.voice ?? Voice,
    api: deps.api,
    socket: deps.socket ?? ((url, protocols) => new WebSocket(url, protocols)),
    clock: deps.clock ?? Date.now,
    state: "idle",
    lines: [],
    ws: null,
    retired: [],
    sx: { mine: "", theirs: "" },
    open: { mine: null, theirs: null },
    live: { mine: "", theirs: "" },
    n: 0,
    heard: 0,
    ends: 0,
    paused: false,
    timers: [],
    queue: [],
    now: null,
    deaf: 0,
    turn: 0,
  };
}

/** Runs plugin work whose outcome nobody waits for, swallowing its failure. */
export function unheeded(work: () => Promise<unknown>): void {
  try {
    work().catch(() => {});
  } catch {
    // a plugin that throws at once is as unheeded as one that rejects
  }
}
