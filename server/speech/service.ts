import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { isRecord } from "../../contract/record.ts";
import { keyProtocol, type SpeechMessage } from "../../contract/wire.ts";
import type { SpeechKeys } from "./keys.ts";
import { type AppEnd, asBuffer, type SpeechLink } from "./link.ts";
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

export interface SpeechServiceOptions {
  keys: SpeechKeys;
  /** The time at which a talk's allotted seconds run out, or null when it is over. */
  talkEnds(talk: number): Maybe<number | null>;
  /** The two languages of a talk in the provider's codes, or null when there is no such talk. */
  talkLanguages(talk: number): Maybe<readonly string[] | null>;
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
  record: SpeechRecord[] | null;
  /** The provider each connection is relayed to; null serves them with the local engine. */
  relay: RelayTarget | null;
}

/** The speech service at /speech, as its owner sees it. */
export type SpeechService = ReturnType<typeof speechService>;

/** Time allowed between the connection and its first message. */
const firstWait = 10000;
/** How often every open connection's talk is looked up in the store. */
const sweepMs = 2000;
/**
 * How long a connection whose talk has ended elsewhere (stopped, or replaced by a new one of
 * its device) still serves a finalize or the end of audio, so the last words are not lost.
 */
const graceMs = 3000;

const noTimes = { final_audio_proc_ms: 0, total_audio_proc_ms: 0 };

function keyFromRequest(req: IncomingMessage): string {
  const auth = req.headers.authorization ?? "";
  if (/^Bearer \S+$/.test(auth)) return auth.slice(7);
  const protocols = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (protocols.length === 2 && protocols[0] === keyProtocol) return protocols[1] ?? "";
  return "";
}

/** Why a first message is refused, or null when it is a usable configuration. */
function configProblem(config: Record<string, unknown>, languages: ReadonlySet<string>) {
  if (config.audio_format !== "mulaw") return 'audio_format must be "mulaw"';
  if (config.sample_rate !== 16000) return "sample_rate must be 16000";
  if (config.num_channels !== 1) return "num_channels must be 1";
  const t = config.translation;
  if (!isRecord(t) || t.type !== "two_way") {
    return 'translation must be {"type": "two_way", "language_a", "language_b"}';
  }
  const { language_a: a, language_b: b } = t;
  if (typeof a !== "string" || typeof b !== "string" || !languages.has(a) || !languages.has(b)) {
    return "translation languages are not supported";
  }
  if (a === b) return "language_a and language_b must differ";
  return null;
}

/** One accepted connection, as the sweep sees it. */
interface Open {
  talk: number;
  link: SpeechLink;
  grace: NodeJS.Timeout | null;
}

/**
 * The speech service at /speech: it checks each connection's single-use key and first
 * message, then serves it with the local engine or relays it to the provider. A connection
 * whose talk is over ends after a short grace, wherever the talk was ended.
 */
export function speechService(options: SpeechServiceOptions) {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (protocols) => (protocols.has(keyProtocol) ? keyProtocol : false),
  });
  const opens = new Set<Open>();
  const counters: RelayCounters = { relayed: 0, most: 0 };

  const ending = (open: Open) => {
    if (opens.has(open)) open.grace ??= setTimeout(() => open.link.close(), graceMs);
  };
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    for (const open of [...opens]) {
      if (open.grace) continue;
      try {
        if ((await options.talkEnds(open.talk)) === null) ending(open);
      } catch {
        // The store could not answer; the next sweep asks again.
      }
    }
    sweeping = false;
  };
  const sweeper = setInterval(() => void sweep(), sweepMs);
  sweeper.unref();

  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    const headerKey = keyFromRequest(req);
    const record: SpeechRecord = { first: null, frames: [], closed: false };
    options.record?.push(record);
    let over = false;
    let open: Open | null = null;
    /** Messages that come while the first one is checked; null before it. */
    let early: [Buffer, boolean][] | null = null;
    let earlyBytes = 0;
    let endTimer: NodeJS.Timeout | undefined;
    let aliveTimer: NodeJS.Timeout | undefined;

    const stopTimers = () => {
      clearTimeout(firstTimer);
      clearTimeout(endTimer);
      clearInterval(aliveTimer);
      if (open?.grace) clearTimeout(open.grace);
      if (open) opens.delete(open);
    };
    const app: AppEnd = {
      socket: ws,
      send(message: SpeechMessage) {
        if (!over && ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      end(code = 1000, reason) {
        if (over) return;
        over = true;
        stopTimers();
        ws.close(code, reason);
      },
    };
    const refuse = (code: number, message: string) => {
      app.send({ tokens: [], error_code: code, error_message: message, ...noTimes });
      app.end();
    };
    const firstTimer = setTimeout(() => refuse(408, "No configuration received."), firstWait);

    const begin = async (text: string) => {
      clearTimeout(firstTimer);
      let config: unknown;
      try {
        config = JSON.parse(text);
      } catch {
        config = null;
      }
      record.first = config;
      if (!isRecord(config)) {
        refuse(400, "The first message must be a JSON configuration object.");
        return;
      }
      const fields = config;
      const key = typeof fields.api_key === "string" && fields.api_key ? fields.api_key : headerKey;
      const talk = key ? await options.keys.take(key, options.clock()) : null;
      const ends = talk === null ? null : await options.talkEnds(talk);
      if (over) return;
      if (talk === null || ends === null) {
        refuse(401, "Invalid, used or expired API key.");
        return;
      }
      const problem = configProblem(fields, options.languages);
      if (problem) {
        refuse(400, problem);
        return;
      }
      const t = fields.translation as { language_a: string; language_b: string };
      const langs = await options.talkLanguages(talk);
      if (!langs?.includes(t.language_a) || !langs.includes(t.language_b)) {
        refuse(403, "The translation languages are not those of the talk.");
        return;
      }
      if (over) return;
      const link = options.relay
        ? relayLink(app, fields, talk, options.relay, counters)
        : localLink(app, [t.language_a, t.language_b], options.script);
      open = { talk, link, grace: null };
      opens.add(open);
      const alive = (one: Open) => {
        Promise.resolve()
          .then(() => options.talkAlive(one.talk))
          .then((holds) => holds || ending(one))
          // The store could not answer; the next sign of life asks again.
          .catch(() => {});
      };
      alive(open);
      aliveTimer = setInterval(alive, options.aliveEvery, open);
      endTimer = setTimeout(
        () => {
          link.finish();
          if (open) ending(open);
          // The store notes the end on its own time; a failure leaves the talk to its deadline.
          Promise.resolve()
            .then(() => options.talkOver(talk))
            .catch(() => {});
        },
        Math.max(0, ends - options.clock()),
      );
      for (const [data, binary] of early ?? []) link.take(data, binary);
      early = null;
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (over) return;
      const bytes = asBuffer(data);
      if (isBinary && bytes.length > 0 && options.record) record.frames.push(new Uint8Array(bytes));
      if (open) {
        open.link.take(bytes, isBinary);
      } else if (early) {
        earlyBytes += bytes.length;
        if (earlyBytes > holdLimit)
          refuse(400, "Too much audio before the configuration was checked.");
        else early.push([bytes, isBinary]);
      } else if (isBinary) {
        refuse(400, "The first message must be a text configuration.");
      } else {
        early = [];
        begin(bytes.toString("utf8")).catch(() => refuse(500, "The key cannot be checked."));
      }
    });
    ws.on("close", (code: number, reason: Buffer) => {
      over = true;
      record.closed = true;
      stopTimers();
      open?.link.closed(code, reason);
    });
    ws.on("error", () => ws.terminate());
  });

  return {
    /** Takes over an HTTP upgrade request for the speech path. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    /** Speech connections open now. */
    get open(): number {
      return wss.clients.size;
    },
    /** Waits up to `ms` for the open sockets to end, then closes those left. */
    async drain(ms: number): Promise<void> {
      const until = Date.now() + ms;
      while (wss.clients.size > 0 && Date.now() < until) {
        await new Promise((go) => setTimeout(go, Math.min(100, until - Date.now())));
      }
      for (const ws of wss.clients) ws.close(1001, "The service is restarting.");
    },
    /** Bytes relayed to and from the provider since the start. */
    get relayed(): number {
      return counters.relayed;
    },
    /** The most bytes one relayed link has held at once, waiting for a peer to read. */
    get mostHeld(): number {
      return counters.most;
    },
    close(): void {
      clearInterval(sweeper);
      for (const open of opens) open.link.close(true);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
