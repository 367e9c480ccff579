import type { IncomingMessage } from "node:http";
import type { RawData, WebSocket } from "ws";
import { isRecord } from "../../contract/record.ts";
import { keyProtocol, type SpeechMessage } from "../../contract/wire.ts";
import { configProblem, differingFields, tooDeep } from "./first-message.ts";
import type { SpeechKeys } from "./keys.ts";
import { type AppEnd, asBuffer, restartCode, restartReason, type SpeechLink } from "./link.ts";
import { localLink } from "./local-link.ts";
import { holdLimit, type RelayCounters, type RelayTarget, relayLink } from "./relay.ts";
import type { ScriptStep } from "./script.ts";

/** What one connection received, kept only when a test asks for it. */
export interface SpeechRecord {
  first: unknown;
  frames: Uint8Array[];
  closed: boolean;
}

type Maybe<T> = T | Promise<T>;

/** What a speech connection needs of the service around it. */
export interface ConnectionOptions {
  keys: SpeechKeys;
  /** The time at which a talk's allotted seconds run out, or null when it is over. */
  talkEnds(talk: number): Maybe<number | null>;
  /**
   * The device of a talk and its two languages in the provider's codes, or null when there is
   * no such talk.
   */
  talkOf(talk: number): Maybe<{ device: number; languages: readonly string[] } | null>;
  /** Called when a talk's time has run out on its connection. */
  talkOver(talk: number): Maybe<void>;
  /**
   * Called when a talk's socket opens, and every `aliveEvery` ms while it stays open; false
   * when the talk no longer holds a slot, which ends its socket as an ended talk does.
   */
  talkAlive(talk: number): Maybe<boolean>;
  aliveEvery: number;
  /** Speech-provider language codes the service takes. */
  languages: ReadonlySet<string>;
  clock: () => number;
  script: ScriptStep[] | null;
  /** The provider each connection is relayed to; null serves them with the local engine. */
  relay: RelayTarget | null;
  /**
   * The configuration issued for a talk at its start, which a relayed link sends the
   * provider; null when there is no such talk.
   */
  talkConfig(talk: number): Maybe<Record<string, unknown> | null>;
  counters: RelayCounters;
  log: { warn(fields: object, message: string): void };
  /**
   * Whether the pace of the app's audio and the provider's progress are watched; off only
   * for benchmarks and tests of other bounds.
   */
  checks: boolean;
}

/** One speech connection, as the service that holds it sees it. */
export interface SpeechConnection {
  /** The talk whose key the connection used; null until its first message is accepted. */
  readonly talk: number | null;
  /** The device of that talk. */
  readonly device: number | null;
  /** Whether the talk has been seen over, so that the connection is in its last seconds. */
  readonly ending: boolean;
  /**
   * The talk has ended elsewhere: for `graceMs` the connection still serves a finalize and
   * the end of audio, then it is closed.
   */
  end(): void;
  /**
   * The service is restarting: the link's last words go to the app, then `finished`, then a
   * close with 1012; a provider gets up to `ms` to answer. A connection not yet accepted is
   * closed with 1012 at once.
   */
  drain(ms: number): void;
  /** Ends the connection now; `now` skips waiting for any peer. */
  close(now?: boolean): void;
}

/** Time allowed between the connection and its first message. */
const firstWait = 10000;
/**
 * How long a connection whose talk has ended elsewhere (stopped, or replaced by a new one of
 * its device) still serves a finalize or the end of audio, so the last words are not lost.
 */
export const graceMs = 3000;

const noTimes = { final_audio_proc_ms: 0, total_audio_proc_ms: 0 };

/** Bytes of audio in a millisecond: mu-law, a byte a sample, at 16 kHz. */
const bytesPerMs = 16;
/**
 * Audio the app may send ahead of real time: what it kept while its link was renewed, or
 * what a network that held it back lets through at once; five seconds.
 */
export const burstBytes = 5000 * bytesPerMs;

function keyFromRequest(req: IncomingMessage): string {
  const auth = req.headers.authorization ?? "";
  if (/^Bearer \S+$/.test(auth)) return auth.slice(7);
  const protocols = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (protocols.length === 2 && protocols[0] === keyProtocol) return protocols[1] ?? "";
  return "";
}

/** Whether an app's message is a finalize or the end of audio, all a talk that is over takes. */
function lastWords(bytes: Buffer, binary: boolean): boolean {
  if (bytes.length === 0) return true;
  if (binary || bytes.length > 100) return false;
  try {
    const control: unknown = JSON.parse(bytes.toString("utf8"));
    return isRecord(control) && control.type === "finalize";
  } catch {
    return false;
  }
}

/**
 * One connection to /speech: it checks the single-use key and the first message, then serves
 * the talk with the local engine or relays it to the provider until the talk's time is up,
 * its slot lapses or the talk ends elsewhere. `left` is told once, when it is over.
 */
export function speechConnection(
  ws: WebSocket,
  req: IncomingMessage,
  options: ConnectionOptions,
  record: SpeechRecord | null,
  left: (connection: SpeechConnection) => void,
): SpeechConnection {
  const headerKey = keyFromRequest(req);
  const timers: { first?: NodeJS.Timeout; end?: NodeJS.Timeout; alive?: NodeJS.Timeout } = {};
  /** Where the connection is: before, during and after the check of its first message. */
  const at: {
    phase: "first" | "checking" | "open" | "draining" | "over";
    talk: number | null;
    device: number | null;
    link: SpeechLink | null;
    grace: NodeJS.Timeout | null;
    /** Messages that come while the first one is checked. */
    early: [Buffer, boolean][];
    earlyBytes: number;
    /** Audio bytes taken since the link began, at `since` (a monotonic time in ms). */
    audio: number;
    since: number;
  } = {
    phase: "first",
    talk: null,
    device: null,
    link: null,
    grace: null,
    early: [],
    earlyBytes: 0,
    audio: 0,
    since: 0,
  };

  const over = () => at.phase === "over";
  const stop = () => {
    if (over()) return false;
    at.phase = "over";
    clearTimeout(timers.first);
    clearTimeout(timers.end);
    clearInterval(timers.alive);
    if (at.grace) clearTimeout(at.grace);
    left(connection);
    return true;
  };
  const app: AppEnd = {
    socket: ws,
    send(message: SpeechMessage) {
      if (at.phase !== "over" && ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
    end(code = 1000, reason) {
      if (stop()) ws.close(code, reason);
    },
  };
  const refuse = (code: number, message: string) => {
    app.send({ tokens: [], error_code: code, error_message: message, ...noTimes });
    app.end();
  };
  timers.first = setTimeout(() => refuse(408, "No configuration received."), firstWait);

  const ending = () => {
    if (at.phase === "open" && at.link) at.grace ??= setTimeout(() => at.link?.close(), graceMs);
  };
  const alive = () => {
    const talk = at.talk;
    if (talk === null) return;
    Promise.resolve()
      .then(() => options.talkAlive(talk))
      .then((holds) => holds || ending())
      // The store could not answer; the next sign of life asks again.
      .catch(() => {});
  };

  /** Hands a message to the link, unless its audio comes faster than it can be spoken. */
  const feed = (link: SpeechLink, bytes: Buffer, binary: boolean) => {
    if (binary && options.checks) {
      at.audio += bytes.length;
      if (at.audio > (performance.now() - at.since) * bytesPerMs + burstBytes) {
        const message = "Audio is coming faster than it is spoken.";
        options.log.warn({ talk: at.talk, status: 413 }, `speech connection ended: ${message}`);
        app.send({ tokens: [], error_code: 413, error_message: message, ...noTimes });
        app.end(1008, "audio faster than real time");
        link.closed(1008, Buffer.from("audio faster than real time"));
        return;
      }
    }
    link.take(bytes, binary);
  };

  /** Refuses a first message that asks for what the service did not issue, and logs it. */
  const reject = (fields: object, message: string) => {
    options.log.warn({ status: 400, ...fields }, `speech connection refused: ${message}`);
    refuse(400, message);
  };

  const begin = async (text: string) => {
    clearTimeout(timers.first);
    if (tooDeep(text)) {
      if (record) record.first = null;
      reject({}, "The first message is nested too deeply.");
      return;
    }
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch {
      config = null;
    }
    if (record) record.first = config;
    if (!isRecord(config)) {
      refuse(400, "The first message must be a JSON configuration object.");
      return;
    }
    const key = typeof config.api_key === "string" && config.api_key ? config.api_key : headerKey;
    // The key is used up only once the message is accepted, so a refused one can be mended.
    const talk = key ? await options.keys.peek(key, options.clock()) : null;
    const ends = talk === null ? null : await options.talkEnds(talk);
    if (over()) return;
    if (talk === null || ends === null) {
      refuse(401, "Invalid, used or expired API key.");
      return;
    }
    const problem = configProblem(config, options.languages);
    if (problem) {
      refuse(400, problem);
      return;
    }
    const t = config.translation as { language_a: string; language_b: string };
    const of = await options.talkOf(talk);
    const langs = of?.languages;
    if (!of || !langs?.includes(t.language_a) || !langs.includes(t.language_b)) {
      refuse(403, "The translation languages are not those of the talk.");
      return;
    }
    let issued: Record<string, unknown> | null = null;
    if (options.relay) {
      const own = await options.talkConfig(talk);
      issued = own && { ...own, audio_format: "mulaw", sample_rate: 16000, num_channels: 1 };
      const differs = issued ? differingFields(config, issued) : ["translation"];
      if (differs.length > 0) {
        // Names only, cut short: the values may be anything the client chose to send.
        const fields = differs.slice(0, 10).map((name) => name.slice(0, 40));
        reject({ talk, fields }, "The configuration is not the one issued for this talk.");
        return;
      }
    }
    if (over()) return;
    if ((await options.keys.take(key, options.clock())) !== talk) {
      refuse(401, "Invalid, used or expired API key.");
      return;
    }
    if (over()) return;
    const link = options.relay
      ? relayLink(app, issued ?? {}, talk, options.relay, options.counters, options.checks)
      : localLink(app, [t.language_a, t.language_b], options.script);
    at.phase = "open";
    at.talk = talk;
    at.device = of.device;
    at.link = link;
    alive();
    timers.alive = setInterval(alive, options.aliveEvery);
    timers.end = setTimeout(
      () => {
        link.finish();
        ending();
        // The store notes the end on its own time; a failure leaves the talk to its deadline.
        Promise.resolve()
          .then(() => options.talkOver(talk))
          .catch(() => {});
      },
      Math.max(0, ends - options.clock()),
    );
    at.since = performance.now();
    for (const [data, binary] of at.early) if (!over()) feed(link, data, binary);
    at.early = [];
  };

  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (at.phase === "over" || at.phase === "draining") return;
    const bytes = asBuffer(data);
    if (isBinary && bytes.length > 0 && record) record.frames.push(new Uint8Array(bytes));
    if (at.phase === "open") {
      // A talk that is over only has its last words made final, and its audio ended.
      if (at.link && (at.grace === null || lastWords(bytes, isBinary))) {
        feed(at.link, bytes, isBinary);
      }
    } else if (at.phase === "checking") {
      at.earlyBytes += bytes.length;
      if (at.earlyBytes > holdLimit)
        refuse(400, "Too much audio before the configuration was checked.");
      else at.early.push([bytes, isBinary]);
    } else if (isBinary) {
      refuse(400, "The first message must be a text configuration.");
    } else {
      at.phase = "checking";
      begin(bytes.toString("utf8")).catch(() => refuse(500, "The key cannot be checked."));
    }
  });
  ws.on("close", (code: number, reason: Buffer) => {
    if (record) record.closed = true;
    const link = at.link;
    stop();
    link?.closed(code, reason);
  });
  ws.on("error", () => ws.terminate());

  const connection: SpeechConnection = {
    get talk() {
      return at.talk;
    },
    get device() {
      return at.device;
    },
    get ending() {
      return at.grace !== null;
    },
    end: ending,
    drain(ms) {
      if (at.phase === "open" && at.link) {
        at.phase = "draining";
        at.link.drain(ms);
      } else if (at.phase !== "draining") app.end(restartCode, restartReason);
    },
    close(now = false) {
      at.link?.close(now);
    },
  };
  return connection;
}
