import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import WebSocket from "ws";
import type { TalkStart } from "../../contract/api.ts";
import { mulawEncode } from "../../contract/mulaw.ts";
import { apiPrefix, type FilledPath, type PathOf, type RouteName } from "../../contract/routes.ts";
import { type SpeechMessage, firstMessage as speechStart } from "../../contract/wire.ts";
import { buildServer, type ServerOptions, startServer } from "../../server/app.ts";
import type { Settings } from "../../server/settings.ts";
import { pcmBytes, readWav } from "../../server/voices/wav.ts";

/**
 * The PostgreSQL server the tests may use, as an address whose user can create databases
 * (`.ci/run` starts one); empty when none is given, and the PostgreSQL cases are skipped.
 */
export const testPostgres = process.env.ORV_TEST_PG ?? "";

/** A fresh, empty database on the test server; its address. */
export async function freshDatabase(): Promise<string> {
  const { default: pg } = await import("pg");
  const name = `orv_test_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: testPostgres });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testPostgres);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database made by `freshDatabase`, with any connection still open to it. */
export async function dropDatabase(url: string): Promise<void> {
  const { default: pg } = await import("pg");
  const name = new URL(url).pathname.slice(1);
  if (!/^orv_test_[0-9a-f]{16}$/.test(name)) return;
  const admin = new pg.Client({ connectionString: testPostgres });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/** Settings for a test: a fresh SQLite file, any free port, local engines. */
export function testSettings(more: Partial<Settings> = {}): Partial<Settings> {
  const dir = mkdtempSync(join(tmpdir(), "orvalen-"));
  return {
    db: join(dir, "orvalen.db"),
    host: "127.0.0.1",
    port: 0,
    speech: "local",
    voices: "local",
    translate: "local",
    speechScript: "",
    publicUrl: "",
    log: "silent",
    voiceThreads: 2,
    // A busy test machine runs late at times; the tests of admission set it themselves.
    speechDelayMs: 0,
    speechBusy: 0,
    ...more,
  };
}

/** A service built for `inject`, with test settings. */
export function testApp(options: ServerOptions = {}) {
  return buildServer({
    ...options,
    settings: testSettings(options.settings),
    dist: "/nonexistent",
  });
}

/** A listening service with test settings. */
export function testServer(options: ServerOptions = {}) {
  return startServer({
    ...options,
    settings: testSettings(options.settings),
    dist: "/nonexistent",
  });
}

/** The spoken fixture ("Hello, how are you?" in English) as 100 ms mu-law frames. */
export function helloFrames(): Uint8Array[] {
  const { samples } = readWav(readFileSync(new URL("../fixtures/hello.wav", import.meta.url)));
  const bytes = mulawEncode(pcmBytes(samples));
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 1600) frames.push(bytes.subarray(at, at + 1600));
  return frames;
}

export interface Asked {
  /** The JSON body, sent as it is: a test may send what the schema refuses. */
  body?: object;
  /** The device token, sent as "Bearer <token>"; "" sends the header with no token. */
  token?: string;
  /** The client's address. */
  ip?: string;
  /** The path with its ":name" parts filled in, for a route that has them. */
  path?: string;
}

/** One request of the API's route table to a service built for `inject`. */
export function ask<R extends RouteName>(
  app: FastifyInstance,
  route: R,
  { body, token = "", ip = "127.0.0.1", path }: Asked & { path?: FilledPath<PathOf<R>> } = {},
): Promise<LightMyRequestResponse> {
  const [method, routePath] = route.split(" ") as ["GET" | "POST" | "DELETE", string];
  return app.inject({
    method,
    url: apiPrefix + (path ?? routePath),
    headers: { authorization: `Bearer ${token}` },
    remoteAddress: ip,
    ...(body && { payload: body }),
  });
}

/** Installs a device on a service built for `inject`; gives its token. */
export async function installed(app: FastifyInstance, ip = "127.0.0.1"): Promise<string> {
  const reply = await ask(app, "POST install", { body: { platform: "web" }, ip });
  if (reply.statusCode !== 200) throw new Error(`install answered ${reply.statusCode}`);
  return reply.json().token;
}

/** A POST to the API of a listening service, giving the reply's JSON body. */
export function post(url: string, path: string, body: object, token = "") {
  return fetch(`${url}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json());
}

/** Installs a device on a listening service; gives its token. */
export async function install(url: string): Promise<string> {
  return (await post(url, "install", { platform: "web" })).token;
}

/** Installs a device on a listening service and starts a talk; gives the talk/start reply. */
export async function startTalk(url: string, mine = "en", theirs = "de") {
  return post(url, "talk/start", { mine, theirs }, await install(url));
}

/** What talk/start tells the app about the speech connection. */
export type Grant = Pick<TalkStart, "url" | "key" | "config">;

/** The app's first message on a speech connection, with `more` over it. */
export function firstMessage(grant: Grant, more: object = {}): string {
  // Test clients send no protocols, so the key goes in the message whatever its form.
  return JSON.stringify({ ...speechStart(grant), api_key: grant.key, ...more });
}

/** The JSON messages of a socket, gathered as they come, and a wait for one of them. */
export function gathered<T>(ws: WebSocket) {
  const messages: T[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    messages.push(JSON.parse(String(data)));
    for (const w of waiters.splice(0)) w();
  });
  /** Waits until a message satisfies the test. */
  const until = (test: (m: T) => boolean) =>
    new Promise<T>((done) => {
      const look = () => {
        const found = messages.find(test);
        if (found) done(found);
        else waiters.push(look);
      };
      look();
    });
  return { messages, until };
}

/** A speech connection whose messages are gathered as they come. */
export function speechClient(url: string, protocols?: string[], headers?: Record<string, string>) {
  const ws = new WebSocket(url, protocols, headers ? { headers } : {});
  const { messages, until } = gathered<SpeechMessage>(ws);
  const closed = new Promise<number>((done) => ws.on("close", (code) => done(code)));
  const opened = new Promise<void>((done) => ws.on("open", () => done()));
  return { ws, messages, closed, opened, until };
}

/** A speech connection opened with the grant's key, its first message sent. */
export async function openLink(grant: Grant) {
  const client = speechClient(grant.url);
  await client.opened;
  client.ws.send(firstMessage(grant));
  return client;
}

/** A test on messages: one of its tokens has this text. */
export const hasText = (text: string) => (m: SpeechMessage) =>
  m.tokens?.some((t) => t.text === text) ?? false;
