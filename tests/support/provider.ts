// A strict stand-in for the speech provider: its temporary-key endpoint and its real-time
// socket, as its public documentation describes them. It takes a key only with the
// connection (an Authorization header or the protocols ["soniox-api-key", key]), checks
// the first message, and answers in the provider's wire format.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { SpeechMessage } from "../../contract/wire";
import { sonioxLanguages } from "../../server/languages";
import type { Settings } from "../../server/settings";

/** One answer: after `frame` audio frames, send `message`, then close with `close` if given. */
export interface ProviderStep {
  frame: number;
  message: SpeechMessage;
  close?: number;
}

export interface ProviderOptions {
  /** The form of minted keys: the provider's own "temp:..." or, in a second mode, token-safe. */
  keys?: "colon" | "token";
  /** The long-lived key: it mints keys, and a server may connect with it too. */
  secret?: string;
  /** The model a first message must name. */
  model?: string;
  /** What to answer on every connection; changed in place between tests. */
  script?: ProviderStep[];
  /** Stop reading a connection's socket once its first message is taken. */
  stall?: boolean;
  /** Answer each audio frame at once with a provisional token and the audio processed. */
  echo?: boolean;
}

/** One real-time connection as the fake saw it. */
export interface ProviderConnection {
  /** How the key came: "header" or "protocols". */
  via: "header" | "protocols";
  key: string;
  first: Record<string, unknown> | null;
  /** Every message after the first, in order: audio frames as their length, text as it is. */
  messages: (number | string)[];
  /** The close code the fake received or sent, once closed. */
  closed: number | null;
  socket: WebSocket;
}

interface Minted {
  expires: number;
  single: boolean;
  used: boolean;
  body: Record<string, unknown>;
}

const base32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

function mintKey(form: "colon" | "token"): string {
  const body = [...randomBytes(26)].map((b) => base32[b % 32]).join("");
  return form === "colon" ? `temp:${body}` : `tk${body}`;
}

function keyOf(req: IncomingMessage): { key: string; via: "header" | "protocols" } | null {
  const auth = req.headers.authorization ?? "";
  if (/^Bearer \S+$/.test(auth)) return { key: auth.slice(7), via: "header" };
  const protocols = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (protocols.length === 2 && protocols[0] === "soniox-api-key" && protocols[1]) {
    return { key: protocols[1], via: "protocols" };
  }
  return null;
}

const texts = (v: unknown) => Array.isArray(v) && v.every((t) => typeof t === "string");
const pairs = (v: unknown, a: string, b: string) =>
  Array.isArray(v) &&
  v.every(
    (item) =>
      typeof item === "object" &&
      item !== null &&
      Object.keys(item).length === 2 &&
      typeof (item as Record<string, unknown>)[a] === "string" &&
      typeof (item as Record<string, unknown>)[b] === "string",
  );

/** Whether a context is of the provider's structured form: its four sections, each optional. */
function contextFits(context: unknown): boolean {
  if (typeof context !== "object" || context === null || Array.isArray(context)) return false;
  const c = context as Record<string, unknown>;
  const known = ["general", "text", "terms", "translation_terms"];
  return (
    Object.keys(c).every((k) => known.includes(k)) &&
    (c.general === undefined || pairs(c.general, "key", "value")) &&
    (c.text === undefined || typeof c.text === "string") &&
    (c.terms === undefined || texts(c.terms)) &&
    (c.translation_terms === undefined || pairs(c.translation_terms, "source", "target"))
  );
}

/** Why a first message is refused, or null. */
function firstProblem(first: Record<string, unknown>, model: string, key: string): string | null {
  if (first.model !== model) return "Invalid model specified.";
  if (first.context !== undefined && !contextFits(first.context)) return "Invalid context.";
  if (first.api_key !== undefined && first.api_key !== key)
    return "api_key differs from the key of the connection.";
  const delay = first.max_endpoint_delay_ms;
  if (
    delay !== undefined &&
    (!Number.isInteger(delay) || (delay as number) < 500 || (delay as number) > 3000)
  ) {
    return "Invalid max_endpoint_delay_ms.";
  }
  if (first.audio_format !== "mulaw" || first.sample_rate !== 16000 || first.num_channels !== 1) {
    return "Invalid audio format.";
  }
  const t = first.translation as Record<string, unknown> | null | undefined;
  if (
    typeof t !== "object" ||
    t === null ||
    t.type !== "two_way" ||
    typeof t.language_a !== "string" ||
    typeof t.language_b !== "string" ||
    !sonioxLanguages.has(t.language_a) ||
    !sonioxLanguages.has(t.language_b) ||
    t.language_a === t.language_b
  ) {
    return "Invalid translation configuration.";
  }
  return null;
}

function mintProblem(body: Record<string, unknown>): string | null {
  const whole = (v: unknown, min: number, max: number) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  if (body.usage_type !== "transcribe_websocket") return "usage_type";
  if (!whole(body.expires_in_seconds, 1, 3600)) return "expires_in_seconds";
  if (
    body.max_session_duration_seconds !== undefined &&
    !whole(body.max_session_duration_seconds, 1, 18000)
  ) {
    return "max_session_duration_seconds";
  }
  const ref = body.client_reference_id;
  if (ref !== undefined && (typeof ref !== "string" || ref.length > 256))
    return "client_reference_id";
  if (body.single_use !== undefined && typeof body.single_use !== "boolean") return "single_use";
  return null;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export type FakeProvider = Awaited<ReturnType<typeof fakeProvider>>;

/** Settings of a service whose speech provider is `provider`, relayed as `relay` says. */
export function providerSettings(
  provider: FakeProvider,
  relay: Settings["sonioxRelay"],
): Partial<Settings> {
  return {
    speech: "soniox",
    sonioxKey: provider.secret,
    sonioxApi: provider.api,
    sonioxWs: provider.ws,
    sonioxModel: provider.model,
    sonioxRelay: relay,
  };
}

/** Starts the fake provider on a free loopback port. */
export async function fakeProvider(options: ProviderOptions = {}) {
  const secret = options.secret ?? "provider-secret";
  const model = options.model ?? "stt-rt-test";
  const script = options.script ?? [];
  const minted = new Map<string, Minted>();
  const mints: Record<string, unknown>[] = [];
  const connections: ProviderConnection[] = [];
  const waiters: (() => void)[] = [];
  const changed = () => {
    for (const w of waiters.splice(0)) w();
  };

  const server = createServer((req, res) => {
    const answer = (status: number, body: object) =>
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (req.method === "GET" && req.url === "/v1/models") {
      if (req.headers.authorization !== `Bearer ${secret}`)
        answer(401, { error_message: "Invalid API key." });
      else answer(200, { models: [{ id: model, aliased_model_id: null, languages: [] }] });
      return;
    }
    if (req.method !== "POST" || req.url !== "/v1/auth/temporary-api-key") {
      answer(404, { error_message: "Not found." });
      return;
    }
    if (req.headers.authorization !== `Bearer ${secret}`) {
      answer(401, { error_message: "Invalid API key." });
      return;
    }
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text);
      } catch {
        answer(400, { error_message: "Invalid JSON." });
        return;
      }
      mints.push(body);
      const problem = mintProblem(body);
      if (problem) {
        answer(400, { error_message: `Invalid ${problem}.` });
        return;
      }
      const key = mintKey(options.keys ?? "colon");
      const expires = Date.now() + (body.expires_in_seconds as number) * 1000;
      minted.set(key, { expires, single: body.single_use === true, used: false, body });
      answer(201, { api_key: key, expires_at: new Date(expires).toISOString() });
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has("soniox-api-key") ? "soniox-api-key" : false),
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/transcribe-websocket") {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    const found = keyOf(req);
    const entry = found ? minted.get(found.key) : undefined;
    const usable =
      found?.key === secret ||
      (entry !== undefined && entry.expires > Date.now() && !(entry.single && entry.used));
    if (!found || !usable) {
      refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    if (entry) entry.used = true;
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, req, found));
  });

  function serve(
    ws: WebSocket,
    req: IncomingMessage,
    found: { key: string; via: "header" | "protocols" },
  ) {
    const seen: ProviderConnection = {
      ...found,
      first: null,
      messages: [],
      closed: null,
      socket: ws,
    };
    connections.push(seen);
    changed();
    let frames = 0;
    const send = (message: SpeechMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const error = (message: string) => {
      send({ error_code: 400, error_message: message });
      ws.close(1000);
    };
    const play = () => {
      for (const step of script) {
        if (step.frame !== frames) continue;
        send(step.message);
        if (step.close !== undefined) ws.close(step.close);
      }
    };
    ws.on("message", (data: RawData, binary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (seen.first === null) {
        let first: unknown = null;
        try {
          first = binary ? null : JSON.parse(bytes.toString("utf8"));
        } catch {
          first = null;
        }
        if (typeof first !== "object" || first === null || Array.isArray(first)) {
          seen.first = {};
          error("The first message must be a JSON configuration.");
          return;
        }
        seen.first = first as Record<string, unknown>;
        changed();
        const problem = firstProblem(seen.first, model, found.key);
        if (problem) {
          error(problem);
          return;
        }
        if (options.stall) req.socket.pause();
        play();
        return;
      }
      seen.messages.push(binary ? bytes.length : bytes.toString("utf8"));
      changed();
      // The end of audio is an empty frame, binary or text.
      if (bytes.length === 0) {
        send({
          tokens: [],
          finished: true,
          final_audio_proc_ms: frames * 100,
          total_audio_proc_ms: frames * 100,
        });
        ws.close(1000);
      } else if (binary) {
        frames++;
        if (options.echo) {
          send({
            tokens: [{ text: String(frames), is_final: false }],
            final_audio_proc_ms: 0,
            total_audio_proc_ms: frames * 100,
          });
        }
        play();
      } else {
        let type: unknown;
        try {
          type = (JSON.parse(bytes.toString("utf8")) as { type?: unknown } | null)?.type;
        } catch {
          type = null;
        }
        if (type === "finalize") send({ tokens: [{ text: "<fin>", is_final: true }] });
        else if (type !== "keepalive") error("Invalid control message.");
      }
    });
    ws.on("close", (code) => {
      seen.closed = code;
      changed();
    });
    ws.on("error", () => ws.terminate());
  }

  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    secret,
    model,
    script,
    /** REST base URL. */
    api: `http://127.0.0.1:${port}`,
    /** Real-time address. */
    ws: `ws://127.0.0.1:${port}/transcribe-websocket`,
    /** Bodies of the key requests, in order. */
    mints,
    connections,
    /** Waits until the test holds for what the fake has seen. */
    until(test: () => boolean): Promise<void> {
      return new Promise((done) => {
        const look = () => (test() ? done() : waiters.push(look));
        look();
      });
    },
    close(): Promise<void> {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
