// Followed conversations: the time from a host's line to its follower, p50 and p99, on one
// instance and across two instances on PostgreSQL (target: p99 under 50 ms on loopback); and
// the service's CPU share and memory with 1,000 followed conversations open, each host
// sending a line a second, against the same sockets open and quiet. The service runs in a
// process of its own, the hosts and followers in this one. PostgreSQL needs ORV_TEST_PG.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { FollowMessage } from "../contract/follow.ts";
import { followClient, followLink, line } from "../tests/support/follow.ts";
import {
  dropDatabase,
  freshDatabase,
  install,
  testPostgres,
  testSettings,
} from "../tests/support/service.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const open = testSettings({ rateInstalls: 100000, rateFollows: 100000, followGuests: 4 });
const lines = 400;
const conversations = 1000;
const windowMs = 10000;

async function serve(db?: string): Promise<{ url: string; child: ChildProcess }> {
  const settings = JSON.stringify(db ? { ...open, db } : open);
  const child = spawn(process.execPath, ["--import", "tsx", "tests/support/serve.ts", settings], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error("the service did not start");
  return { url: first.value, child };
}

const isOk = (m: FollowMessage) => "ok" in m;

/** A host with its link and socket, and a follower of it; `on` gets each line it shows. */
async function pair(hostUrl: string, guestUrl: string, on: (told: string) => void) {
  const token = await install(hostUrl);
  const { code } = await followLink(hostUrl, token);
  const host = followClient(hostUrl, { host: token });
  await host.until(isOk);
  const guest = followClient(guestUrl, { guest: code });
  await guest.until(isOk);
  guest.ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as FollowMessage;
    if ("show" in m && !m.show.again) for (const l of m.show.lines) on(l.told);
  });
  return { host, guest };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** p50 and p99 in ms of `lines` lines sent 5 ms apart from a host on one to a follower on the other. */
async function latency(hostUrl: string, guestUrl: string): Promise<[number, number]> {
  const took: number[] = [];
  let done: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    done = resolve;
  });
  const { host, guest } = await pair(hostUrl, guestUrl, (told) => {
    took.push(performance.now() - Number(told));
    if (took.length === lines) done();
  });
  for (let i = 1; i <= lines; i++) {
    host.send({ show: { lines: [line(i, String(performance.now()))] } });
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await all;
  host.ws.close();
  guest.ws.close();
  const sorted = took.sort((a, b) => a - b);
  return [quantile(sorted, 0.5), quantile(sorted, 0.99)];
}

/** CPU seconds and resident bytes of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  const ticks = Number(stat[11]) + Number(stat[12]);
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  return { cpu: ticks / 100, rss: rss * 1024 };
}

async function window(pid: number, during: () => () => void) {
  const before = usage(pid);
  const stop = during();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  stop();
  const after = usage(pid);
  return { share: (after.cpu - before.cpu) / (windowMs / 1000), rss: after.rss };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

const one = await serve();
const [p50, p99] = await latency(one.url, one.url);
console.log(`follow: host line to follower, one instance: p50 ${ms(p50)}, p99 ${ms(p99)}`);

if (testPostgres) {
  const db = await freshDatabase();
  const a = await serve(db);
  const b = await serve(db);
  const [q50, q99] = await latency(a.url, b.url);
  console.log(
    `follow: host line to follower, two instances on PostgreSQL: p50 ${ms(q50)}, p99 ${ms(q99)} ` +
      `(${(q99 / p99).toFixed(1)}x one instance's p99)`,
  );
  a.child.kill("SIGINT");
  b.child.kill("SIGINT");
  await new Promise((resolve) => setTimeout(resolve, 500));
  await dropDatabase(db);
} else {
  console.log("follow: two instances on PostgreSQL skipped: ORV_TEST_PG names no server");
}

const pid = one.child.pid ?? 0;
const bare = usage(pid).rss;
const pairs: Awaited<ReturnType<typeof pair>>[] = [];
let shown = 0;
for (let i = 0; i < conversations; i++) pairs.push(await pair(one.url, one.url, () => shown++));
const quiet = await window(pid, () => () => {});
const busy = await window(pid, () => {
  let n = 0;
  // Each host sends a line a second, spread over the second.
  const timers = pairs.map((p, i) =>
    setTimeout(
      () => {
        const every = setInterval(
          () => p.host.send({ show: { lines: [line(++n, "Hola")] } }),
          1000,
        );
        timers.push(every);
      },
      (i * 1000) / conversations,
    ),
  );
  return () => {
    for (const t of timers) clearInterval(t);
  };
});
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
console.log(
  `follow: ${conversations} followed conversations, a line a second each: CPU ${(busy.share * 100).toFixed(1)}% ` +
    `of a core against ${(quiet.share * 100).toFixed(1)}% quiet; resident ${mb(busy.rss)} ` +
    `(${mb(quiet.rss)} quiet, ${mb(bare)} with none); ${shown} lines shown`,
);
for (const p of pairs) {
  p.host.ws.terminate();
  p.guest.ws.terminate();
}
one.child.kill("SIGINT");
