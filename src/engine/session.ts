import type { VoicePlugin } from "../audio/definitions";
import { Voice } from "../audio/index";
import type { Side } from "./side";
import type {
  Choices,
  Langs,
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

/**
 * Where one link's tokens are folded: the speech service's codes of the two sides, each
 * side's open line, the live texts and the end-of-utterance pause. The session is the fold
 * of the current link; a link that finishes its last words after a stop has its own.
 */
export interface Fold {
  sx: Record<Side, string>;
  open: Record<Side, Line | null>;
  live: Live;
  paused: boolean;
  /** The languages new lines record; the current choices when absent. */
  langs?: Langs;
  /**
   * Each side's newest line of this fold, for translation that comes after its line was
   * finished; when absent, the newest line of that side in the transcript.
   */
  last?: Record<Side, Line | null>;
}

/** Everything one `Talk` keeps; its link, transcript and read-aloud parts share it. */
export interface Session extends Fold {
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
  /** The folds of links that still finish what they heard after a stop. */
  ending: Fold[];
  /** The two languages the current talk session was asked for. */
  asked: Langs;
  n: number;
  heard: number;
  ends: number;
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
    ending: [],
    asked: { mine: "", theirs: "" },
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

/** Takes every handler off a socket and closes it. */
export function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
  try {
    socket.close();
  } catch {
    // already gone
  }
}
