import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { dropDatabase, freshDatabase, testPostgres } from "../tests/support/service.ts";
import { openStore } from "./open-store.ts";
import { openPostgresStore } from "./postgres-store.ts";
import { SettingError } from "./settings.ts";
import { openSqliteStore } from "./sqlite-store.ts";
import type { Store, TalkAsk } from "./store.ts";

const made: string[] = [];
const sqliteFile = () => join(mkdtempSync(join(tmpdir(), "orvalen-store-")), "orvalen.db");
async function postgresDatabase() {
  const url = await freshDatabase();
  made.push(url);
  return url;
}

if (!testPostgres) {
  process.stderr.write("PostgreSQL store tests skipped: ORV_TEST_PG names no server\n");
}

const kinds = [
  { name: "SQLite", db: async () => sqliteFile(), skip: false },
  {
    name: testPostgres ? "PostgreSQL" : "PostgreSQL (skipped: ORV_TEST_PG names no server)",
    db: postgresDatabase,
    skip: !testPostgres,
  },
];

const opened: Store[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});
afterAll(async () => {
  for (const url of made.splice(0)) await dropDatabase(url);
});

const t0 = 1_000_000;
/** Caps with room to spare. */
const caps = { maxTalks: 20, maxPerAddress: 8 };
const ask = (device: number, more: Partial<TalkAsk> = {}): TalkAsk => ({
  device,
  address: "10.0.0.1",
  mine: "en",
  theirs: "de",
  about: null,
  now: t0,
  ends: t0 + 600_000,
  held: t0 + 60_000,
  maxTalks: 20,
  maxPerAddress: 8,
  ...more,
});

describe.each(kinds)("the store on $name", ({ db, skip }) => {
  async function open(): Promise<Store> {
    const store = await openStore(await db());
    opened.push(store);
    return store;
  }
  async function devices(store: Store, n: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const id = await store.device(await store.install("web", t0));
      if (id === null) throw new Error("device missing");
      ids.push(id);
    }
    return ids;
  }

  it.skipIf(skip)("knows a device by its token only", async () => {
    const store = await open();
    const token = await store.install("ios", t0);
    expect(await store.device(token)).toEqual(expect.any(Number));
    expect(await store.device(`${token}x`)).toBeNull();
    expect(await store.device("")).toBeNull();
  });

  it.skipIf(skip)("keeps one open talk per device and ends it once", async () => {
    const store = await open();
    const [a = 0] = await devices(store, 1);
    const first = await store.openTalk(ask(a));
    const second = await store.openTalk(ask(a, { mine: "fr" }));
    expect(second).toMatchObject({ device: a, mine: "fr", ended: null, held: t0 + 60_000 });
    expect((await store.talk(first?.id ?? 0))?.ended).toBe(t0);
    expect((await store.currentTalk(a))?.id).toBe(second?.id);
    await store.endTalk(second?.id ?? 0, t0 + 5);
    await store.endTalk(second?.id ?? 0, t0 + 9);
    expect((await store.talk(second?.id ?? 0))?.ended).toBe(t0 + 5);
    expect(await store.currentTalk(a)).toBeNull();
  });

  it.skipIf(skip)("keeps what a talk is about only while it is open", async () => {
    const store = await open();
    const [a = 0] = await devices(store, 1);
    const about = JSON.stringify({ topic: "hotel", terms: ["Zimmer 12"] });
    const first = await store.openTalk(ask(a, { about }));
    expect(first?.about).toBe(about);
    const second = await store.openTalk(ask(a, { about }));
    expect((await store.talk(first?.id ?? 0))?.about).toBeNull();
    await store.endTalk(second?.id ?? 0, t0 + 5);
    expect((await store.talk(second?.id ?? 0))?.about).toBeNull();
    const lapsing = await store.openTalk(ask(a, { about, held: t0 + 10 }));
    await store.tidy(t0 + 20, 0, t0 + 20);
    expect((await store.talk(lapsing?.id ?? 0))?.about).toBeNull();
  });

  it.skipIf(skip)("notes how a granted talk stays alive and holds it until then", async () => {
    const store = await open();
    const [a = 0] = await devices(store, 1);
    const talk = await store.openTalk(ask(a));
    expect(talk?.live).toBe("ping");
    await store.grantTalk(talk?.id ?? 0, "socket", t0 + 75_000);
    expect(await store.talk(talk?.id ?? 0)).toMatchObject({ live: "socket", held: t0 + 75_000 });
    await store.grantTalk(talk?.id ?? 0, "ping", t0 + 900_000);
    expect(await store.talk(talk?.id ?? 0)).toMatchObject({ live: "ping", held: t0 + 600_000 });
    expect(await store.endTalks(a, t0 + 1000)).toBe(true);
    expect(await store.talk(talk?.id ?? 0)).toMatchObject({ ended: t0 + 1000 });
    expect(await store.endTalks(a, t0 + 2000)).toBe(false);
  });

  it.skipIf(skip)("caps held talks of other devices, over all and per address", async () => {
    const store = await open();
    const [a = 0, b = 0, c = 0, d = 0] = await devices(store, 4);
    const caps = { maxTalks: 3, maxPerAddress: 2 };
    expect(await store.openTalk(ask(a, caps))).not.toBeNull();
    expect(await store.openTalk(ask(b, caps))).not.toBeNull();
    expect(await store.openTalk(ask(c, caps))).toBeNull();
    expect(await store.openTalk(ask(a, caps))).not.toBeNull();
    expect(await store.openTalk(ask(c, { ...caps, address: "10.0.0.2" }))).not.toBeNull();
    expect(await store.openTalk(ask(d, { ...caps, address: "10.0.0.3" }))).toBeNull();
    expect(await store.countOpen(t0)).toBe(3);
    // A slot that lapsed counts no more.
    expect(await store.openTalk(ask(d, { ...caps, now: t0 + 60_000 }))).not.toBeNull();
  });

  it.skipIf(skip)("holds a slot while signs of life come, never past the end", async () => {
    const store = await open();
    const [a = 0] = await devices(store, 1);
    const talk = await store.openTalk(ask(a, { ends: t0 + 100_000, held: t0 + 10_000 }));
    const id = talk?.id ?? 0;
    expect(await store.holdTalk(id, t0 + 9_000, t0 + 30_000, caps)).toBe(true);
    expect((await store.talk(id))?.held).toBe(t0 + 30_000);
    expect(await store.holdTalk(id, t0 + 29_000, t0 + 500_000, caps)).toBe(true);
    expect((await store.talk(id))?.held).toBe(t0 + 100_000);
    expect(await store.holdTalk(id, t0 + 100_000, t0 + 200_000, caps)).toBe(false);
    expect(await store.countOpen(t0 + 100_000)).toBe(0);
  });

  it.skipIf(skip)(
    "takes a lapsed slot up again at its talk's sign of life, while the cap has room",
    async () => {
      const store = await open();
      const [a = 0, b = 0, c = 0] = await devices(store, 3);
      const two = { maxTalks: 2, maxPerAddress: 8 };
      const lapsed = (await store.openTalk(ask(a, { ...two, held: t0 + 10_000 })))?.id ?? 0;
      // Another device starts while it has lapsed; the cap still has room for both.
      const later = { ...two, held: t0 + 100_000 };
      expect(await store.openTalk(ask(b, { ...later, now: t0 + 20_000 }))).not.toBeNull();
      expect(await store.holdTalk(lapsed, t0 + 20_000, t0 + 35_000, two)).toBe(true);
      expect(await store.countOpen(t0 + 20_000)).toBe(2);
      // Lapsed again, while a third device took the room that was left.
      expect(await store.openTalk(ask(c, { ...later, now: t0 + 40_000 }))).not.toBeNull();
      expect(await store.holdTalk(lapsed, t0 + 40_000, t0 + 55_000, two)).toBe(false);
      expect(await store.countOpen(t0 + 40_000)).toBe(2);
    },
  );

  it.skipIf(skip)("admits exactly the cap when many devices start at once", async () => {
    const store = await open();
    const ids = await devices(store, 12);
    const opened = await Promise.all(ids.map((id) => store.openTalk(ask(id, { maxTalks: 5 }))));
    expect(opened.filter(Boolean)).toHaveLength(5);
  });

  it.skipIf(skip)(
    "keeps the cap exact while starts, restarts and stops of two instances race",
    async () => {
      const url = await db();
      const both = [await openStore(url), await openStore(url)];
      opened.push(...both);
      const ids = await devices(both[0] as Store, 16);
      const caps = { maxTalks: 5, maxPerAddress: 100 };
      // Each device from an address of its own, so that only the cap over all is in the way.
      const at = (id: number, now: number, held = now + 60_000) =>
        ask(id, { ...caps, now, held, address: `10.0.1.${id}` });
      const race = (who: number[], now: number) =>
        Promise.all(who.map((id, i) => both[i % 2]?.openTalk(at(id, now)) ?? null));
      // Lapsed slots count no more and are taken again.
      for (const id of ids.slice(0, 5)) await both[0]?.openTalk(at(id, t0, t0 + 10_000));
      const first = await race(ids, t0 + 20_000);
      const holders = ids.filter((_, i) => first[i]);
      expect(holders).toHaveLength(5);
      // A restart keeps its device's slot however many others ask at once.
      const others = ids.filter((id) => !holders.includes(id));
      const second = await race([...holders, ...others], t0 + 21_000);
      expect(second.map(Boolean)).toEqual(
        [...holders, ...others].map((id) => holders.includes(id)),
      );
      for (const talk of second.slice(0, 2)) await both[1]?.endTalk(talk?.id ?? 0, t0 + 22_000);
      expect((await race(others, t0 + 23_000)).filter(Boolean)).toHaveLength(2);
      expect(await both[0]?.countOpen(t0 + 23_000)).toBe(5);
    },
  );

  it.skipIf(skip)(
    "takes a key once, before it expires, even when taken twice at once",
    async () => {
      const store = await open();
      const [a = 0] = await devices(store, 1);
      const talk = (await store.openTalk(ask(a)))?.id ?? 0;
      await store.grantTalk(talk, "socket", t0 + 75_000, { hash: "h1", expires: t0 + 60_000 });
      await store.grantTalk(talk, "socket", t0 + 75_000, { hash: "h2", expires: t0 + 60_000 });
      // Looking a key up leaves it usable.
      expect(await store.keyTalk("h1", t0)).toBe(talk);
      expect(await store.keyTalk("h2", t0 + 60_000)).toBeNull();
      const both = await Promise.all([store.takeKey("h1", t0), store.takeKey("h1", t0)]);
      expect(both.sort()).toEqual([talk, null].sort());
      expect(await store.takeKey("h2", t0 + 60_000)).toBeNull();
      expect(await store.takeKey("unknown", t0)).toBeNull();
      expect(await store.keyTalk("h1", t0)).toBeNull();
    },
  );

  it.skipIf(skip)("passes no more than the limit in any minute, across its boundary", async () => {
    const store = await open();
    // Three a minute: a fixed window would let three more pass right after 60 000.
    const hits: [number, boolean][] = [
      [59_000, true],
      [59_500, true],
      [60_000, true],
      [61_000, false],
      [118_999, false],
      [119_000, true],
      [119_400, false],
      [119_500, true],
      [120_000, true],
      [120_001, false],
    ];
    for (const [at, passes] of hits)
      expect([at, await store.hit("k", t0 + at, 3)]).toEqual([at, passes]);
    expect(await store.hit("other", t0 + 61_000, 3)).toBe(true);
  });

  it.skipIf(skip)("counts hits coming at once against one limit", async () => {
    const store = await open();
    const passed = await Promise.all(Array.from({ length: 12 }, () => store.hit("k", t0, 4)));
    expect(passed.filter(Boolean)).toHaveLength(4);
  });

  it.skipIf(skip)("tidies lapsed talks, old talks, expired keys and old hits", async () => {
    const store = await open();
    const [a = 0, b = 0, c = 0] = await devices(store, 3);
    const old = (await store.openTalk(ask(a)))?.id ?? 0;
    await store.endTalk(old, t0 + 1000);
    const lapsed = (await store.openTalk(ask(b)))?.id ?? 0;
    const live = (await store.openTalk(ask(c, { held: t0 + 500_000 })))?.id ?? 0;
    const [d = 0] = await devices(store, 1);
    // Lapsed only lately: its link may still show it is alive, once the store answers again.
    const lately = (await store.openTalk(ask(d, { held: t0 + 80_000 })))?.id ?? 0;
    await store.grantTalk(live, "ping", t0 + 500_000, { hash: "gone", expires: t0 + 10_000 });
    await store.grantTalk(live, "ping", t0 + 500_000, { hash: "kept", expires: t0 + 200_000 });
    await store.hit("k", t0, 1);
    await store.hit("recent", t0 + 50_000, 1);
    await store.tidy(t0 + 100_000, t0 + 2000, t0 + 70_000);
    // A hit still inside its minute stays counted.
    expect(await store.hit("recent", t0 + 100_000, 1)).toBe(false);
    expect(await store.talk(old)).toBeNull();
    expect(await store.talk(lapsed)).toMatchObject({ ended: t0 + 60_000 });
    expect(await store.talk(lately)).toMatchObject({ ended: null });
    expect(await store.talk(live)).toMatchObject({ ended: null });
    expect(await store.takeKey("gone", 0)).toBeNull();
    expect(await store.takeKey("kept", 0)).toBe(live);
    expect(await store.hit("k", t0 + 1, 1)).toBe(true);
  });

  it.skipIf(skip)("forgets a device with its talks and keys", async () => {
    const store = await open();
    const [a = 0, b = 0] = await devices(store, 2);
    const gone = (await store.openTalk(ask(a)))?.id ?? 0;
    const kept = (await store.openTalk(ask(b)))?.id ?? 0;
    await store.grantTalk(gone, "socket", t0 + 75_000, { hash: "k", expires: t0 + 60_000 });
    await store.forget(a);
    expect(await store.talk(gone)).toBeNull();
    expect(await store.talk(kept)).not.toBeNull();
    expect(await store.takeKey("k", t0)).toBeNull();
    expect(await store.currentTalk(a)).toBeNull();
  });

  it.skipIf(skip)(
    "makes the schema once when two instances open a new database together",
    async () => {
      const url = await db();
      const both = await Promise.all([openStore(url), openStore(url)]);
      opened.push(...both);
      const [one, two] = both as [Store, Store];
      expect(await two.device(await one.install("web", t0))).not.toBeNull();
    },
  );

  it.skipIf(skip)(
    "keeps one follow link per device, known by its hash, until it expires",
    async () => {
      const store = await open();
      const [a = 0, b = 0] = await devices(store, 2);
      const first = await store.openFollow(a, "h1", t0 + 1000);
      const second = await store.openFollow(a, "h2", t0 + 1000);
      await store.openFollow(b, "h3", t0 + 1000);
      expect(await store.joinFollow("h1", t0, 4)).toBeNull();
      expect(await store.followOpen(first, t0)).toBe(false);
      expect(await store.followOf(a, t0)).toEqual({
        id: second,
        device: a,
        expires: t0 + 1000,
        guests: 0,
      });
      expect(await store.followOpen(second, t0 + 999)).toBe(true);
      expect(await store.followOpen(second, t0 + 1000)).toBe(false);
      expect(await store.joinFollow("h2", t0 + 1000, 4)).toBeNull();
      expect(await store.followOf(a, t0 + 1000)).toBeNull();
      expect(await store.endFollow(b, second)).toBeNull();
      expect(await store.endFollow(b)).toEqual(expect.any(Number));
      expect(await store.endFollow(b)).toBeNull();
      await store.tidy(t0 + 1000, 0, t0 + 1000);
      await store.forget(a);
      expect(await store.followOpen(second, t0)).toBe(false);
    },
  );

  it.skipIf(skip)(
    "counts followers up to the most allowed, also when they come at once",
    async () => {
      const store = await open();
      const [a = 0] = await devices(store, 1);
      const id = await store.openFollow(a, "h", t0 + 1000);
      const joins = await Promise.all([1, 2, 3, 4, 5].map(() => store.joinFollow("h", t0, 3)));
      expect(joins.filter((j) => j === "full")).toHaveLength(2);
      await store.leaveFollow(id);
      expect(await store.joinFollow("h", t0, 3)).toMatchObject({ id, device: a, guests: 3 });
      for (let i = 0; i < 5; i++) await store.leaveFollow(id);
      expect((await store.followOf(a, t0))?.guests).toBe(0);
    },
  );

  it.skipIf(skip)("opens a second time on the same database as it left it", async () => {
    const url = await db();
    const first = await openStore(url);
    const token = await first.install("web", t0);
    await first.close();
    const again = await openStore(url);
    opened.push(again);
    expect(await again.device(token)).not.toBeNull();
  });
});

describe("opening a store", () => {
  it.skipIf(!testPostgres)(
    "fails a PostgreSQL migration with its own error, and leaves its lock free",
    async () => {
      const url = await postgresDatabase();
      const { default: pg } = await import("pg");
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      await other.query("CREATE TABLE devices (id INTEGER)");
      await expect(openPostgresStore(url)).rejects.toThrow(/"devices" already exists/);
      await other.query("DROP TABLE devices");
      await other.end();
      opened.push(await openPostgresStore(url));
    },
  );

  it.skipIf(!testPostgres)(
    "makes a large cap's slots as starts need them, and still admits exactly the cap",
    async () => {
      const url = await postgresDatabase();
      const store = await openPostgresStore(url);
      opened.push(store);
      const ids: number[] = [];
      for (let i = 0; i < 90; i++)
        ids.push((await store.device(await store.install("web", t0))) ?? 0);
      const at = (id: number, maxTalks: number) =>
        ask(id, { maxTalks, maxPerAddress: 1000, address: `10.0.2.${id}` });
      await store.openTalk(at(ids[0] ?? 0, 100_000));
      const { default: pg } = await import("pg");
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const slots = async () =>
          Number((await client.query("SELECT count(*) AS n FROM orv_slots")).rows[0].n);
        expect(await slots()).toBeLessThan(1000);
        // Past the slots made so far, starts at once make more, and no more than the cap holds.
        const started = await Promise.all(ids.slice(1).map((id) => store.openTalk(at(id, 80))));
        expect(started.filter(Boolean)).toHaveLength(79);
        expect(await store.countOpen(t0)).toBe(80);
        expect(await slots()).toBe(80);
      } finally {
        await client.end();
      }
    },
  );

  it.skipIf(!testPostgres)(
    "takes a lapsed slot up again when every slot made so far is held and the cap has room",
    async () => {
      const store = await openPostgresStore(await postgresDatabase());
      opened.push(store);
      const ids: number[] = [];
      for (let i = 0; i < 65; i++)
        ids.push((await store.device(await store.install("web", t0))) ?? 0);
      const cap = { maxTalks: 1000, maxPerAddress: 1000 };
      const at = (id: number, more: Partial<TalkAsk>) =>
        ask(id, { ...cap, address: `10.0.3.${id}`, ...more });
      const lapsed = (await store.openTalk(at(ids[0] ?? 0, { held: t0 + 10_000 })))?.id ?? 0;
      const later = { now: t0 + 20_000, held: t0 + 100_000 };
      for (const id of ids.slice(1)) expect(await store.openTalk(at(id, later))).not.toBeNull();
      expect(await store.holdTalk(lapsed, t0 + 20_000, t0 + 35_000, cap)).toBe(true);
      expect(await store.countOpen(t0 + 20_000)).toBe(65);
    },
  );

  it("migrates a SQLite file of the earlier schema; its open talks hold no slot", async () => {
    const path = sqliteFile();
    const old = new Database(path);
    old.exec(`
      CREATE TABLE devices (id INTEGER PRIMARY KEY, token TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE talks (id INTEGER PRIMARY KEY,
        device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        mine TEXT NOT NULL, theirs TEXT NOT NULL, started INTEGER NOT NULL,
        ends INTEGER NOT NULL, ended INTEGER);
      CREATE INDEX talks_device ON talks(device);
      INSERT INTO devices VALUES (1, 'hash', 'web', 1);
      INSERT INTO talks VALUES (1, 1, 'en', 'de', ${t0}, ${t0 + 600_000}, NULL);
    `);
    old.close();
    const store = openSqliteStore(path);
    opened.push(store);
    expect(await store.countOpen(t0 + 1)).toBe(0);
    expect(await store.currentTalk(1)).toMatchObject({ id: 1, held: t0, live: "ping" });
    expect(await store.openTalk(ask(1, { maxTalks: 1 }))).not.toBeNull();
  });

  it("counts held talks through an index of open talks, not the whole history", () => {
    const path = sqliteFile();
    opened.push(openSqliteStore(path));
    const file = new Database(path, { readonly: true });
    const plan = (sql: string) =>
      (file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join("; ");
    expect(
      plan("SELECT count(*) FROM talks WHERE ended IS NULL AND held > 5 AND device != 1"),
    ).toContain("INDEX talks_held");
    expect(plan("SELECT id FROM talks WHERE device = 1 AND ended IS NULL")).toContain(
      "INDEX talks_device_open",
    );
    file.close();
  });

  it.each([
    ["a server that does not answer", "postgres://orvalen:secret-word@127.0.0.1:1/orvalen"],
    ["an address that cannot be read", "postgresql://orvalen:secret-word@[::1/x"],
  ])("refuses %s, naming ORV_DB and never the password", async (_what, url) => {
    const start = openStore(url);
    await expect(start).rejects.toThrow(SettingError);
    const message = await start.catch((error: Error) => error.message);
    expect(message).toContain("ORV_DB");
    expect(message).not.toContain("secret-word");
  });

  it.skipIf(!testPostgres)(
    "refuses a PostgreSQL database where the schema cannot be made",
    async () => {
      const { default: pg } = await import("pg");
      const url = new URL(await postgresDatabase());
      const role = `orv_ro_${Date.now().toString(36)}`;
      const admin = new pg.Client({ connectionString: url.toString() });
      await admin.connect();
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'ro-word'`);
      await admin.query(`REVOKE CREATE ON SCHEMA public FROM PUBLIC`);
      await admin.end();
      url.username = role;
      url.password = "ro-word";
      const start = openStore(url.toString());
      await expect(start).rejects.toThrow(SettingError);
      await expect(start).rejects.toThrow(/ORV_DB.*permission denied/);
    },
  );
});
