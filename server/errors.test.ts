import { createConnection, createServer, type Socket } from "node:net";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { dropDatabase, freshDatabase, testApp, testPostgres } from "../tests/support/service.ts";
import type { Settings } from "./settings.ts";
import type { VoiceEngine } from "./voices/voice.ts";

type App = Awaited<ReturnType<typeof testApp>>;
const open: App[] = [];
afterEach(async () => {
  for (const built of open.splice(0)) await built.app.close();
});

/** A service whose JSON log lines are kept. */
async function logged(settings: Partial<Settings> = {}, voices?: VoiceEngine) {
  const lines: string[] = [];
  const built = await testApp({
    settings: { log: "info", ...settings },
    logStream: { write: (line) => lines.push(line) },
    ...(voices && { voices }),
  });
  open.push(built);
  const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { built, lines, entries };
}

/** Stores that can be made to fail every later install, as a full disk would. */
const stores = [
  {
    name: "SQLite",
    skip: false,
    db: async () => "",
    breakInstalls(db: string) {
      const other = new Database(db);
      other.exec(`CREATE TRIGGER broken BEFORE INSERT ON devices
        BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END;`);
      other.close();
    },
  },
  {
    name: testPostgres ? "PostgreSQL" : "PostgreSQL (skipped: ORV_TEST_PG names no server)",
    skip: !testPostgres,
    db: freshDatabase,
    async breakInstalls(db: string) {
      const { default: pg } = await import("pg");
      const other = new pg.Client({ connectionString: db });
      await other.connect();
      await other.query(`CREATE FUNCTION broken() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END
        $$ LANGUAGE plpgsql`);
      await other.query(
        "CREATE TRIGGER broken BEFORE INSERT ON devices FOR EACH ROW EXECUTE FUNCTION broken()",
      );
      await other.end();
    },
  },
];

describe("the client address", () => {
  it.each([
    [false, {}],
    [true, { logAddresses: true }],
  ])(
    "is in the log, and on the privacy page, only when a setting asks: %s",
    async (shown, settings) => {
      const { built, lines } = await logged(settings);
      await built.app.inject({ url: "/api/v1/catalog", remoteAddress: "203.0.113.9" });
      const page = (await built.app.inject({ url: "/privacy" })).body;
      expect(lines.join("").includes("203.0.113.9")).toBe(shown);
      expect(page.includes("log of this service")).toBe(shown);
    },
  );
});

describe("the log", () => {
  it("writes JSON lines and never the token, a key in a URL or a body", async () => {
    const { built, lines, entries } = await logged();
    const install = await built.app.inject({
      method: "POST",
      url: "/api/v1/install",
      payload: { platform: "web" },
    });
    const token = install.json().token as string;
    await built.app.inject({
      method: "POST",
      url: "/api/v1/voice",
      headers: { authorization: `Bearer ${token}` },
      payload: { text: "A secret sentence.", lang: "en", voice: "Emma" },
    });
    await built.app.inject({ url: "/speech?api_key=speech-key-1&x=2" });
    expect(lines.length).toBeGreaterThan(4);
    const text = lines.join("\n");
    for (const secret of [token, "speech-key-1", "A secret sentence"]) {
      expect(text).not.toContain(secret);
    }
    expect(entries().map((e) => (e.req as { url?: string } | undefined)?.url)).toContain(
      "/speech?api_key=~&x=~",
    );
  });

  it.each([
    ["warn", false],
    ["info", true],
  ] as const)("at level %s, logs requests: %s", async (log, requests) => {
    const { built, entries } = await logged({ log });
    await built.app.inject({ url: "/api/v1/catalog" });
    expect(entries().some((e) => e.msg === "request completed")).toBe(requests);
  });
});

describe("faults", () => {
  it("logs every 5xx answer with its cause", async () => {
    const { built, entries } = await logged(
      {},
      {
        name: "broken",
        voices: [{ id: "Ada", home: "en", sex: "f" }],
        speak: () => ({
          [Symbol.asyncIterator]: () => ({
            next: () => Promise.reject(new Error("the provider does not answer")),
          }),
        }),
      },
    );
    const install = await built.app.inject({
      method: "POST",
      url: "/api/v1/install",
      payload: { platform: "web" },
    });
    const reply = await built.app.inject({
      method: "POST",
      url: "/api/v1/voice",
      headers: { authorization: `Bearer ${install.json().token}` },
      payload: { text: "Hello.", lang: "en", voice: "Ada" },
    });
    expect([reply.statusCode, reply.json()]).toEqual([502, { error: { code: "voice" } }]);
    const warning = entries().find((e) => e.code === "voice");
    expect(warning?.level).toBe(40);
    expect((warning?.err as { message?: string } | undefined)?.message).toBe(
      "the provider does not answer",
    );
  });
});

describe.each(stores)("the store on $name", ({ skip, db, breakInstalls }) => {
  it.skipIf(skip)(
    "answers a failed write with 503 store, logs its cause and counts it",
    async () => {
      const url = await db();
      const { built, entries } = await logged(url ? { db: url } : {});
      await breakInstalls(built.settings.db);
      const reply = await built.app.inject({
        method: "POST",
        url: "/api/v1/install",
        payload: { platform: "web" },
      });
      expect([reply.statusCode, reply.json()]).toEqual([503, { error: { code: "store" } }]);
      const fault = entries().find((e) => e.level === 50);
      expect((fault?.err as { message?: string } | undefined)?.message).toMatch(
        /disk is full|No space left/,
      );
      const metrics = await built.app.inject({ url: "/metrics" });
      expect(metrics.body).toMatch(/^orvalen_store_errors_total 1$/m);
      if (url) {
        await built.app.close();
        open.splice(open.indexOf(built), 1);
        await dropDatabase(url);
      }
    },
  );
});

/** A TCP way to `target`'s server that can be cut, as an outage or a dropped network would. */
async function cuttable(target: string) {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = createConnection(Number(to.port), to.hostname);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => sockets.delete(socket));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: url.toString(),
    async cut() {
      const closed = new Promise((done) => server.close(done));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

describe("a PostgreSQL server out of reach", () => {
  it.skipIf(!testPostgres)(
    "answers 503 store, both on a dropped connection and on a refused one",
    async () => {
      const db = await freshDatabase();
      const way = await cuttable(db);
      const { built, entries } = await logged({ db: way.url });
      const install = () =>
        built.app.inject({ method: "POST", url: "/api/v1/install", payload: { platform: "web" } });
      expect((await install()).statusCode).toBe(200);
      await way.cut();
      for (let i = 0; i < 2; i++) {
        const reply = await install();
        expect([reply.statusCode, reply.json()]).toEqual([503, { error: { code: "store" } }]);
      }
      expect(entries().filter((e) => e.msg === "the device store failed")).toHaveLength(2);
      await built.app.close();
      open.splice(open.indexOf(built), 1);
      await dropDatabase(db);
    },
  );
});
