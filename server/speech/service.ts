import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { SpeechKeys } from "./keys.ts";
import { mulawDecode } from "./mulaw.ts";
import { Recognizer } from "./recognizer.ts";
import type { ScriptStep } from "./script.ts";
import type { SpeechMessage } from "./wire.ts";

/** What one connection received, kept only when a test asks for it. */
export interface SpeechRecord {
  first: unknown;
  frames: Uint8Array[];
  closed: boolean;
}

export interface SpeechServiceOptions {
  keys: SpeechKeys;
  /** The time at which a talk's allotted seconds run out, or null when it is over. */
  talkEnds(talk: number): Promise<number | null>;
  /** Called when a talk's time has run out on its connection. */
  talkOver(talk: number): void;
  /** Called when a talk's socket opens, and every `aliveEvery` ms while it stays open. */
  talkAlive(talk: number): void;
  aliveEvery: number;
  /** Speech-provider language codes the service takes. */
  languages: ReadonlySet<string>;
  clock: () => number;
  script: ScriptStep[] | null;
  record: SpeechRecord[] | null;
}

/** Time allowed between the connection and its first message. */
const firstWait = 10000;

function keyFromRequest(req: IncomingMessage): string {
  const auth = req.headers.authorization ?? "";
  if (/^Bearer \S+$/.test(auth)) return auth.slice(7);
  const protocols = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (protocols.length === 2 && protocols[0] === "soniox-api-key") return protocols[1] ?? "";
  return "";
}

/** Why a first message is refused, or null when it is a usable configuration. */
function configProblem(config: Record<string, unknown>, languages: ReadonlySet<string>) {
  if (config.audio_format !== "mulaw") return 'audio_format must be "mulaw"';
  if (config.sample_rate !== 16000) return "sample_rate must be 16000";
  if (config.num_channels !== 1) return "num_channels must be 1";
  const t = config.translation as Record<string, unknown> | undefined;
  if (typeof t !== "object" || t === null || t.type !== "two_way") {
    return 'translation must be {"type": "two_way", "language_a", "language_b"}';
  }
  const { language_a: a, language_b: b } = t;
  if (typeof a !== "string" || typeof b !== "string" || !languages.has(a) || !languages.has(b)) {
    return "translation languages are not supported";
  }
  if (a === b) return "language_a and language_b must differ";
  return null;
}

/**
 * The local stand-in for the real-time speech service, spoken over a WebSocket: it checks the
 * key and the first message, then answers the audio with simulated (or scripted) results.
 */
export function speechService(options: SpeechServiceOptions) {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (protocols) => (protocols.has("soniox-api-key") ? "soniox-api-key" : false),
  });

  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    const headerKey = keyFromRequest(req);
    const record: SpeechRecord = { first: null, frames: [], closed: false };
    options.record?.push(record);
    let started = false;
    let over = false;
    let frames = 0;
    let recognizer: Recognizer | null = null;
    let endTimer: NodeJS.Timeout | undefined;
    let aliveTimer: NodeJS.Timeout | undefined;
    // Messages that arrive while the key is being checked wait for the outcome, in order.
    let waiting: [Buffer, boolean][] | null = null;

    const send = (message: SpeechMessage) => {
      if (!over && ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const times = () => recognizer?.times ?? { final_audio_proc_ms: 0, total_audio_proc_ms: 0 };
    const end = () => {
      over = true;
      clearTimeout(endTimer);
      clearInterval(aliveTimer);
      clearTimeout(firstTimer);
      ws.close(1000);
    };
    const refuse = (code: number, message: string) => {
      send({ tokens: [], error_code: code, error_message: message, ...times() });
      end();
    };
    const finish = () => {
      send({ tokens: [], finished: true, ...times() });
      end();
    };
    const play = () => {
      for (const step of options.script ?? []) {
        if (step.frame !== frames) continue;
        send(step.message);
        if (step.close) end();
      }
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
      if (typeof config !== "object" || config === null || Array.isArray(config)) {
        refuse(400, "The first message must be a JSON configuration object.");
        return;
      }
      const fields = config as Record<string, unknown>;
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
      started = true;
      options.talkAlive(talk);
      aliveTimer = setInterval(() => options.talkAlive(talk), options.aliveEvery);
      if (!options.script) recognizer = new Recognizer([t.language_a, t.language_b], send);
      endTimer = setTimeout(
        () => {
          options.talkOver(talk);
          recognizer?.end();
          finish();
        },
        Math.max(0, ends - options.clock()),
      );
      play();
    };

    const receive = (bytes: Buffer, isBinary: boolean) => {
      if (over) return;
      if (waiting) {
        waiting.push([bytes, isBinary]);
        return;
      }
      if (!started) {
        if (isBinary) {
          refuse(400, "The first message must be a text configuration.");
          return;
        }
        waiting = [];
        void begin(bytes.toString("utf8"))
          .catch(() => refuse(500, "The key cannot be checked."))
          .finally(() => {
            const held = waiting ?? [];
            waiting = null;
            for (const [b, binary] of held) receive(b, binary);
          });
        return;
      }
      if (bytes.length === 0) {
        recognizer?.flush();
        finish();
        return;
      }
      if (isBinary) {
        if (options.record) record.frames.push(new Uint8Array(bytes));
        frames++;
        if (recognizer) recognizer.feed(mulawDecode(bytes));
        else play();
        return;
      }
      let control: unknown;
      try {
        control = JSON.parse(bytes.toString("utf8"));
      } catch {
        control = null;
      }
      const type = (control as { type?: unknown } | null)?.type;
      if (type === "keepalive") return;
      if (type === "finalize") recognizer?.flush("<fin>");
      else refuse(400, "Unknown control message.");
    };
    ws.on("message", (data: RawData, isBinary: boolean) => {
      receive(
        Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer),
        isBinary,
      );
    });
    ws.on("close", () => {
      over = true;
      record.closed = true;
      clearTimeout(endTimer);
      clearInterval(aliveTimer);
      clearTimeout(firstTimer);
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
    close(): void {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
