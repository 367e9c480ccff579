// Strict stand-ins for the two text translation upstreams: an OpenAI-compatible chat
// completions endpoint and a LibreTranslate server, as their public documentation describes
// them. Each refuses a request that is not formed as its API asks, as the real one would,
// and keeps what it was sent.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A failure an upstream answers every request with, while it is set. */
export interface Failure {
  status: number;
  body: unknown;
}

type Handler = (
  req: IncomingMessage,
  body: unknown,
) => Promise<{ status: number; body: unknown }> | { status: number; body: unknown };

/** A loopback HTTP server that reads JSON bodies; a body that does not parse is refused. */
async function jsonServer(handle: Handler) {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      if (text === "") body = undefined;
      else {
        try {
          body = JSON.parse(text);
        } catch {
          res.writeHead(400, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: "Invalid JSON" }));
          return;
        }
      }
      const answer = await handle(req, body);
      if (res.destroyed) return;
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function isJson(req: IncomingMessage): boolean {
  return (req.headers["content-type"] ?? "").split(";")[0]?.trim() === "application/json";
}

export interface ChatOptions {
  key?: string;
  model?: string;
  /** The assistant's answer to a system prompt and a user message. */
  answer?: (system: string, user: string) => string;
  /** Waits this long before each answer, in ms. */
  delay?: number;
}

const openaiError = (status: number, message: string, code: string | null = null) => ({
  status,
  body: { error: { message, type: "invalid_request_error", param: null, code } },
});

/** Why a chat completions body is refused, or null. */
function chatProblem(body: unknown, model: string): { status: number; body: unknown } | null {
  if (!isObject(body)) return openaiError(400, "We could not parse the JSON body of your request.");
  const known = new Set([
    "model",
    "messages",
    "temperature",
    "max_tokens",
    "max_completion_tokens",
  ]);
  const extra = Object.keys(body).find((k) => !known.has(k));
  if (extra) return openaiError(400, `Unrecognized request argument supplied: ${extra}`);
  if (typeof body.model !== "string") return openaiError(400, "you must provide a model parameter");
  if (body.model !== model) {
    return openaiError(404, `The model \`${body.model}\` does not exist.`, "model_not_found");
  }
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    return openaiError(400, "'messages' must contain at least one message.");
  }
  for (const m of messages) {
    if (
      !isObject(m) ||
      !["system", "developer", "user", "assistant"].includes(String(m.role)) ||
      typeof m.content !== "string" ||
      Object.keys(m).some((k) => k !== "role" && k !== "content")
    ) {
      return openaiError(400, "Invalid value for 'messages'.");
    }
  }
  return null;
}

export type FakeChat = Awaited<ReturnType<typeof fakeChat>>;

/** Starts a stand-in OpenAI-compatible chat completions endpoint; its `url` ends in /v1. */
export async function fakeChat(options: ChatOptions = {}) {
  const key = options.key ?? "sk-test";
  const model = options.model ?? "chat-test";
  const answer = options.answer ?? ((_system: string, user: string) => `[translated] ${user}`);
  const seen: { auth: string; body: unknown }[] = [];
  const state = { fail: null as Failure | null };
  const server = await jsonServer(async (req, body) => {
    if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
      return openaiError(404, "Unknown request URL.", "unknown_url");
    }
    seen.push({ auth: req.headers.authorization ?? "", body });
    if (req.headers.authorization !== `Bearer ${key}`) {
      const shown = (req.headers.authorization ?? "").slice(7);
      const masked = `${shown.slice(0, 3)}***${shown.slice(-2)}`;
      return openaiError(401, `Incorrect API key provided: ${masked}.`, "invalid_api_key");
    }
    if (!isJson(req)) return openaiError(400, "Unsupported content type.");
    const problem = chatProblem(body, model);
    if (problem) return problem;
    if (state.fail) return state.fail;
    if (options.delay) await new Promise((go) => setTimeout(go, options.delay));
    const messages = (body as { messages: { role: string; content: string }[] }).messages;
    const system = messages.filter((m) => m.role === "system").map((m) => m.content);
    const user = messages.filter((m) => m.role === "user").at(-1)?.content ?? "";
    const content = answer(system.join("\n"), user);
    return {
      status: 200,
      body: {
        id: "chatcmpl-test",
        object: "chat.completion",
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      },
    };
  });
  return {
    ...server,
    url: `${server.url}/v1`,
    key,
    model,
    /** Every request as it came, malformed ones included. */
    seen,
    /** Answer every request with this failure, or null to answer again. */
    fail(failure: Failure | null) {
      state.fail = failure;
    },
  };
}

export interface LibreOptions {
  /** The key the server asks for; none when absent. */
  key?: string;
  /** Its languages; each translates into every other one. */
  languages?: string[];
  /** The translation of a text. */
  answer?: (text: string, source: string, target: string) => string;
}

export type FakeLibre = Awaited<ReturnType<typeof fakeLibre>>;

/** Starts a stand-in LibreTranslate server. */
export async function fakeLibre(options: LibreOptions = {}) {
  const codes = options.languages ?? ["en", "de", "es", "fr", "zh-Hans", "tl"];
  const answer =
    options.answer ?? ((text: string, _s: string, target: string) => `${target}: ${text}`);
  const seen: unknown[] = [];
  const state = { fail: null as Failure | null };
  const names = new Intl.DisplayNames(["en"], { type: "language" });
  const server = await jsonServer((req, body) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (req.method === "GET" && path === "/languages") {
      if (state.fail) return state.fail;
      return {
        status: 200,
        body: codes.map((code) => ({
          code,
          name: names.of(code) ?? code,
          targets: codes.filter((c) => c !== code),
        })),
      };
    }
    if (req.method !== "POST" || path !== "/translate") {
      return { status: 404, body: { error: "Not Found" } };
    }
    seen.push(body);
    if (!isJson(req) || !isObject(body)) return { status: 400, body: { error: "Invalid request" } };
    const known = new Set(["q", "source", "target", "format", "api_key", "alternatives"]);
    const extra = Object.keys(body).find((k) => !known.has(k));
    if (extra) return { status: 400, body: { error: `Invalid request: unknown ${extra}` } };
    const { q, source, target, format } = body;
    if (typeof q !== "string" || q === "") {
      return { status: 400, body: { error: "Invalid request: missing q parameter" } };
    }
    if (typeof source !== "string" || typeof target !== "string") {
      return { status: 400, body: { error: "Invalid request: missing source or target" } };
    }
    if (format !== undefined && format !== "text" && format !== "html") {
      return { status: 400, body: { error: `${String(format)} format is not supported` } };
    }
    if (options.key !== undefined && body.api_key !== options.key) {
      return { status: 403, body: { error: "Invalid API key" } };
    }
    for (const code of [source, target]) {
      if (!codes.includes(code))
        return { status: 400, body: { error: `${code} is not supported` } };
    }
    if (state.fail) return state.fail;
    return { status: 200, body: { translatedText: answer(q, source, target) } };
  });
  return {
    ...server,
    /** Bodies of the translate requests, malformed ones included. */
    seen,
    fail(failure: Failure | null) {
      state.fail = failure;
    },
  };
}
