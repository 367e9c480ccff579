// Requests per second and p99 latency of install, talk/start + talk/stop and talk/ping over
// HTTP, on SQLite against PostgreSQL, and one PostgreSQL instance against two sharing the
// database. Each instance runs in a process of its own; clients spread over the instances.
// PostgreSQL needs ORV_TEST_PG (an address whose user may create databases).
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  dropDatabase,
  freshDatabase,
  testPostgres,
  testSettings,
} from "../tests/support/service.ts";

const clients = 16;
const rounds = 250;
const root = fileURLToPath(new URL("..", import.meta.url));
const unlimited = testSettings({
  maxTalks: 100000,
  maxTalksPerAddress: 100000,
  rateInstalls: 100000,
  rateTalks: 100000,
  // Each client comes from an address of its own, as behind a proxy, so that no rate key
  // gathers more hits than one client makes.
  trustProxy: true,
});

interface Fleet {
  urls: string[];
  stop(): void;
}

async function instance(db: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "tests/support/serve.ts", JSON.stringify({ ...unlimited, db })],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((done, fail) => {
    child.stdout?.once("data", (chunk) => done(String(chunk).trim()));
    child.once("exit", () => fail(new Error("the instance stopped")));
  });
  return { url, child };
}

async function fleet(db: string, size: number): Promise<Fleet> {
  const started: { url: string; child: ChildProcess }[] = [];
  for (let i = 0; i < size; i++) started.push(await instance(db));
  return {
    urls: started.map((s) => s.url),
    stop: () => {
      for (const s of started) s.child.kill();
    },
  };
}

async function post(url: string, path: string, body: object, token: string, from: string) {
  const reply = await fetch(`${url}/api/v1/${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "x-forwarded-for": from,
    },
    body: JSON.stringify(body),
  });
  const json = await reply.json();
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
  return json;
}

interface Result {
  perSecond: number;
  p99: number;
}

/** One client: the instance it talks to, its address and, once prepared, its token. */
interface Client {
  url: string;
  from: string;
  token: string;
}
type Op = (client: Client) => Promise<unknown>;

const send = (c: Client, path: string, body: object) => post(c.url, path, body, c.token, c.from);

/** Runs `op` `rounds` times in each of `clients` loops; client i talks to instance i mod n. */
async function measure(fleet: Fleet, prepare: Op, op: Op): Promise<Result> {
  const all: Client[] = Array.from({ length: clients }, (_, i) => ({
    url: fleet.urls[i % fleet.urls.length] ?? "",
    from: `10.0.${fleet.urls.length}.${i + 1}`,
    token: "",
  }));
  await Promise.all(all.map(prepare));
  for (const client of all) await op(client);
  const times: number[] = [];
  const began = performance.now();
  await Promise.all(
    all.map(async (client) => {
      for (let r = 0; r < rounds; r++) {
        const at = performance.now();
        await op(client);
        times.push(performance.now() - at);
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: times.length / seconds, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}

const install: Op = async (c) => {
  c.token = (await send(c, "install", { platform: "web" })).token;
};
const workloads: [string, Op, Op][] = [
  ["install", async () => {}, (c) => send(c, "install", { platform: "web" })],
  [
    "talk/start+stop",
    install,
    async (c) => {
      await send(c, "talk/start", { mine: "en", theirs: "de" });
      await send(c, "talk/stop", {});
    },
  ],
  [
    "talk/ping",
    async (c) => {
      await install(c);
      await send(c, "talk/start", { mine: "en", theirs: "de" });
    },
    (c) => send(c, "talk/ping", {}),
  ],
];

async function run(db: string, size: number): Promise<Result[]> {
  const running = await fleet(db, size);
  try {
    const results: Result[] = [];
    for (const [, prepare, op] of workloads) results.push(await measure(running, prepare, op));
    return results;
  } finally {
    running.stop();
  }
}

const show = (r: Result) => `${r.perSecond.toFixed(0).padStart(6)}/s p99 ${r.p99.toFixed(2)} ms`;

const sqlite = await run(unlimited.db ?? "", 1);
console.log(`fleet, ${clients} clients over keep-alive HTTP, each instance its own process:`);
if (!testPostgres) {
  for (const [i, [name]] of workloads.entries())
    console.log(`  ${name}: SQLite x1 ${show(sqlite[i] ?? { perSecond: 0, p99: 0 })}`);
  console.log("  PostgreSQL skipped: set ORV_TEST_PG to a server whose user may create databases");
} else {
  const dbs = [await freshDatabase(), await freshDatabase()];
  try {
    const one = await run(dbs[0] ?? "", 1);
    const two = await run(dbs[1] ?? "", 2);
    for (const [i, [name]] of workloads.entries()) {
      const [s, p, q] = [sqlite[i], one[i], two[i]].map((r) => r ?? { perSecond: 0, p99: 0 }) as [
        Result,
        Result,
        Result,
      ];
      console.log(
        `  ${name}: SQLite x1 ${show(s)}; PostgreSQL x1 ${show(p)}; PostgreSQL x2 ${show(q)}\n` +
          `    PostgreSQL/SQLite ${(p.perSecond / s.perSecond).toFixed(2)}x the rate, ` +
          `${(p.p99 / s.p99).toFixed(2)}x the p99; two instances/one ` +
          `${(q.perSecond / p.perSecond).toFixed(2)}x the rate, ${(q.p99 / p.p99).toFixed(2)}x the p99`,
      );
    }
  } finally {
    for (const db of dbs) await dropDatabase(db);
  }
}
