import { availableParallelism } from "node:os";
import type { VoiceInfo } from "../contract/api.ts";
import { speechProvider } from "./policy.ts";
import { readScript } from "./speech/script.ts";
import { isPostgresUrl } from "./store.ts";

/** Everything the service can be told from outside, checked once at start. */
export interface Settings {
  host: string;
  port: number;
  /** Take the client address from X-Forwarded-For, as set by a proxy in front. */
  trustProxy: boolean;
  db: string;
  /** Public address of this service ("" = taken from each request's Host header). */
  publicUrl: string;
  speech: "local" | "soniox";
  sonioxKey: string;
  sonioxApi: string;
  sonioxWs: string;
  sonioxModel: string;
  /** The provider's maximum endpoint delay in ms (500 to 3000); 0 sends none. */
  sonioxEndpointMs: number;
  /**
   * Whether the app's sound goes through this service to the provider: "on" always, "off"
   * never, "auto" when the provider's keys cannot travel in a browser's WebSocket protocols.
   */
  sonioxRelay: "auto" | "on" | "off";
  /** Path of a JSON script the local speech service plays instead of simulating. */
  speechScript: string;
  talkSeconds: number;
  idleSeconds: number;
  keySeconds: number;
  maxTalks: number;
  /** Talk sessions open at once from one client address. */
  maxTalksPerAddress: number;
  /** Days an ended talk is kept before it is removed. */
  keepDays: number;
  voices: "local" | "openai";
  openaiUrl: string;
  openaiKey: string;
  openaiModel: string;
  openaiVoices: VoiceInfo[];
  /** The engine of typed text's translation. */
  translate: "local" | "openai" | "libretranslate";
  /** The chat model of the OpenAI-compatible endpoint that translates text. */
  translateModel: string;
  libretranslateUrl: string;
  /** The LibreTranslate server's API key ("" when it asks for none). */
  libretranslateKey: string;
  rateTalks: number;
  rateVoices: number;
  rateInstalls: number;
  /** Voice sample requests per client address per minute. */
  rateSamples: number;
  /** Text translations per device per minute. */
  rateTexts: number;
  /** Attempts to follow a conversation per client address per minute. */
  rateFollows: number;
  /** How long a follow link lasts. */
  followMinutes: number;
  /** Phones that may follow one conversation at once. */
  followGuests: number;
  /** Level of the JSON log on standard output. */
  log: (typeof logLevels)[number];
  /** Whether request lines in the log carry the client address; the privacy page says so. */
  logAddresses: boolean;
  /** Time a client has to send a whole request, headers and body. */
  requestSeconds: number;
  /** Worker threads that synthesise and encode voices. */
  voiceThreads: number;
  /** Voice tasks that may wait for a thread; more are answered busy. */
  voiceQueue: number;
  /** Folder of the made voice samples ("" = "samples" beside the SQLite file). */
  samples: string;
  /** The local address on which /metrics answers ("" = wherever the service listens). */
  metricsHost: string;
  /** Time open speech links get to end when the service is told to stop. */
  drainSeconds: number;
  /** Speech links one process holds at most (0 = no count); more are refused busy. */
  speechStreams: number;
  /** How late the event loop may run, in ms, before new speech links are refused (0 = never). */
  speechDelayMs: number;
  /**
   * How busy, in per cent of its time, the event loop may have been over the last half second
   * before new speech links are refused (0 = never).
   */
  speechBusy: number;
}

export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** A setting with a bad value; its message names the variable. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

const defaultOpenaiVoices = "alloy:en:f,nova:en:f,shimmer:en:f,echo:en:m,onyx:en:m,fable:en:m";

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function choice<T extends string>(env: Env, name: string, fallback: T, options: readonly T[]): T {
  const value = text(env, name, fallback);
  const found = options.find((o) => o === value);
  if (found === undefined) throw new SettingError(`${name} must be one of ${options.join(", ")}`);
  return found;
}

function address(env: Env, name: string, fallback: string, schemes: readonly string[]): string {
  const value = text(env, name, fallback);
  if (value === "") return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} must be an absolute URL`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingError(`${name} must start with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  }
  return value.replace(/\/+$/, "");
}

/** A SQLite path, or a PostgreSQL address that must at least read as a URL. */
function database(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (isPostgresUrl(value) && !URL.canParse(value)) {
    throw new SettingError(`${name} must be a SQLite path or a postgres:// address`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name, "0");
  if (value !== "0" && value !== "1") throw new SettingError(`${name} must be 0 or 1`);
  return value === "1";
}

function voiceList(env: Env, name: string, fallback: string): VoiceInfo[] {
  const raw = text(env, name, fallback);
  const entries = raw.split(",").map((item) => item.trim().split(":"));
  return entries.map((parts) => {
    const [id = "", home = "", sex = ""] = parts;
    if (parts.length !== 3 || !/^[A-Za-z0-9_-]{1,40}$/.test(id) || !/^[a-z]{2,3}$/.test(home)) {
      throw new SettingError(`${name} must list voices as id:home:sex, separated by commas`);
    }
    if (sex !== "f" && sex !== "m") throw new SettingError(`${name}: the sex of ${id} is f or m`);
    return { id, home, sex };
  });
}

function scriptFile(env: Env, name: string): string {
  const path = text(env, name, "");
  if (path === "") return path;
  try {
    readScript(path);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new SettingError(`${name} must name a readable script file (${why})`);
  }
  return path;
}

/** Reads the settings from the environment; throws `SettingError` for a bad value. */
export function readSettings(env: Env = process.env): Settings {
  const sonioxKey = text(env, "SONIOX_API_KEY", "");
  const openaiKey = text(env, "ORV_OPENAI_KEY", text(env, "OPENAI_API_KEY", ""));
  const speech = choice(env, "ORV_SPEECH", sonioxKey ? "soniox" : "local", ["local", "soniox"]);
  if (speech === "soniox" && !sonioxKey) {
    throw new SettingError("ORV_SPEECH=soniox needs SONIOX_API_KEY");
  }
  const voices = choice(env, "ORV_VOICES", openaiKey ? "openai" : "local", ["local", "openai"]);
  if (voices === "openai" && !openaiKey)
    throw new SettingError("ORV_VOICES=openai needs ORV_OPENAI_KEY");
  const libretranslateUrl = address(env, "ORV_LIBRETRANSLATE_URL", "", ["http:", "https:"]);
  const translate = choice(
    env,
    "ORV_TRANSLATE",
    libretranslateUrl ? "libretranslate" : openaiKey ? "openai" : "local",
    ["local", "openai", "libretranslate"],
  );
  if (translate === "openai" && !openaiKey)
    throw new SettingError("ORV_TRANSLATE=openai needs ORV_OPENAI_KEY");
  if (translate === "libretranslate" && !libretranslateUrl)
    throw new SettingError("ORV_TRANSLATE=libretranslate needs ORV_LIBRETRANSLATE_URL");
  const host = text(env, "ORV_HOST", "localhost");
  if (!/^[A-Za-z0-9.:-]+$/.test(host))
    throw new SettingError("ORV_HOST must be a host name or address");
  const metricsHost = text(env, "ORV_METRICS_HOST", "");
  if (!/^[A-Za-z0-9.:-]*$/.test(metricsHost))
    throw new SettingError("ORV_METRICS_HOST must be a host name or address");
  // A quarter of the cores: a thread speaks about 150 times faster than real time, and every
  // second it makes costs the event loop the writing of its bytes, so more threads would only
  // crowd the loop. Ten tasks a thread wait about two seconds for a long text.
  const quarter = Math.max(1, Math.floor(availableParallelism() / 4));
  const voiceThreads = whole(env, "ORV_VOICE_THREADS", quarter, 1, 256);
  return {
    host,
    port: whole(env, "ORV_PORT", 8080, 0, 65535),
    trustProxy: flag(env, "ORV_TRUST_PROXY"),
    db: database(env, "ORV_DB", "data/orvalen.db"),
    publicUrl: address(env, "ORV_PUBLIC_URL", "", ["http:", "https:"]),
    speech,
    sonioxKey,
    sonioxApi: address(env, "ORV_SONIOX_API", "https://api.soniox.com", ["http:", "https:"]),
    sonioxWs: address(env, "ORV_SONIOX_WS", speechProvider, ["ws:", "wss:"]),
    sonioxModel: text(env, "ORV_SONIOX_MODEL", "stt-rt-v5"),
    sonioxEndpointMs: text(env, "ORV_SONIOX_ENDPOINT_MS", "")
      ? whole(env, "ORV_SONIOX_ENDPOINT_MS", 0, 500, 3000)
      : 0,
    sonioxRelay: choice(env, "ORV_SONIOX_RELAY", "auto", ["auto", "on", "off"]),
    speechScript: scriptFile(env, "ORV_SPEECH_SCRIPT"),
    talkSeconds: whole(env, "ORV_TALK_SECONDS", 600, 10, 18000),
    idleSeconds: whole(env, "ORV_IDLE_SECONDS", 60, 5, 3600),
    keySeconds: whole(env, "ORV_KEY_SECONDS", 60, 5, 3600),
    maxTalks: whole(env, "ORV_MAX_TALKS", 20, 1, 100000),
    maxTalksPerAddress: whole(env, "ORV_MAX_TALKS_PER_ADDRESS", 8, 1, 100000),
    keepDays: whole(env, "ORV_KEEP_DAYS", 30, 1, 3650),
    voices,
    openaiUrl: address(env, "ORV_OPENAI_URL", "https://api.openai.com/v1", ["http:", "https:"]),
    openaiKey,
    openaiModel: text(env, "ORV_OPENAI_MODEL", "gpt-4o-mini-tts"),
    openaiVoices: voiceList(env, "ORV_OPENAI_VOICES", defaultOpenaiVoices),
    translate,
    translateModel: text(env, "ORV_TRANSLATE_MODEL", "gpt-4.1-mini"),
    libretranslateUrl,
    libretranslateKey: text(env, "ORV_LIBRETRANSLATE_KEY", ""),
    rateTalks: whole(env, "ORV_RATE_TALKS", 60, 1, 100000),
    rateVoices: whole(env, "ORV_RATE_VOICES", 120, 1, 100000),
    rateInstalls: whole(env, "ORV_RATE_INSTALLS", 30, 1, 100000),
    rateSamples: whole(env, "ORV_RATE_SAMPLES", 60, 1, 100000),
    rateTexts: whole(env, "ORV_RATE_TEXTS", 60, 1, 100000),
    rateFollows: whole(env, "ORV_RATE_FOLLOWS", 30, 1, 100000),
    followMinutes: whole(env, "ORV_FOLLOW_MINUTES", 120, 1, 1440),
    followGuests: whole(env, "ORV_FOLLOW_GUESTS", 4, 1, 100),
    log: choice(env, "ORV_LOG", "info", logLevels),
    logAddresses: flag(env, "ORV_LOG_ADDRESSES"),
    requestSeconds: whole(env, "ORV_REQUEST_SECONDS", 15, 1, 600),
    voiceThreads,
    voiceQueue: whole(env, "ORV_VOICE_QUEUE", voiceThreads * 10, 0, 100000),
    samples: text(env, "ORV_SAMPLES", ""),
    metricsHost,
    drainSeconds: whole(env, "ORV_DRAIN_SECONDS", 30, 0, 3600),
    speechStreams: whole(env, "ORV_SPEECH_STREAMS", 0, 0, 1000000),
    speechDelayMs: whole(env, "ORV_SPEECH_DELAY_MS", 100, 0, 60000),
    speechBusy: whole(env, "ORV_SPEECH_BUSY", 80, 0, 100),
  };
}
