import { fromBase64 } from "../audio/base64";
import type { SoundEvent } from "../audio/definitions";
import { ApiError, checkTalkStart, type TalkStart } from "../service/api";
import { drain } from "./drain";
import { mulawEncode, silenceFrame } from "./mulaw";
import { next, quiet, read } from "./reading";
import { detach, newSession, type Reading, type Session, unheeded } from "./session";
import type { Side } from "./side";
import { finish, take } from "./transcript";
import type { Choices, Langs, Line, SocketLike, TalkCallbacks, TalkDeps, TalkState } from "./types";
import { endsLink, readMessage, type SpeechStart } from "./wire";

export type { Reading } from "./session";
export type * from "./types";

const keepAliveMs = 30000;
const idleCheckMs = 1000;
/** A link that ends this close to its allotted end is renewed instead of stopped. */
const renewMs = 3000;
const sides: readonly Side[] = ["mine", "theirs"];

function firstMessage(reply: TalkStart): SpeechStart {
  const { api_key, audio_format, sample_rate, num_channels, ...config } = reply.config;
  return {
    ...config,
    api_key: reply.key,
    audio_format: "mulaw",
    sample_rate: 16000,
    num_channels: 1,
  };
}

// The speech service takes the key with the connection as the subprotocols
// ["soniox-api-key", key] (a browser cannot set headers on a WebSocket) and, for older
// services, as `api_key` in the first message; both are sent. A key that is not a valid
// subprotocol token would make the browser refuse the socket, so it goes only in the message.
const protocolToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function keyProtocols(key: string): string[] {
  return protocolToken.test(key) ? ["soniox-api-key", key] : [];
}

/**
 * The conversation: the microphone stream, the link to the speech service, the transcript
 * and reading aloud. One lives for the app's whole run; it reports only through `on`.
 */
export class Talk {
  readonly #s: Session;

  constructor(choices: Choices, on: TalkCallbacks, deps: TalkDeps) {
    this.#s = newSession(choices, on, deps);
    const voice = this.#s.voice;
    unheeded(() => voice.addListener("sound", (event) => this.#sound(event)));
    unheeded(() => voice.addListener("lost", () => this.stop("lost")));
  }

  /** "idle", "opening" or "live". */
  get state(): TalkState {
    return this.#s.state;
  }

  /** The transcript, oldest first, at most 200 lines. */
  get lines(): Line[] {
    return this.#s.lines;
  }

  /** The reading in progress (its `line` is the line being read), or null. */
  get now(): Reading | null {
    return this.#s.now;
  }

  /** Open a talk session when idle; failures reach `on.refused`. */
  start(): void {
    const s = this.#s;
    if (s.state !== "idle") return;
    const g = ++s.turn;
    this.#set("opening");
    let listening: Promise<void>;
    try {
      listening = s.voice.listen();
    } catch (failure) {
      listening = Promise.reject(failure);
    }
    listening.then(
      () => {
        if (s.turn === g) this.#connect(g);
        // A late microphone of an abandoned opening is released, unless a newer opening
        // holds the one microphone by now.
        else if (s.state === "idle") unheeded(() => s.voice.hush());
      },
      () => {
        if (s.turn !== g) return;
        this.#set("idle");
        s.on.refused("mic");
      },
    );
  }

  /**
   * End the session when it is not idle. Open lines with a translation are finished and
   * read aloud after the stop; a reading in progress goes on. When words are still being
   * recognised, the link first finalizes them (for at most a few seconds, without holding
   * up anything else) and they become lines like any other.
   */
  stop(reason = ""): void {
    const s = this.#s;
    if (s.state === "idle") return;
    s.turn++;
    this.#clearTimers();
    const ws = s.ws;
    s.ws = null;
    const pending = s.live.mine !== "" || s.live.theirs !== "";
    // A link that ended by itself has nothing more to give.
    if (ws && pending && reason !== "net" && s.state === "live" && ws.readyState === 1) {
      drain(s, ws);
    } else if (ws) detach(ws);
    for (const old of s.retired) detach(old);
    s.retired = [];
    s.live = { mine: "", theirs: "" };
    for (const each of sides) {
      const open = s.open[each];
      if (open && open.told.trim() !== "") finish(s, each);
      s.open[each] = null;
    }
    unheeded(() => s.voice.hush());
    unheeded(() => s.voice.awake({ on: false }));
    unheeded(() => s.api.stop());
    s.on.level(0);
    s.on.lines([], s.live);
    this.#set("idle", reason);
    next(s);
  }

  /** Empty the transcript and read-aloud; the session and line ids go on. */
  clear(): void {
    const s = this.#s;
    s.lines.length = 0;
    s.queue.length = 0;
    s.open = { mine: null, theirs: null };
    for (const fold of s.ending) {
      fold.open = { mine: null, theirs: null };
      fold.last = { mine: null, theirs: null };
    }
    quiet(s);
  }

  /** Read one line aloud now, stopping any other reading and emptying the queue. */
  read(line: Line): void {
    read(this.#s, line);
  }

  /** Stop the reading in progress and empty the queue. */
  quiet(): void {
    quiet(this.#s);
  }

  #set(state: TalkState, reason = ""): void {
    this.#s.state = state;
    this.#s.on.state(state, reason);
  }

  #clearTimers(): void {
    for (const timer of this.#s.timers) clearInterval(timer);
    this.#s.timers = [];
  }

  #sound(event: SoundEvent): void {
    const s = this.#s;
    const reading = s.now !== null;
    s.on.level(reading ? 0 : event.level);
    const ws = s.ws;
    if (ws?.readyState !== 1) return;
    try {
      ws.send(reading || s.clock() < s.deaf ? silenceFrame : mulawEncode(fromBase64(event.data)));
    } catch {
      // a frame that cannot be decoded or sent is dropped like any other late frame
    }
  }

  #connect(g: number): void {
    const s = this.#s;
    const langs = s.choices.langs;
    let asked: Promise<TalkStart>;
    try {
      asked = s.api.start(langs.mine, langs.theirs);
    } catch (failure) {
      asked = Promise.reject(failure);
    }
    asked.then(checkTalkStart).then(
      (reply) => {
        if (s.turn === g) this.#link(reply, langs);
      },
      (failure: unknown) => {
        if (s.turn !== g) return;
        const code = failure instanceof ApiError ? failure.code : "other";
        if (s.state === "opening") {
          unheeded(() => s.voice.hush());
          this.#set("idle");
        } else {
          this.stop("");
        }
        s.on.refused(code);
      },
    );
  }

  #link(reply: TalkStart, langs: Langs): void {
    const s = this.#s;
    s.asked = langs;
    s.sx = {
      mine: reply.config.translation.language_a,
      theirs: reply.config.translation.language_b,
    };
    s.ends = s.clock() + reply.seconds * 1000;
    let ws: SocketLike;
    try {
      ws = s.socket(reply.url, keyProtocols(reply.key));
    } catch {
      // An address the socket refuses at once will be refused again: no renewal.
      this.stop("net");
      return;
    }
    s.ws = ws;
    ws.onopen = () => {
      if (s.ws !== ws) return;
      ws.send(JSON.stringify(firstMessage(reply)));
      s.heard = s.clock();
      this.#set("live");
      unheeded(() => s.voice.awake({ on: true }));
      s.timers = [
        setInterval(() => this.#keepAlive(ws), keepAliveMs),
        setInterval(() => this.#idleCheck(reply.idle), idleCheckMs),
      ];
    };
    ws.onmessage = (event) => {
      const message = readMessage(event.data);
      if (message === null) return;
      if (endsLink(message)) this.#over(ws);
      else if (message.tokens && message.tokens.length > 0) take(s, message.tokens);
    };
    ws.onclose = () => this.#over(ws);
    ws.onerror = () => this.#over(ws);
  }

  #keepAlive(ws: SocketLike): void {
    const s = this.#s;
    let asked: Promise<{ open: boolean }>;
    try {
      asked = s.api.ping();
    } catch {
      return;
    }
    asked.then(
      (reply) => {
        if (reply?.open === false && s.ws === ws) this.#over(ws);
      },
      () => {},
    );
  }

  #idleCheck(idle: number): void {
    const s = this.#s;
    if (s.now === null && s.clock() - s.heard > idle * 1000) this.stop("quiet");
  }

  /** The link of `ws` has ended or must end: stop, or renew it near its allotted end. */
  #over(ws: SocketLike): void {
    const s = this.#s;
    if (s.ws !== ws) return;
    if (s.state !== "live" || s.clock() < s.ends - renewMs) {
      this.stop("net");
      return;
    }
    this.#clearTimers();
    // Tokens that still come on the old socket are folded in; its end no longer matters.
    ws.onerror = null;
    ws.onclose = () => {
      s.retired = s.retired.filter((old) => old !== ws);
    };
    s.retired.push(ws);
    s.ws = null;
    this.#connect(s.turn);
  }
}
