import { Capacitor } from "@capacitor/core";
import type { Catalog, TalkStart, Translated, VoiceInfo } from "../../contract/api";
import { followSocket } from "../../contract/follow";
import { isRecord } from "../../contract/record";
import type {
  BodyOf,
  ErrorCode,
  FilledPath,
  PathOf,
  RouteName,
  Routes,
} from "../../contract/routes";
import { type About, aboutFields } from "../../contract/topics";
import { apiBase } from "../config";

/** A failure of the app service or of the way to it, named by a short `code`. */
export class ApiError extends Error {
  /**
   * "net" (no reply), "other" (an error reply without a readable code), "who" (the device
   * token is not accepted), "busy", "languages", or any other code the service sends.
   */
  readonly code: string;
  /** How long the service asks to wait before trying again, in ms; 0 when it asks nothing. */
  readonly retry: number;

  constructor(code: string, retry = 0) {
    super(code);
    this.name = "ApiError";
    this.code = code;
    this.retry = retry;
  }
}

/** The wait a Retry-After header asks for, in ms: whole seconds, or 0 when there is none. */
function retryAfter(response: Response): number {
  const value = response.headers.get("retry-after")?.trim() ?? "";
  return /^\d{1,6}$/.test(value) ? Number(value) * 1000 : 0;
}

/** The service's refusal of a device token it does not know. */
const unknownDevice: ErrorCode = "who";

/** The routes sent with a device token that the service must know. */
type DeviceRoute = { [R in RouteName]: Routes[R]["device"] extends true ? R : never }[RouteName];

/** The distribution channel, decided anew at each call. */
export function platformKind(): BodyOf<"POST install">["platform"] {
  const platform = Capacitor.getPlatform();
  if (platform === "ios") return "ios";
  if (platform !== "android") return "web";
  try {
    const store = (globalThis as { orvStore?: { name?: unknown } }).orvStore;
    if (typeof store?.name === "function" && store.name() === "play") return "play";
  } catch {
    // a shell whose store object misbehaves is a plain APK install
  }
  return "apk";
}

/** The app service's operations. Failures are `ApiError`s unless told otherwise. */
export interface Api {
  /** The conversation languages and AI voices. Sent without installing a device token. */
  catalog(): Promise<Catalog>;
  /**
   * Ask for a talk session between the two languages, told what the conversation is about
   * (nothing when `about` is left out), which the speech service is given as its context.
   */
  start(mine: string, theirs: string, about?: About): Promise<TalkStart>;
  /** Keep the talk session open; `open` is false once the service no longer holds it. */
  ping(): Promise<{ open: boolean }>;
  /** End the talk session. */
  stop(): Promise<unknown>;
  /**
   * Synthesise `text` with an AI voice. Gives the response with its body unread: 24 kHz
   * 16-bit little-endian mono PCM, streamed. Cancelling `signal` fails with the
   * cancellation itself, not with "net".
   */
  voice(text: string, lang: string, voice: string, signal?: AbortSignal): Promise<Response>;
  /**
   * Translate a typed text between two conversation languages, told what the conversation is
   * about. `translated` is false when the text comes back as it was.
   */
  translate(text: string, from: string, to: string, about: About): Promise<Translated>;
  /** The address of an MP3 sample of a voice speaking a language; sends nothing. */
  sample(id: string, lang: string): string;
  /**
   * Delete the phone's data at the service, then every key of the app's storage. When the
   * stored token could never be sent, the service holds nothing by it: only the storage is
   * cleared.
   */
  forget(): Promise<void>;
  /**
   * Ask for a link on which other phones follow this phone's conversation; the link before
   * ends. `hello` is the first message of the host's socket at `lines`.
   */
  follow(): Promise<FollowGrant>;
  /** End this phone's follow link. */
  unfollow(): Promise<void>;
  /** The WebSocket address of followed conversations, for the host and followers. */
  readonly lines: string;
}

/** The `follow` reply, with what the host's socket sends first. */
export interface FollowGrant {
  /** The code of the link, which the address carries. */
  code: string;
  /** The address another phone opens to follow. */
  url: string;
  /** When the link stops working, in wall-clock ms. */
  expires: number;
  hello: string;
}

/** The persistent key-value storage the client keeps its token in (`localStorage`). */
export interface KeyStore {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  clear(): void;
}

const tokenKey = "orv_key";
/**
 * A device token goes in a header as it is: visible ASCII only, of a length any server takes.
 * Anything else would make every request fail before it is sent.
 */
const sendable = /^[\x21-\x7e]{1,512}$/;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A `talk/start` reply checked field by field; fails with "other" when one is missing. */
export function checkTalkStart(value: unknown): TalkStart {
  if (isRecord(value) && typeof value.url === "string" && typeof value.key === "string") {
    const { config, seconds, idle } = value;
    const translation = isRecord(config) ? config.translation : undefined;
    if (
      isRecord(config) &&
      isRecord(translation) &&
      typeof translation.language_a === "string" &&
      typeof translation.language_b === "string" &&
      isNumber(seconds) &&
      isNumber(idle)
    ) {
      return value as unknown as TalkStart;
    }
  }
  throw new ApiError("other");
}

function checkCatalog(value: unknown): Catalog {
  if (!isRecord(value) || !Array.isArray(value.languages) || !Array.isArray(value.voices)) {
    throw new ApiError("other");
  }
  const languages = value.languages.filter((code): code is string => typeof code === "string");
  const voices = value.voices.filter(
    (v): v is VoiceInfo =>
      isRecord(v) &&
      typeof v.id === "string" &&
      typeof v.home === "string" &&
      typeof v.sex === "string",
  );
  return { languages, voices: voices.map(({ id, home, sex }) => ({ id, home, sex })) };
}

async function errorCode(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    const error = isRecord(body) ? body.error : undefined;
    const code = isRecord(error) ? error.code : undefined;
    return typeof code === "string" && code !== "" ? code : "other";
  } catch {
    return "other";
  }
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** A client of the app service at `base` (whose path ends in "/api/v1/"). */
export function createApi(options: {
  base: string;
  storage: KeyStore;
  fetch?: typeof fetch;
  platform?: () => BodyOf<"POST install">["platform"];
}): Api {
  const { base, storage } = options;
  const send: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const platform = options.platform ?? platformKind;
  let token = "";
  try {
    token = storage.getItem(tokenKey) ?? "";
  } catch {
    // unreadable storage: start without a token
  }
  // A stored token that cannot be sent is unknown to the service: it is replaced at the next
  // install, and until then there is nothing of the phone's at the service to delete.
  let broken = token !== "" && !sendable.test(token);
  if (broken) token = "";
  let pending: Promise<void> | null = null;

  async function request<R extends RouteName>(
    route: R,
    body?: BodyOf<R>,
    signal?: AbortSignal,
  ): Promise<Response> {
    const [method, path] = route.split(" ");
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    if (signal) init.signal = signal;
    let response: Response;
    try {
      response = await send(base + path, init);
    } catch (failure) {
      if (signal?.aborted) throw failure;
      throw new ApiError("net");
    }
    if (response.status >= 200 && response.status <= 299) return response;
    const code = await errorCode(response);
    if (signal?.aborted) throw signal.reason;
    throw new ApiError(code, retryAfter(response));
  }

  async function obtain(): Promise<void> {
    const response = await request("POST install", { platform: platform() });
    const body: unknown = await response.json();
    const next = isRecord(body) ? body.token : undefined;
    if (typeof next !== "string" || !sendable.test(next)) throw new ApiError("other");
    token = next;
    broken = false;
    try {
      storage.setItem(tokenKey, next);
    } catch {
      // a full or refused storage keeps the token for this run only
    }
  }

  function install(): Promise<void> {
    pending ??= obtain().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function call<R extends DeviceRoute>(
    route: R,
    body?: BodyOf<R>,
    signal?: AbortSignal,
  ): Promise<Response> {
    if (token === "") await install();
    const sent = token;
    try {
      return await request(route, body, signal);
    } catch (failure) {
      if (!(failure instanceof ApiError) || failure.code !== unknownDevice) throw failure;
    }
    // Another caller may already have replaced the refused token; then only repeat.
    if (token === sent) await install();
    return request(route, body, signal);
  }

  async function json(response: Promise<Response>): Promise<unknown> {
    return (await response).json();
  }

  return {
    async catalog() {
      return checkCatalog(await json(request("GET catalog")));
    },
    async start(mine, theirs, about = { topic: "", terms: [] }) {
      const body = { mine, theirs, ...aboutFields(about) };
      return checkTalkStart(await json(call("POST talk/start", body)));
    },
    async ping() {
      const body = await json(call("POST talk/ping", {}));
      if (!isRecord(body) || typeof body.open !== "boolean") throw new ApiError("other");
      return { open: body.open };
    },
    async stop() {
      return json(call("POST talk/stop", {}));
    },
    voice(text, lang, voice, signal) {
      return call("POST voice", { text, lang, voice }, signal);
    },
    async translate(text, from, to, about) {
      const body = await json(call("POST translate", { text, from, to, ...aboutFields(about) }));
      if (!isRecord(body) || typeof body.text !== "string" || typeof body.translated !== "boolean")
        throw new ApiError("other");
      return { text: body.text, translated: body.translated };
    },
    sample(id, lang) {
      const path: FilledPath<PathOf<"GET voices/:id/:file">> =
        `voices/${encodeURIComponent(id)}/${encodeURIComponent(lang)}.mp3`;
      return base + path;
    },
    async follow() {
      const body = await json(call("POST follow", {}));
      if (
        !isRecord(body) ||
        typeof body.code !== "string" ||
        typeof body.url !== "string" ||
        !isNumber(body.expires)
      ) {
        throw new ApiError("other");
      }
      const hello = JSON.stringify({ host: token });
      return { code: body.code, url: body.url, expires: body.expires, hello };
    },
    async unfollow() {
      discard(await call("DELETE follow"));
    },
    lines: new URL(followSocket, base).href.replace(/^http/, "ws"),
    async forget() {
      // An install under way gives the service something of the phone's to delete.
      await pending?.catch(() => {});
      if (!broken) discard(await call("DELETE me"));
      token = "";
      broken = false;
      try {
        storage.clear();
      } catch {
        // nothing more can be removed
      }
    },
  };
}

function memoryStore(): KeyStore {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      items.set(k, v);
    },
    clear: () => items.clear(),
  };
}

function defaultStore(): KeyStore {
  try {
    const local = globalThis.localStorage;
    if (local) return local;
  } catch {
    // storage that refuses access (a locked-down browser) behaves as absent
  }
  return memoryStore();
}

/** The app's client of its service. */
export const api: Api = createApi({ base: apiBase, storage: defaultStore() });
