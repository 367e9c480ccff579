// talk/start + talk/stop per second with a million ended talks in the store against an empty
// store (target: within 1.2x): the cost of a start must not grow with history. The two stores
// take turns in rounds and each figure is the median round. SQLite always, PostgreSQL when
// ORV_TEST_PG names a server.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { buildServer } from "../server/app.ts";
import {
  dropDatabase,
  freshDatabase,
  testPostgres,
  testSettings,
} from "../tests/support/service.ts";

const history = 1_000_000;
const pairs = 3000;
const rounds = 5;
const day = 86_400_000;

/** Ended talks of the last days over ten thousand devices, written behind the store's back. */
async function seed(db: string, now: number): Promise<void> {
  if (db.startsWith("postgres")) {
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    await client.query(
      `INSERT INTO devices (token, platform, created)
       SELECT 'seed' || i, 'web', $1 FROM generate_series(1, 10000) i`,
      [now],
    );
    await client.query(
      `INSERT INTO talks (device, mine, theirs, started, ends, ended, held)
       SELECT d.id, 'en', 'de', $1::bigint - (i % 20) * $2::bigint, $1::bigint - (i % 20) * $2::bigint + 600000,
              $1::bigint - (i % 20) * $2::bigint + 1000, $1::bigint - (i % 20) * $2::bigint + 1000
       FROM generate_series(1, ${history}) i
       JOIN devices d ON d.token = 'seed' || (1 + i % 10000)`,
      [now, day],
    );
    await client.query("VACUUM ANALYZE talks");
    await client.end();
    return;
  }
  const file = new Database(db);
  const device = file.prepare(
    "INSERT INTO devices (token, platform, created) VALUES (?, 'web', ?)",
  );
  const talk = file.prepare(
    "INSERT INTO talks (device, mine, theirs, started, ends, ended, held) VALUES (?, 'en', 'de', ?, ?, ?, ?)",
  );
  file.transaction(() => {
    for (let d = 1; d <= 10000; d++) device.run(`seed${d}`, now);
    for (let i = 0; i < history; i++) {
      const started = now - (i % 20) * day;
      talk.run(1 + (i % 10000), started, started + 600000, started + 1000, started + 1000);
    }
  })();
  file.exec("ANALYZE");
  file.close();
}

/** A service on the store with one device, and its start + stop pair through the whole service. */
async function service(db: string, seeded: boolean) {
  const settings = testSettings({ db, rateTalks: 100000, rateInstalls: 100000 });
  const now = Date.now();
  if (seeded) {
    const first = await buildServer({ settings, dist: "/none" });
    await first.app.close();
    await seed(db, now);
  }
  const built = await buildServer({ settings, dist: "/none" });
  const inject = (url: string, payload: object, token = "") =>
    built.app.inject({
      method: "POST",
      url: `/api/v1/${url}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  const { token } = (await inject("install", { platform: "web" })).json();
  const pair = async () => {
    const started = await inject("talk/start", { mine: "en", theirs: "de" }, token);
    if (started.statusCode !== 200) throw new Error(`talk/start: ${started.body}`);
    await inject("talk/stop", {}, token);
  };
  for (let i = 0; i < pairs / 10; i++) await pair();
  return { pair, close: () => built.app.close() };
}

/** Pairs per second over `count` pairs one after another. */
async function rate(pair: () => Promise<void>, count: number): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < count; i++) await pair();
  return count / ((performance.now() - began) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

const sqliteFile = () => join(mkdtempSync(join(tmpdir(), "orvalen-bench-")), "orvalen.db");
const stores: [string, () => Promise<string>][] = [["SQLite", async () => sqliteFile()]];
if (testPostgres) stores.push(["PostgreSQL", freshDatabase]);
for (const [name, make] of stores) {
  const [empty, full] = [await make(), await make()];
  const bareService = await service(empty, false);
  const loadedService = await service(full, true);
  // The two take turns, so that a machine growing busier slows each alike.
  const bares: number[] = [];
  const loadeds: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      bares.push(await rate(bareService.pair, pairs / rounds));
      loadeds.push(await rate(loadedService.pair, pairs / rounds));
    }
  } finally {
    await bareService.close();
    await loadedService.close();
  }
  const [bare, loaded] = [median(bares), median(loadeds)];
  console.log(
    `talk/start+stop on ${name}: ${bare.toFixed(0)}/s empty, ${loaded.toFixed(0)}/s with ` +
      `${history / 1e6}M ended talks: ${(bare / loaded).toFixed(2)}x slower (target within 1.2x)`,
  );
  if (name === "PostgreSQL") for (const db of [empty, full]) await dropDatabase(db);
}
if (!testPostgres) console.log("talk/start+stop on PostgreSQL skipped: ORV_TEST_PG is not set");
