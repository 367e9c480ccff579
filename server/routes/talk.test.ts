import { type ChildProcess, spawn } from "node:child_process";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RouteName } from "../../contract/routes.ts";
import { closedAfterEach } from "../../tests/support/closers.ts";
import {
  ask,
  firstMessage,
  type Grant,
  install as installAt,
  installed,
  post as postAt,
  startTalk,
  testApp,
  testServer,
  testSettings,
} from "../../tests/support/service.ts";
import type { ServerOptions } from "../app.ts";
import type { Settings } from "../settings.ts";
import { socketLease } from "../slots.ts";
import { StoreError } from "../store.ts";

type App = Awaited<ReturnType<typeof testApp>>;
type Running = Awaited<ReturnType<typeof testServer>>;
const closers = closedAfterEach();

let now = 1_000_000;
const clock = () => now;

async function app(settings: Partial<Settings>, options: ServerOptions = {}): Promise<App> {
  const built = await testApp({ clock, ...options, settings });
  closers.push(() => built.app.close());
  return built;
}

async function serve(settings: Partial<Settings>): Promise<Running> {
  const server = await testServer({ clock, aliveEvery: 20, settings });
  closers.push(() => server.close());
  return server;
}

function post(built: App, route: RouteName, body: object, token = "", ip = "127.0.0.1") {
  return ask(built.app, route, { body, token, ip });
}

const install = (built: App, ip = "127.0.0.1") => installed(built.app, ip);

const start = (built: App, token: string, ip = "127.0.0.1") =>
  post(built, "POST talk/start", { mine: "en", theirs: "de" }, token, ip);

/** Opens a speech socket with a grant's key and configuration; resolves once it is open. */
async function link(grant: Grant) {
  const ws = new WebSocket(grant.url);
  closers.push(() => ws.terminate());
  await new Promise((done) => ws.on("open", done));
  ws.send(firstMessage(grant));
  return ws;
}

async function until(test: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await test())) await new Promise((done) => setTimeout(done, 10));
}

describe("slots under the caps", () => {
  it("lets one client address hold at most its share of the open talks", async () => {
    const built = await app({ maxTalks: 20, maxTalksPerAddress: 2 });
    const tokens = [await install(built), await install(built), await install(built)];
    expect((await start(built, tokens[0] ?? "")).statusCode).toBe(200);
    expect((await start(built, tokens[1] ?? "")).statusCode).toBe(200);
    const third = await start(built, tokens[2] ?? "");
    expect([third.statusCode, third.json()]).toEqual([503, { error: { code: "busy" } }]);
    expect((await start(built, tokens[0] ?? "")).statusCode).toBe(200);
    const elsewhere = await install(built, "10.1.2.3");
    expect((await start(built, elsewhere, "10.1.2.3")).statusCode).toBe(200);
  });

  it("frees the slot of a talk whose speech key was never used once the key expires", async () => {
    const built = await app({ maxTalks: 1, keySeconds: 30 });
    const [a, b] = [await install(built), await install(built)];
    expect((await start(built, a)).statusCode).toBe(200);
    expect((await start(built, b)).statusCode).toBe(503);
    // The key may be taken at its last moment; its socket then holds the slot from there.
    now += 30_000 + socketLease - 1;
    expect((await start(built, b)).statusCode).toBe(503);
    now += 1;
    expect((await start(built, b)).statusCode).toBe(200);
    expect((await post(built, "POST talk/ping", {}, a)).json()).toEqual({ open: false });
  });

  it("keeps the slot of a talk while its speech socket is open, and frees it after", async () => {
    const server = await serve({ maxTalks: 1, keySeconds: 30 });
    const grant = await startTalk(server.url);
    const ws = await link(grant);
    // Once the socket is taken, it alone holds the slot: for a lease, renewed while it is open.
    await until(async () => (await server.store.countOpen(now + socketLease)) === 0);
    // Past the key's expiry in steps shorter than the lease, each renewed by the open socket.
    for (let i = 0; i < 5; i++) {
      now += socketLease / 2;
      await until(async () => (await server.store.countOpen(now + socketLease / 2)) === 1);
    }
    const other = await startTalk(server.url);
    expect(other).toEqual({ error: { code: "busy" } });
    ws.close();
    await new Promise((done) => ws.on("close", done));
    now += socketLease;
    expect((await startTalk(server.url)).key).toEqual(expect.any(String));
  });

  it("ends a speech socket whose talk's slot lapsed and was taken before its key was used", async () => {
    const server = await serve({ maxTalks: 1, keySeconds: 30 });
    const token = await installAt(server.url);
    const grant: Grant = await postAt(
      server.url,
      "talk/start",
      { mine: "en", theirs: "de" },
      token,
    );
    const talk = await server.store.currentTalk((await server.store.device(token)) ?? 0);
    await server.store.grantTalk(talk?.id ?? 0, "socket", now);
    const other = await startTalk(server.url);
    expect(other).toMatchObject({ key: expect.any(String) });
    const ws = await link(grant);
    await new Promise((done) => ws.on("close", done));
    expect(await server.store.countOpen(now)).toBe(1);
  });

  it("keeps the slot of a provider's talk while the app pings, and not longer", async () => {
    const fetch = (async () => Response.json({ api_key: "temporary" })) as typeof globalThis.fetch;
    const built = await app(
      { maxTalks: 1, speech: "soniox", sonioxKey: "k", keySeconds: 10 },
      { fetch },
    );
    const [a, b] = [await install(built), await install(built)];
    expect((await start(built, a)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) {
      now += 50_000;
      expect((await post(built, "POST talk/ping", {}, a)).json()).toEqual({ open: true });
      expect((await start(built, b)).statusCode).toBe(503);
    }
    now += 60_000;
    expect((await start(built, b)).statusCode).toBe(200);
    expect((await post(built, "POST talk/ping", {}, a)).json()).toEqual({ open: false });
  });

  it("holds a relayed talk's slot by its key and socket, which pings do not renew", async () => {
    // A key with a colon cannot go as a WebSocket protocol, so the talk goes through the relay.
    const fetch = (async () => Response.json({ api_key: "temp:abc" })) as typeof globalThis.fetch;
    const built = await app(
      { maxTalks: 1, speech: "soniox", sonioxKey: "k", sonioxRelay: "auto", keySeconds: 10 },
      { fetch },
    );
    const [a, b] = [await install(built), await install(built)];
    const relayed = await start(built, a);
    expect(relayed.json().url).toMatch(/\/speech$/);
    now += 5000;
    expect((await post(built, "POST talk/ping", {}, a)).json()).toEqual({ open: true });
    expect((await start(built, b)).statusCode).toBe(503);
    now += 5000 + socketLease;
    expect((await post(built, "POST talk/ping", {}, a)).json()).toEqual({ open: false });
    expect((await start(built, b)).statusCode).toBe(200);
  });
});

describe("a failed grant", () => {
  it("answers with the provider's failure even when the store cannot end the talk", async () => {
    const fetch = (async () => {
      throw new Error("connection refused");
    }) as typeof globalThis.fetch;
    const built = await app({ speech: "soniox", sonioxKey: "k" }, { fetch });
    const token = await install(built);
    const file = new Database(built.settings.db);
    file.exec(`CREATE TRIGGER broken BEFORE UPDATE OF ended ON talks
      BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END;`);
    file.close();
    const reply = await start(built, token);
    expect([reply.statusCode, reply.json()]).toEqual([502, { error: { code: "speech" } }]);
  });
});

describe("a restart", () => {
  it("after kill -9 leaves no slot to talks whose sockets died with the process", async () => {
    const settings = testSettings({ maxTalks: 2 });
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", "tests/support/serve.ts", JSON.stringify(settings)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    closers.push(() => child.kill("SIGKILL"));
    const url = await new Promise<string>((done) =>
      child.stdout?.on("data", (chunk) => done(String(chunk).trim())),
    );
    const grants = [await startTalk(url), await startTalk(url)];
    for (const grant of grants) await link(grant);
    expect(await startTalk(url)).toEqual({ error: { code: "busy" } });
    // Both talks are held by their sockets now, no longer by their unused keys.
    const file = new Database(settings.db ?? "", { readonly: true });
    const byKey = file.prepare("SELECT count(*) AS n FROM talks WHERE held >= started + 60000");
    await until(() => (byKey.get() as { n: number }).n === 0);
    file.close();
    child.kill("SIGKILL");
    await new Promise((done) => child.once("exit", done));

    const later = Date.now() + socketLease;
    const again = await testServer({ settings: { ...settings, port: 0 }, clock: () => later });
    closers.push(() => again.close());
    expect((await startTalk(again.url)).key).toEqual(expect.any(String));
  });
});

describe("rates", () => {
  it("passes no more installs than the limit in any minute, across the minute's turn", async () => {
    // A second before a whole minute of the clock, where a fixed window would start afresh.
    now = 17 * 60_000 - 1000;
    const built = await app({ rateInstalls: 3 });
    for (let i = 0; i < 3; i++) expect(await install(built)).toEqual(expect.any(String));
    now += 2000;
    const refused = await post(built, "POST install", { platform: "web" });
    expect([refused.statusCode, refused.json()]).toEqual([429, { error: { code: "slow" } }]);
    // The limit counts the last minute: after a minute the hits that filled it are gone.
    expect(refused.headers["retry-after"]).toBe("60");
    now += 58_000;
    expect(await install(built)).toEqual(expect.any(String));
  });
});

describe("talk/stop", () => {
  it("answers 503 store when the store cannot end the talk", async () => {
    const built = await app({});
    const token = await install(built);
    expect((await start(built, token)).statusCode).toBe(200);
    built.app.store.endTalks = async () => {
      throw new StoreError(new Error("the server is gone"));
    };
    const stopped = await post(built, "POST talk/stop", {}, token);
    expect([stopped.statusCode, stopped.json()]).toEqual([503, { error: { code: "store" } }]);
  });
});
