// Requests per second and p99 latency of install, talk/start + talk/stop and talk/ping over
// HTTP: SQLite against PostgreSQL, and 1, 2 and 4 PostgreSQL instances sharing one database
// (target: start+stop with 4 instances at least 3x one). Each instance runs in a process of
// its own, and so does each load process (one process's HTTP client would be the limit):
// all of them hit one fleet in the same timed window. The fleets take turns, round after
// round, so that a machine growing busier slows each alike; each figure is the median round.
// Starts are also measured with the earlier way of keeping the cap, one fleet-wide lock held
// by every start, at 1 and 4 instances: the peer that shows what the slots gained, and that
// one instance did not lose by them. PostgreSQL needs ORV_TEST_PG.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  dropDatabase,
  freshDatabase,
  testPostgres,
  testSettings,
} from "../tests/support/service.ts";
import type { LoadJob, LoadResult } from "./fleet-load.ts";

const loaders = 4;
const clientsEach = 16;
const rounds = 3;
/** Time for the load processes to prepare their clients and warm up, then the window. */
const prepareMs = 700;
const windowMs = 2000;
const root = fileURLToPath(new URL("..", import.meta.url));
const unlimited = testSettings({
  maxTalks: 100000,
  maxTalksPerAddress: 100000,
  rateInstalls: 100000,
  rateTalks: 100000,
  // Each client comes from an address of its own, as behind a proxy.
  trustProxy: true,
});
const workloads: LoadJob["workload"][] = ["install", "talk/start+stop", "talk/ping"];

/** The start of the earlier schema: the cap counted under one lock that every start takes. */
const oneLock = `
  CREATE OR REPLACE FUNCTION orv_open(d BIGINT, a TEXT, m TEXT, t TEXT, t_now BIGINT,
                                      t_ends BIGINT, t_held BIGINT, max_all INTEGER,
                                      max_address INTEGER, t_about TEXT)
  RETURNS SETOF talks LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(7155002);
    IF (SELECT count(*) FROM talks
        WHERE ended IS NULL AND held > t_now AND device <> d) >= max_all
       OR (SELECT count(*) FROM talks
           WHERE ended IS NULL AND address = a AND held > t_now AND device <> d) >= max_address
    THEN
      RETURN;
    END IF;
    UPDATE talks SET ended = t_now, address = NULL, about = NULL
      WHERE device = d AND ended IS NULL;
    RETURN QUERY INSERT INTO talks (device, mine, theirs, started, ends, held, address, about)
      VALUES (d, m, t, t_now, t_ends, t_held, a, t_about) RETURNING *;
  END $$`;

async function withOneLock(db: string): Promise<void> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    await client.query(oneLock);
  } finally {
    await client.end();
  }
}

/** A child process and its lines of output, one at a time. */
function child(args: string[]) {
  const process_ = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: process_.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`a child stopped: ${args.join(" ")}`);
    return line.value;
  };
  return { process: process_, next };
}

interface Fleet {
  name: string;
  urls: string[];
  children: ChildProcess[];
}

async function fleet(name: string, db: string, size: number): Promise<Fleet> {
  const started = await Promise.all(
    Array.from({ length: size }, async () => {
      const instance = child(["tests/support/serve.ts", JSON.stringify({ ...unlimited, db })]);
      return { url: await instance.next(), process: instance.process };
    }),
  );
  return { name, urls: started.map((s) => s.url), children: started.map((s) => s.process) };
}

interface Result {
  perSecond: number;
  p99: number;
}

const load = Array.from({ length: loaders }, () => child(["bench/fleet-load.ts"]));
let jobs = 0;

async function measure(urls: string[], workload: LoadJob["workload"]): Promise<Result> {
  const from = Date.now() + prepareMs;
  const round = jobs++;
  const results = await Promise.all(
    load.map(async (loader, index) => {
      const until = from + windowMs;
      const job: LoadJob = { urls, clients: clientsEach, index, round, workload, from, until };
      loader.process.stdin?.write(`${JSON.stringify(job)}\n`);
      return JSON.parse(await loader.next()) as LoadResult;
    }),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const done = results.reduce((n, r) => n + r.done, 0);
  return { perSecond: done / (windowMs / 1000), p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const show = (r: Result) => `${r.perSecond.toFixed(0).padStart(6)}/s p99 ${r.p99.toFixed(1)} ms`;

const sizes = testPostgres ? [1, 2, 4] : [];
const lockSizes = testPostgres ? [1, 4] : [];
const dbs = await Promise.all([...sizes, ...lockSizes].map(() => freshDatabase()));
const fleets: Fleet[] = [];
const locked: Fleet[] = [];
try {
  fleets.push(await fleet("SQLite x1", unlimited.db ?? "", 1));
  for (const [i, size] of sizes.entries()) {
    fleets.push(await fleet(`PostgreSQL x${size}`, dbs[i] ?? "", size));
  }
  for (const [i, size] of lockSizes.entries()) {
    const db = dbs[sizes.length + i] ?? "";
    // Its instances have made the schema; its starts then go through the one lock.
    locked.push(await fleet(`one lock x${size}`, db, size));
    await withOneLock(db);
  }
  console.log(
    `fleet, ${loaders} load processes x ${clientsEach} clients over keep-alive HTTP, ` +
      `median of ${rounds} rounds of ${windowMs / 1000} s, each instance its own process:`,
  );
  for (const workload of workloads) {
    const measured = workload === "talk/start+stop" ? [...fleets, ...locked] : fleets;
    const all = measured.map((): Result[] => []);
    for (let r = 0; r < rounds; r++) {
      for (const [i, f] of measured.entries()) all[i]?.push(await measure(f.urls, workload));
    }
    const [s, one, two, four, lockOne, lockFour] = all.map((results) => ({
      perSecond: median(results.map((x) => x.perSecond)),
      p99: median(results.map((x) => x.p99)),
    }));
    if (!s) continue;
    if (!one || !two || !four) {
      console.log(`  ${workload}: SQLite x1 ${show(s)}`);
      continue;
    }
    console.log(
      `  ${workload}: SQLite x1 ${show(s)}; PostgreSQL x1 ${show(one)}; x2 ${show(two)}; ` +
        `x4 ${show(four)}\n` +
        `    PostgreSQL x1/SQLite ${(one.perSecond / s.perSecond).toFixed(2)}x the rate; ` +
        `x2/x1 ${(two.perSecond / one.perSecond).toFixed(2)}x, ` +
        `x4/x1 ${(four.perSecond / one.perSecond).toFixed(2)}x the rate` +
        (workload === "talk/start+stop" ? " (target: x4/x1 at least 3x)" : ""),
    );
    if (lockOne && lockFour) {
      console.log(
        `    with one fleet-wide lock: x1 ${show(lockOne)}; x4 ${show(lockFour)}; ` +
          `x4/x1 ${(lockFour.perSecond / lockOne.perSecond).toFixed(2)}x the rate; ` +
          `slots/one lock ${(one.perSecond / lockOne.perSecond).toFixed(2)}x at x1, ` +
          `${(four.perSecond / lockFour.perSecond).toFixed(2)}x at x4`,
      );
    }
  }
  if (!testPostgres) {
    console.log(
      "  PostgreSQL skipped: set ORV_TEST_PG to a server whose user may create databases",
    );
  }
} finally {
  for (const loader of load) loader.process.stdin?.end();
  for (const f of [...fleets, ...locked]) for (const c of f.children) c.kill();
  for (const db of dbs) await dropDatabase(db);
}
