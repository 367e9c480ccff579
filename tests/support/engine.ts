// Small fakes of the session's edges, for the engine's tests.
import type { PluginListenerHandle } from "@capacitor/core";
import { vi } from "vitest";
import type { TalkStart, Translated } from "../../contract/api";
import type { About } from "../../contract/topics";
import type { Token } from "../../contract/wire";
import { toBase64 } from "../../src/audio/base64";
import type {
  AwakeOptions,
  PlayOptions,
  SpeakOptions,
  VoicePlugin,
  VoicesResult,
} from "../../src/audio/definitions";
import { newQueue } from "../../src/engine/queue";
import type { Side } from "../../src/engine/side";
import { Talk } from "../../src/engine/talk";
import type {
  Line,
  Live,
  Reader,
  SocketLike,
  TalkApi,
  TalkCallbacks,
} from "../../src/engine/types";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run to its next real wait. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** One 100 ms microphone frame of a constant sample value. */
export function frame(sample: number): string {
  return toBase64(new Uint8Array(new Int16Array(1600).fill(sample).buffer));
}

export class FakeVoice implements VoicePlugin {
  log: string[] = [];
  listening: () => Promise<void> = async () => {};
  speaking: (options: SpeakOptions) => Promise<void> = async () => {};
  playing: (options: PlayOptions) => Promise<void> = async () => {};
  played: PlayOptions[] = [];
  readonly #handlers = new Map<string, (event: never) => void>();

  listen(): Promise<void> {
    this.log.push("listen");
    return this.listening();
  }
  async hush(): Promise<void> {
    this.log.push("hush");
  }
  async voices(): Promise<VoicesResult> {
    return { languages: [] };
  }
  speak(options: SpeakOptions): Promise<void> {
    this.log.push(`speak ${options.lang} ${options.text}`);
    return this.speaking(options);
  }
  play(options: PlayOptions): Promise<void> {
    this.played.push(options);
    return this.playing(options);
  }
  async quiet(): Promise<void> {
    this.log.push("quiet");
  }
  async awake(options: AwakeOptions): Promise<void> {
    this.log.push(`awake ${options.on}`);
  }
  async addListener(
    eventName: string,
    listenerFunc: (event: never) => void,
  ): Promise<PluginListenerHandle> {
    this.#handlers.set(eventName, listenerFunc);
    return { remove: async () => {} };
  }
  async removeAllListeners(): Promise<void> {
    this.#handlers.clear();
  }

  sound(level = 0.5, data = frame(1000)): void {
    (
      this.#handlers.get("sound") as ((event: { data: string; level: number }) => void) | undefined
    )?.({ data, level });
  }
  lose(): void {
    (this.#handlers.get("lost") as ((event: object) => void) | undefined)?.({});
  }
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: (string | Uint8Array)[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {}

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  /** The service accepts the connection. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** A message from the service: an object goes as JSON, a string as it is. */
  say(message: unknown): void {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
  tokens(...tokens: unknown[]): void {
    this.say({ tokens });
  }
  /** The service closes the link, with the close code `code` when given. */
  end(code?: number): void {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }
  /** The binary frames sent so far. */
  frames(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== "string");
  }
}

export const talkReply: TalkStart = {
  url: "wss://speech.example/talk",
  key: "sk-1",
  config: { model: "rt", translation: { language_a: "en", language_b: "de" } },
  seconds: 300,
  idle: 20,
};

type StartReply = TalkStart | Error | Deferred<TalkStart>;

export class FakeApi implements TalkApi {
  replies: StartReply[] = [];
  pings: ({ open: boolean } | Error)[] = [];
  voices: (Response | Error | Deferred<Response>)[] = [];
  voiceCalls: { text: string; lang: string; voice: string; signal?: AbortSignal }[] = [];
  start = vi.fn(async (_mine: string, _theirs: string, _about?: About): Promise<TalkStart> => {
    const reply = this.replies.shift() ?? talkReply;
    if (reply instanceof Error) throw reply;
    if ("promise" in reply) return reply.promise;
    return reply;
  });
  ping = vi.fn(async (): Promise<{ open: boolean }> => {
    const reply = this.pings.shift() ?? { open: true };
    if (reply instanceof Error) throw reply;
    return reply;
  });
  stop = vi.fn(async (): Promise<unknown> => ({}));
  translations: (Translated | Error | Deferred<Translated>)[] = [];
  translate = vi.fn(
    async (_text: string, _from: string, _to: string, _about: About): Promise<Translated> => {
      const reply = this.translations.shift() ?? { text: "", translated: false };
      if (reply instanceof Error) throw reply;
      if ("promise" in reply) return reply.promise;
      return reply;
    },
  );
  voice = vi.fn(
    async (text: string, lang: string, voice: string, signal?: AbortSignal): Promise<Response> => {
      this.voiceCalls.push({ text, lang, voice, signal });
      const reply = this.voices.shift() ?? new Response(new Uint8Array(0));
      if (reply instanceof Error) throw reply;
      if ("promise" in reply) return reply.promise;
      return reply;
    },
  );
}

/** A response whose body streams the given chunks, each as one read. */
export function stream(...chunks: Uint8Array[]): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  );
}

export interface Change {
  changed: Line[];
  live: Live;
}

type Readers = Partial<Record<Side, Reader>>;

/** The voices that may read to each side: the phone's unless told otherwise. */
function readersOf(read: Readers): Record<Side, Reader> {
  return {
    mine: read.mine ?? { ai: null, phone: true },
    theirs: read.theirs ?? { ai: null, phone: true },
  };
}

/** The read-aloud reports, written to `log`. */
function readReports(log: string[]): Pick<TalkCallbacks, "speaking" | "refused"> {
  return {
    speaking: (line) => log.push(`speaking ${line ? line.id : "none"}`),
    refused: (code) => log.push(`refused ${code}`),
  };
}

/** A session wired to fakes, with a log of what it reported. */
export function harness(read: Readers = {}) {
  const voice = new FakeVoice();
  const api = new FakeApi();
  const log: string[] = [];
  const levels: number[] = [];
  const changes: Change[] = [];
  const sockets: FakeSocket[] = [];
  const langs = { mine: "en", theirs: "de" };
  const about: About = { topic: "", terms: [] };
  const readers = readersOf(read);
  let network: ((online: boolean) => void) | undefined;
  const talk = new Talk(
    {
      get langs() {
        return { ...langs };
      },
      reader: (side) => readers[side],
      about,
    },
    {
      state: (state, reason) => log.push(reason ? `state ${state} ${reason}` : `state ${state}`),
      lines: (changed, live) => changes.push({ changed: [...changed], live: { ...live } }),
      level: (x) => levels.push(x),
      ...readReports(log),
    },
    {
      voice,
      api,
      socket: (url, protocols) => {
        const socket = new FakeSocket(url, protocols);
        sockets.push(socket);
        return socket;
      },
      clock: () => Date.now(),
      network: (notify) => {
        network = notify;
      },
    },
  );
  /** The device loses its network (false) or has it again (true). */
  const online = (up: boolean) => network?.(up);
  /** The newest socket. */
  const ws = () => {
    const last = sockets.at(-1);
    if (!last) throw new Error("no socket");
    return last;
  };
  /** Start, and let the first socket open. */
  const live = async () => {
    talk.start();
    await flush();
    ws().accept();
  };
  return {
    talk,
    voice,
    api,
    log,
    levels,
    changes,
    sockets,
    ws,
    live,
    langs,
    readers,
    about,
    online,
  };
}

/** A read-aloud queue wired to fakes, with a log of what it reported. */
export function queueHarness(read: Readers = {}) {
  const voice = new FakeVoice();
  const api = new FakeApi();
  const log: string[] = [];
  /** When each reading that ran to its end ended. */
  const ended: number[] = [];
  const readers = readersOf(read);
  const queue = newQueue({
    choices: { reader: (side) => readers[side] },
    on: readReports(log),
    voice,
    api,
    clock: () => Date.now(),
    ended: (at) => ended.push(at),
  });
  return { queue, voice, api, log, ended };
}

/** A finished line of `side` with the translation `told`, between English and German. */
export function finished(told: string, side: Side = "mine", id = 1): Line {
  return { id, side, said: "", told, owes: false, read: true, langs: { mine: "en", theirs: "de" } };
}

export const said = (text: unknown, language: unknown = "en", is_final: unknown = true): Token =>
  ({ text, language, is_final }) as Token;
export const told = (text: unknown, source_language: unknown = "en"): Token =>
  ({ text, translation_status: "translation", source_language }) as Token;
export const end: Token = { text: "<end>" };
