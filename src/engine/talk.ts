import type { TalkStart } from "../../contract/api";
import { mulawEncode, silenceFrame } from "../../contract/mulaw";
import { firstMessage, keyProtocols, type Token, tryLaterCode } from "../../contract/wire";
import { fromBase64 } from "../audio/base64";
import type { SoundEvent, VoicePlugin } from "../audio/definitions";
import { Voice } from "../audio/index";
import { ApiError, checkTalkStart } from "../service/api";
import { Backoff } from "./backoff";
import { detach } from "./detach";
import { drain, finalize } from "./drain";
import { Held } from "./held";
import { newQueue, type Queue, type Reading } from "./queue";
import type { Side } from "./side";
import { type Folding, newTranscript, type Transcript } from "./transcript";
import { newTranslator } from "./translator";
import type {
  Choices,
  Langs,
  Line,
  SocketLike,
  TalkApi,
  TalkCallbacks,
  TalkDeps,
  TalkState,
} from "./types";
import { unheeded } from "./unheeded";
import { endsLink, readMessage, refusedBusy } from "./wire";

export type { Reading } from "./queue";
export type * from "./types";

const keepAliveMs = 30000;
const idleCheckMs = 1000;
/** A link that ends this close to its allotted end is renewed instead of stopped. */
const renewMs = 3000;
/** How long a translation may pause, at the end of an utterance, before its line is read. */
const settleMs = 400;
/** The most frames kept while a link is renewed: the latest 3 s. */
const maxHeld = 30;
/** The close code of a service that goes away to restart: the talk is renewed elsewhere. */
const restart = 1012;

/**
 * Why a link ended: the service finished it or restarts, it was lost (closed or failed), the
 * service reported an error, the keep-alive learnt that its talk session is over, or the
 * service had no room for it.
 */
type Ending = "finished" | "restart" | "lost" | "error" | "expired" | "busy";

/** Why a link ended, from the code it was closed with. */
function closing(code: number | undefined): Ending {
  if (code === restart) return "restart";
  return code === tryLaterCode ? "busy" : "lost";
}

/**
 * The conversation: the microphone stream, the link to the speech service, the transcript
 * and reading aloud. One lives for the app's whole run; it reports only through `on`.
 */
export class Talk {
  readonly #choices: Choices;
  readonly #on: TalkCallbacks;
  readonly #voice: VoicePlugin;
  readonly #api: TalkApi;
  readonly #socket: (url: string, protocols: string[]) => SocketLike;
  readonly #clock: () => number;
  readonly #transcript: Transcript;
  readonly #queue: Queue;
  #state: TalkState = "idle";
  // The link: the current socket, and the talk session it belongs to.
  #ws: SocketLike | null = null;
  /** Sockets replaced by a rotation whose late tokens are still folded in. */
  #retired: SocketLike[] = [];
  /** The two languages the current talk session was asked for. */
  #asked: Langs = { mine: "", theirs: "" };
  /** When the current talk session's allotted time runs out. */
  #ends = 0;
  /** When speech was last heard, a socket opened or a reading ended: the idle check's start. */
  #heard = 0;
  #timers: ReturnType<typeof setInterval>[] = [];
  /** While a link is renewed, frames are held for the new link instead of dropped. */
  readonly #held = new Held(maxHeld);
  #settle: ReturnType<typeof setTimeout> | undefined;
  /** True once a link of this session has opened: a lost link is made again, not given up. */
  #back = false;
  /** True while the current socket is open. */
  #up = false;
  /** The tries of the current run of lost links. */
  readonly #backoff = new Backoff();
  /** When the current socket opened. */
  #since = 0;
  /** The idle period of the latest talk session: the longest a lost link is tried again. */
  #idle = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** No talk session is asked for before this time: the service asked to wait until then. */
  #notBefore = 0;
  /** Sockets already asked to finalize what they heard. */
  readonly #finalized = new WeakSet<SocketLike>();
  /** Raised by every start and stop: a late result of an abandoned opening does nothing. */
  #turn = 0;
  /** Translates typed lines and has them read. */
  readonly #translate: (line: Line) => void;

  constructor(choices: Choices, on: TalkCallbacks, deps: TalkDeps) {
    const voice = deps.voice ?? Voice;
    const clock = deps.clock ?? Date.now;
    this.#choices = choices;
    this.#on = on;
    this.#voice = voice;
    this.#api = deps.api;
    this.#socket = deps.socket ?? ((url, protocols) => new WebSocket(url, protocols));
    this.#clock = clock;
    this.#transcript = newTranscript(() => choices.langs);
    const ended = (at: number) => {
      this.#heard = at;
    };
    this.#queue = newQueue({ choices, on, voice, api: deps.api, clock, ended });
    const transcript = this.#transcript;
    const queue = this.#queue;
    this.#translate = newTranslator({ choices, on, api: deps.api, transcript, queue });
    unheeded(() => voice.addListener("sound", (event) => this.#sound(event)));
    unheeded(() => voice.addListener("lost", () => this.stop("lost")));
    deps.network?.((online) => this.#network(online));
  }

  /** "idle", "opening" or "live". */
  get state(): TalkState {
    return this.#state;
  }

  /** True while the session is opening to make a link lost mid-talk again. */
  get reconnecting(): boolean {
    return this.#state === "opening" && this.#back;
  }

  /** The transcript, oldest first, at most 200 lines. */
  get lines(): Line[] {
    return this.#transcript.lines;
  }

  /** The reading in progress (its `line` is the line being read), or null. */
  get now(): Reading | null {
    return this.#queue.now;
  }

  /** Open a talk session when idle; failures reach `on.refused`. */
  start(): void {
    if (this.#state !== "idle") return;
    const g = ++this.#turn;
    this.#set("opening");
    let listening: Promise<void>;
    try {
      listening = this.#voice.listen();
    } catch (failure) {
      listening = Promise.reject(failure);
    }
    listening.then(
      () => {
        if (this.#turn === g) this.#connect(g);
        // A late microphone of an abandoned opening is released, unless a newer opening
        // holds the one microphone by now.
        else if (this.#state === "idle") unheeded(() => this.#voice.hush());
      },
      () => {
        if (this.#turn !== g) return;
        this.#set("idle");
        this.#on.refused("mic");
      },
    );
  }

  /**
   * End the session when it is not idle. Open lines with a translation are finished and
   * read aloud after the stop, the others are marked `untranslated`; a reading in progress
   * goes on. When words are still being
   * recognised or translated, the link first finalizes them (for at most a few seconds,
   * without holding up anything else) and they become lines like any other.
   */
  stop(reason = ""): void {
    if (this.#state === "idle") return;
    this.#turn++;
    this.#clearTimers();
    clearTimeout(this.#settle);
    clearTimeout(this.#retry);
    this.#back = false;
    this.#up = false;
    this.#backoff.reset();
    this.#held.drop();
    const live = this.#transcript.live;
    const pending = live.mine !== "" || live.theirs !== "" || this.#transcript.owes;
    // Every link still open may hold words: the current one, unless it ended by itself, and
    // the ones a renewal replaced.
    const links = [...this.#retired];
    if (this.#ws && reason !== "net") links.push(this.#ws);
    const draining = pending ? links.filter((ws) => ws.readyState === 1 && this.#finalize(ws)) : [];
    for (const ws of [this.#ws, ...this.#retired]) if (ws && !draining.includes(ws)) detach(ws);
    this.#ws = null;
    this.#retired = [];
    if (draining.length > 0) {
      drain(draining, this.#transcript.hand(this.#asked), {
        folded: ({ changed, finished }) => {
          this.#on.lines(changed, this.#transcript.live);
          this.#drained(finished);
        },
        ended: ({ changed, finished }) => {
          if (changed.length > 0) this.#on.lines(changed, this.#transcript.live);
          this.#drained(finished);
        },
      });
    }
    const closing = this.#transcript.close();
    this.#queue.add(closing.finished);
    unheeded(() => this.#voice.hush());
    unheeded(() => this.#voice.awake({ on: false }));
    unheeded(() => this.#api.stop());
    this.#on.level(0);
    this.#on.lines(closing.changed, this.#transcript.live);
    this.#set("idle", reason);
    this.#queue.next();
  }

  /** Empty the transcript and read-aloud; the session and line ids go on. */
  clear(): void {
    this.#transcript.clear();
    this.#queue.quiet();
  }

  /**
   * Put lines that `clear` dropped back before the lines that came since; they are not read
   * aloud again.
   */
  restore(lines: readonly Line[]): void {
    this.#transcript.restore(lines);
  }

  /**
   * Add typed words of `side` to the transcript, as a line of that side, whatever the state
   * of the session; the app service translates them, and the translation is read aloud like a
   * spoken one. Gives the line, or null for words that are only white space.
   */
  type(side: Side, said: string): Line | null {
    const words = said.trim();
    if (words === "") return null;
    const line = this.#transcript.typed(side, words);
    this.#translate(line);
    return line;
  }

  /**
   * Replace the words of a line by typed ones; its new translation replaces the old one and is
   * read aloud. A line no longer in the transcript, or words that are only white space, change
   * nothing.
   */
  correct(line: Line, said: string): void {
    const words = said.trim();
    if (words === "" || !this.lines.includes(line)) return;
    if (this.#queue.now?.line === line) this.#queue.quiet();
    this.#transcript.correct(line, words);
    this.#translate(line);
  }

  /** Read one line aloud now, stopping any other reading and emptying the queue. */
  read(line: Line): void {
    this.#queue.read(line);
  }

  /** Stop the reading in progress and empty the queue. */
  quiet(): void {
    this.#queue.quiet();
  }

  #set(state: TalkState, reason = ""): void {
    this.#state = state;
    this.#on.state(state, reason);
  }

  #clearTimers(): void {
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
  }

  /** Report what one message folded in; at the end of an utterance, reading goes on. */
  #folded({ changed, finished, paused, settling }: Folding): void {
    this.#queue.add(finished);
    this.#on.lines(changed, this.#transcript.live);
    clearTimeout(this.#settle);
    if (settling) {
      this.#settle = setTimeout(() => {
        this.#queue.add(this.#transcript.settle());
        this.#queue.next();
      }, settleMs);
    }
    if (paused) this.#queue.next();
  }

  /**
   * Lines a stopped link finished after its stop wait their turn; they are read at once only
   * when no session that followed is in the middle of an utterance.
   */
  #drained(finished: Line[]): void {
    this.#queue.add(finished);
    if (this.#state !== "live" || this.#transcript.paused) this.#queue.next();
  }

  #sound(event: SoundEvent): void {
    const reading = this.#queue.now !== null;
    this.#on.level(reading ? 0 : event.level);
    const ws = this.#ws;
    const open = ws?.readyState === 1;
    if (!open && !this.#held.holding) return;
    const muted = reading || this.#clock() < this.#queue.deaf;
    try {
      const bytes = muted ? silenceFrame : mulawEncode(fromBase64(event.data));
      if (open) ws.send(bytes);
      else this.#held.keep(bytes);
    } catch {
      // a frame that cannot be decoded or sent is dropped like any other late frame
    }
  }

  /** Ask a link once to finalize what it heard; false when it cannot be asked. */
  #finalize(ws: SocketLike): boolean {
    if (this.#finalized.has(ws)) return true;
    this.#finalized.add(ws);
    return finalize(ws);
  }

  #connect(g: number): void {
    // After a refusal for too many starts, the next one waits as long as the service asked.
    const wait = this.#notBefore - this.#clock();
    if (wait > 0) {
      clearTimeout(this.#retry);
      this.#retry = setTimeout(() => {
        this.#retry = undefined;
        if (this.#turn === g) this.#connect(g);
      }, wait);
      return;
    }
    const langs = this.#choices.langs;
    let asked: Promise<TalkStart>;
    try {
      asked = this.#api.start(langs.mine, langs.theirs, this.#choices.about);
    } catch (failure) {
      asked = Promise.reject(failure);
    }
    asked.then(checkTalkStart).then(
      (reply) => {
        if (this.#turn === g) this.#link(reply, langs);
      },
      (failure: unknown) => {
        if (this.#turn !== g) return;
        const code = failure instanceof ApiError ? failure.code : "other";
        if (code === "slow" && failure instanceof ApiError) {
          this.#notBefore = this.#clock() + failure.retry;
        }
        if ((code === "net" || code === "slow") && this.#back) {
          this.#lose();
          return;
        }
        if (this.#state === "opening") {
          unheeded(() => this.#voice.hush());
          this.#set("idle");
        } else {
          this.stop("");
        }
        this.#on.refused(code);
      },
    );
  }

  #link(reply: TalkStart, langs: Langs): void {
    this.#asked = langs;
    this.#transcript.link({
      mine: reply.config.translation.language_a,
      theirs: reply.config.translation.language_b,
    });
    this.#ends = this.#clock() + reply.seconds * 1000;
    this.#idle = reply.idle;
    let ws: SocketLike;
    try {
      ws = this.#socket(reply.url, keyProtocols(reply.key));
    } catch {
      // An address the socket refuses at once will be refused again: no renewal.
      this.stop("net");
      return;
    }
    this.#ws = ws;
    this.#up = false;
    ws.onopen = () => {
      if (this.#ws !== ws) return;
      this.#up = true;
      this.#back = true;
      this.#since = this.#clock();
      ws.send(JSON.stringify(firstMessage(reply)));
      // Words spoken while the link was renewed are the conversation itself.
      for (const bytes of this.#held.take()) ws.send(bytes);
      this.#heard = this.#clock();
      this.#set("live");
      unheeded(() => this.#voice.awake({ on: true }));
      this.#timers = [
        setInterval(() => this.#keepAlive(ws), keepAliveMs),
        setInterval(() => this.#idleCheck(reply.idle), idleCheckMs),
      ];
    };
    ws.onmessage = (event) => {
      const message = readMessage(event.data);
      if (message === null) return;
      if (message.finished === true) this.#over(ws, "finished");
      else if (refusedBusy(message)) this.#over(ws, "busy");
      else if (endsLink(message)) this.#over(ws, "error");
      else if (message.tokens && message.tokens.length > 0) this.#take(message.tokens);
    };
    ws.onclose = (event) => this.#over(ws, closing(event?.code));
    ws.onerror = () => this.#over(ws, "lost");
  }

  #take(tokens: Token[]): void {
    const folding = this.#transcript.take(tokens);
    // Only the current link's speech counts: a draining link's was heard before its stop.
    if (folding.heard) this.#heard = this.#clock();
    this.#folded(folding);
  }

  #keepAlive(ws: SocketLike): void {
    let asked: Promise<{ open: boolean }>;
    try {
      asked = this.#api.ping();
    } catch {
      return;
    }
    asked.then(
      (reply) => {
        if (reply?.open === false && this.#ws === ws) this.#over(ws, "expired");
      },
      () => {},
    );
  }

  #idleCheck(idle: number): void {
    if (this.#queue.now === null && this.#clock() - this.#heard > idle * 1000) {
      this.stop("quiet");
    }
  }

  /**
   * The link of `ws` has ended or must end: renew it when its service finished or restarts,
   * or when it is near its allotted end; make it again when it was lost; otherwise stop.
   */
  #over(ws: SocketLike, why: Ending): void {
    if (this.#ws !== ws) return;
    if (why === "busy") {
      // Like a start the service has no room for: trying again at once would only add load.
      // The refused link heard nothing, so it is not asked to finalize.
      detach(ws);
      this.#ws = null;
      this.stop("");
      this.#on.refused("busy");
      return;
    }
    if (!this.#up) {
      if (this.#back) this.#lose();
      else this.stop("net");
      return;
    }
    const due = why === "finished" || why === "restart" || this.#clock() >= this.#ends - renewMs;
    if (due) this.#renew(ws, why);
    else if (why === "lost") this.#lose();
    else this.stop("net");
  }

  #renew(ws: SocketLike, why: Ending): void {
    this.#clearTimers();
    this.#held.hold();
    // What the old link heard is still finalized; its tokens are folded in as they come.
    if (why !== "finished" && ws.readyState === 1) this.#finalize(ws);
    ws.onerror = null;
    ws.onclose = () => {
      this.#retired = this.#retired.filter((old) => old !== ws);
    };
    this.#retired.push(ws);
    this.#ws = null;
    this.#up = false;
    this.#connect(this.#turn);
  }

  /**
   * The link is lost while the talk goes on: say so, hold the microphone's frames, and try
   * to make it again, at once and then with growing waits, for up to the idle period; then
   * stop with "net". A link lost again soon after it opened goes on with the same run.
   */
  #lose(): void {
    this.#clearTimers();
    const ws = this.#ws;
    this.#ws = null;
    if (ws) detach(ws);
    const wait = this.#backoff.next(
      this.#clock(),
      this.#idle * 1000,
      this.#up ? this.#since : null,
    );
    this.#up = false;
    this.#held.hold();
    if (this.#state !== "opening") this.#set("opening", "net");
    if (wait === null) {
      this.stop("net");
      return;
    }
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => this.#again(), wait);
  }

  #again(): void {
    this.#retry = undefined;
    this.#connect(this.#turn);
  }

  /** The device lost its network, or has it again. */
  #network(online: boolean): void {
    const making = this.#state === "opening" && this.#back;
    if (!online) {
      if (this.#state === "live") this.#lose();
    } else if (making && this.#retry !== undefined) {
      clearTimeout(this.#retry);
      this.#again();
    } else if (making) {
      this.#backoff.soon();
    }
  }
}
