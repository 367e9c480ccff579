import { afterAll, afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { SpeechMessage } from "../contract/wire.ts";
import { followClient, followLink, line, shows } from "../tests/support/follow.ts";
import {
  dropDatabase,
  firstMessage,
  freshDatabase,
  type Grant,
  testPostgres,
  testServer,
} from "../tests/support/service.ts";
import type { Settings } from "./settings.ts";

type Running = Awaited<ReturnType<typeof testServer>>;
const running: Running[] = [];
const made: string[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});
afterAll(async () => {
  for (const url of made.splice(0)) await dropDatabase(url);
});

if (!testPostgres) {
  process.stderr.write("fleet tests skipped: ORV_TEST_PG names no PostgreSQL server\n");
}

/** Two instances on two loopback ports sharing one fresh database. */
async function fleet(settings: Partial<Settings> = {}): Promise<[Running, Running]> {
  const db = await freshDatabase();
  made.push(db);
  const a = await testServer({ settings: { ...settings, db } });
  running.push(a);
  const b = await testServer({ settings: { ...settings, db } });
  running.push(b);
  return [a, b];
}

async function post(server: Running, path: string, body: object, token = "") {
  const reply = await fetch(`${server.url}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

async function install(server: Running): Promise<string> {
  return (await post(server, "install", { platform: "web" })).body.token;
}

const start = (server: Running, token: string) =>
  post(server, "talk/start", { mine: "en", theirs: "de" }, token);

/** Connects to `server`'s speech path with a grant and gives the first message it answers. */
async function firstAnswer(server: Running, grant: Grant) {
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/speech`);
  await new Promise((done) => ws.on("open", done));
  const answer = new Promise<SpeechMessage>((done) =>
    ws.once("message", (data) => done(JSON.parse(String(data)))),
  );
  ws.send(firstMessage(grant));
  ws.send(JSON.stringify({ type: "finalize" }));
  const message = await answer;
  ws.terminate();
  return message;
}

describe.skipIf(!testPostgres)("two instances on one PostgreSQL database", () => {
  it("know a device installed through either, and its talk through either", async () => {
    const [a, b] = await fleet();
    const token = await install(a);
    expect((await post(b, "talk/ping", {}, token)).body).toEqual({ open: false });
    expect((await start(a, token)).status).toBe(200);
    expect((await post(b, "talk/ping", {}, token)).body).toEqual({ open: true });
    expect((await post(b, "talk/stop", {}, token)).status).toBe(200);
    expect((await post(a, "talk/ping", {}, token)).body).toEqual({ open: false });
  });

  it("count the cap over both", async () => {
    const [a, b] = await fleet({ maxTalks: 2 });
    const tokens = [await install(a), await install(b), await install(a)];
    expect((await start(a, tokens[0] ?? "")).status).toBe(200);
    expect((await start(b, tokens[1] ?? "")).status).toBe(200);
    expect(await start(b, tokens[2] ?? "")).toEqual({
      status: 503,
      body: { error: { code: "busy" } },
    });
    expect((await start(a, tokens[2] ?? "")).status).toBe(503);
  });

  it("count the rate limits over both", async () => {
    const [a, b] = await fleet({ rateInstalls: 3 });
    await install(a);
    await install(b);
    await install(a);
    expect(await post(b, "install", { platform: "web" })).toEqual({
      status: 429,
      body: { error: { code: "slow" } },
    });
  });

  it("accept a speech key from one once through the other, and refuse it the second time", async () => {
    const [a, b] = await fleet();
    const grant = (await start(a, await install(a))).body;
    const accepted = await firstAnswer(b, grant);
    expect(accepted.error_code).toBeUndefined();
    expect(accepted.tokens?.[0]?.text).toBe("<fin>");
    expect((await firstAnswer(b, grant)).error_code).toBe(401);
    expect((await firstAnswer(a, grant)).error_code).toBe(401);
  });

  it("keep serving through one when the other is closed", async () => {
    const [a, b] = await fleet();
    const token = await install(a);
    expect((await start(a, token)).status).toBe(200);
    await a.close();
    running.splice(running.indexOf(a), 1);
    expect((await post(b, "talk/ping", {}, token)).body).toEqual({ open: true });
    expect((await post(b, "talk/stop", {}, token)).status).toBe(200);
    const grant = (await start(b, await install(b))).body;
    expect((await firstAnswer(b, grant)).error_code).toBeUndefined();
  });

  it("pass a followed conversation from a host on one to a follower on the other, long lines whole", async () => {
    const [a, b] = await fleet({ followGuests: 1 });
    const token = await install(a);
    const { code } = await followLink(a.url, token);
    const host = followClient(a.url, { host: token });
    await host.until((m) => "ok" in m);
    host.ws.on("message", (data) => {
      if ("join" in JSON.parse(String(data))) {
        host.send({ show: { lines: [line(1, "Früher")], again: true } });
      }
    });
    const follower = followClient(b.url, { guest: code });
    await follower.until(shows("Früher"));
    // Longer than one notification may carry, with pairs of UTF-16 units all along.
    const long = "😀é".repeat(1900);
    host.send({ show: { lines: [line(2, long.slice(0, 2000)), line(3, "Danach")] } });
    const got = await follower.until(shows("Danach"));
    expect(got).toEqual({
      show: { lines: [line(2, long.slice(0, 2000)), line(3, "Danach")] },
    });
    expect(await followClient(a.url, { guest: code }).until((m) => "end" in m)).toEqual({
      end: "full",
    });
    host.ws.close();
    await follower.until((m) => "end" in m && m.end === "away");
  });

  it("have the host send its latest lines again when an instance's listening link comes back", async () => {
    const [a, b] = await fleet();
    const token = await install(a);
    const { code } = await followLink(a.url, token);
    const host = followClient(a.url, { host: token });
    await host.until((m) => "ok" in m);
    const sent = [line(1, "Vorher")];
    host.ws.on("message", (data) => {
      if ("join" in JSON.parse(String(data))) host.send({ show: { lines: sent, again: true } });
    });
    const follower = followClient(b.url, { guest: code });
    await follower.until(shows("Vorher"));
    const { default: pg } = await import("pg");
    const admin = new pg.Client({ connectionString: b.settings.db });
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN orv_follow' AND datname = current_database()",
    );
    await admin.end();
    // Sent while no instance listens: it comes again with the latest lines.
    sent.push(line(2, "Währenddessen"));
    host.send({ show: { lines: [line(2, "Währenddessen")] } });
    await follower.until(shows("Währenddessen"));
  });
});

/** A TCP way to the test's PostgreSQL server that a test can cut and mend, as an outage. */
async function outage() {
  const { createServer, connect } = await import("node:net");
  const target = new URL(testPostgres);
  const sockets = new Set<import("node:net").Socket>();
  let down = false;
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(a);
      a.on("error", () => b.destroy());
      a.on("close", () => {
        sockets.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as import("node:net").AddressInfo).port;
  return {
    /** The address of `db` through this way. */
    through(db: string) {
      const url = new URL(db);
      url.hostname = "127.0.0.1";
      url.port = String(port);
      return url.toString();
    },
    cut() {
      down = true;
      for (const socket of sockets) socket.destroy();
    },
    mend() {
      down = false;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe.skipIf(!testPostgres)("an outage of the PostgreSQL server", () => {
  it("leaves a talk whose link stayed live its slot when the store is back", async () => {
    let now = 5_000_000;
    const way = await outage();
    const db = await freshDatabase();
    made.push(db);
    const server = await testServer({
      clock: () => now,
      aliveEvery: 20,
      settings: { db: way.through(db), maxTalks: 2 },
    });
    running.push(server);
    try {
      const token = await install(server);
      const grant: Grant = (await start(server, token)).body;
      const ws = new WebSocket(grant.url);
      await new Promise((done) => ws.on("open", done));
      const fin = new Promise((done) => ws.once("message", done));
      ws.send(firstMessage(grant));
      ws.send(JSON.stringify({ type: "finalize" }));
      await fin;
      let closed = false;
      ws.on("close", () => {
        closed = true;
      });
      way.cut();
      // Longer than a lease without a sign of life reaching the store.
      now += 20_000;
      await new Promise((done) => setTimeout(done, 300));
      way.mend();
      await expect.poll(() => server.store.countOpen(now), { timeout: 5000 }).toBe(1);
      // Past a sweep and a grace: the link is still the talk's own.
      await new Promise((done) => setTimeout(done, 3500));
      expect(closed).toBe(false);
      ws.close();
    } finally {
      way.cut();
      await way.close();
    }
  });
});
