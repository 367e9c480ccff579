import type { About } from "../../contract/topics";
import type { VoicePlugin } from "../audio/definitions";
import type { Api } from "../service/api";
import type { Side } from "./side";

export type { Side };

/** The conversation-language codes of both sides. */
export interface Langs {
  mine: string;
  theirs: string;
}

/** One side's stretch of speech with its translation into the other side's language. */
export interface Line {
  /** 1, 2, 3... in order of creation, for the app's whole run. */
  id: number;
  /** Whose speech the line holds. */
  side: Side;
  /** The speaker's final words; only grows. */
  said: string;
  /** The translation into the other side's language; only grows. */
  told: string;
  /** True while speech has come since the last piece of translation. */
  owes: boolean;
  /** True once the line has been finished and handed to read-aloud; set once. */
  read: boolean;
  /** Both sides' languages when the line was created. */
  langs: Langs;
  /** True for words typed or corrected by hand: no speech or speech translation joins them. */
  typed?: boolean;
  /**
   * True when no translation came for the words and none is coming (typed words that could
   * not be translated, or speech whose link ended first): `told` is empty.
   */
  untranslated?: boolean;
}

/** Each side's provisional speech from the latest token message. */
export interface Live {
  mine: string;
  theirs: string;
}

export type TalkState = "idle" | "opening" | "live";

/** Which voice may read a translation to a listening side. */
export interface Reader {
  /** The AI voice to read with, or null. */
  ai: string | null;
  /** True when the phone's own voice may read. */
  phone: boolean;
}

/** What the session reads from the app at each use; it must be cheap and change nothing. */
export interface Choices {
  /** The two current conversation languages. */
  readonly langs: Langs;
  /** The voices that may read to the listening `side`. */
  reader(side: Side): Reader;
  /** What the conversation is about, for the speech service and the translation of text. */
  readonly about: About;
}

/** The session's reports to the screen. They run inside the session's own steps. */
export interface TalkCallbacks {
  /**
   * Every change of state; `reason` is empty unless a stop gives one ("quiet", "net", "lost"),
   * or "net" with "opening" while a link lost mid-talk is being made again.
   */
  state(state: TalkState, reason: string): void;
  /** The lines one token message changed, in the order of their first change, and the live texts. */
  lines(changed: Line[], live: Live): void;
  /** The latest microphone frame's peak, 0 to 1; 0 while a line is read and at a stop. */
  level(x: number): void;
  /** The line being read aloud, or null when a reading ends. */
  speaking(line: Line | null): void;
  /**
   * A session that cannot open or renew itself, a refused AI voice, or typed words that
   * cannot be translated: the error code.
   */
  refused(code: string): void;
}

type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** What the session uses of a WebSocket (the browser's and `ws` both fit). */
export interface SocketLike {
  /** 1 while open. */
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code?: number } | undefined> | null;
  onerror: Handler<unknown> | null;
}

/** The app-service operations the session uses. */
export type TalkApi = Pick<Api, "start" | "ping" | "stop" | "voice" | "translate">;

/** The session's edges, injected so that tests drive it without globals. */
export interface TalkDeps {
  /** The audio plugin; the registered `Voice` by default. */
  voice?: VoicePlugin;
  api: TalkApi;
  /**
   * Opens a socket, asking for the given subprotocols; the browser's WebSocket by default.
   */
  socket?: (url: string, protocols: string[]) => SocketLike;
  /** Wall-clock milliseconds; `Date.now` by default. */
  clock?: () => number;
  /**
   * Calls its argument with false whenever the device loses its network and with true when
   * it has one again; by default nothing is watched.
   */
  network?: (notify: (online: boolean) => void) => void;
}
