// The speech relay per stream at real time (10 frames of 1600 bytes a second), at 200 and
// 1,000 streams: the CPU of the service's process alone, and the latency of a token message,
// against a bare `ws` pipe run the same way (a process of its own between the same clients
// and the same stand-in provider). The clients run in processes of their own and so does the
// stand-in; each middle process's CPU is read from the system.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { FakeProvider } from "../tests/support/provider";
import { providerSettings } from "../tests/support/provider";
import { firstMessage, startTalk, testSettings } from "../tests/support/service";
import { child, quantile } from "./children";
import type { ClientJob } from "./relay-clients";

const counts = [200, 1000];
const phaseMs = 4000;
const frameMs = 100;
const root = fileURLToPath(new URL("..", import.meta.url));
/** Clock ticks a second of /proc/<pid>/stat (Linux's USER_HZ). */
const ticks = 100;

/** Seconds of CPU the process has used, user and system. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

const stand = await child(["bench/relay-provider.ts"]);
const provider = JSON.parse(stand.url) as FakeProvider;
const serviceSettings = () =>
  JSON.stringify(
    testSettings({
      ...providerSettings(provider, "on"),
      maxTalks: 100000,
      maxTalksPerAddress: 100000,
      rateTalks: 100000,
      rateInstalls: 100000,
    }),
  );
const service = await child(["tests/support/serve.ts", serviceSettings()]);
// The same service without the pace limit and the watch of the provider's progress.
const unchecked = await child([
  "tests/support/serve.ts",
  serviceSettings(),
  "/none",
  JSON.stringify({ checks: false }),
]);
const pipe = await child(["bench/relay-pipe.ts", provider.ws, provider.secret]);
const providerFirst = JSON.stringify({
  model: provider.model,
  translation: { type: "two_way", language_a: "en", language_b: "de" },
  audio_format: "mulaw",
  sample_rate: 16000,
  num_channels: 1,
});

/** Client processes, each with its lines of output read one at a time. */
const clients = Array.from({ length: 4 }, () => {
  const process_ = spawn(process.execPath, ["--import", "tsx", "bench/relay-clients.ts"], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: process_.stdout })[Symbol.asyncIterator]();
  return { process: process_, next: async () => (await lines.next()).value as string };
});

/** Where one stream connects and what it says first: through the relay (checked or not) or the pipe. */
async function stream(relayed: Middle): Promise<{ url: string; first: string }> {
  if (!relayed) return { url: pipe.url, first: providerFirst };
  const grant = await startTalk((relayed === true ? service : unchecked).url, "en", "de");
  if (typeof grant.url !== "string") throw new Error(`talk/start: ${JSON.stringify(grant)}`);
  return { url: grant.url, first: firstMessage(grant) };
}

/** The middle of a phase: the bare pipe (false), the relay (true), or the relay unchecked. */
type Middle = boolean | "unchecked";

/** One phase: `count` streams at real time for phaseMs; the middle's CPU share and lags. */
async function phase(relayed: Middle, count: number) {
  const streams: { url: string; first: string }[] = [];
  for (let i = 0; i < count; i += 20) {
    const n = Math.min(20, count - i);
    streams.push(...(await Promise.all(Array.from({ length: n }, () => stream(relayed)))));
  }
  const from = Date.now() + 1500 + count * 2;
  const until = from + phaseMs;
  const answers = clients.map((c, i) => {
    const job: ClientJob = {
      streams: streams.filter((_, j) => j % clients.length === i),
      from,
      until,
    };
    c.process.stdin?.write(`${JSON.stringify(job)}\n`);
    return c.next();
  });
  const pid = (relayed === true ? service : relayed ? unchecked : pipe).process.pid ?? 0;
  await sleep(from + frameMs - Date.now());
  const cpu = cpuSeconds(pid);
  const begin = performance.now();
  await sleep(until - frameMs - Date.now());
  const share = (cpuSeconds(pid) - cpu) / ((performance.now() - begin) / 1000);
  const lags = (await Promise.all(answers)).flatMap((line) => JSON.parse(line) as number[]);
  await sleep(500);
  return { share, lags };
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
const ms = (x: number) => `${x.toFixed(2)} ms`;
try {
  await phase(false, 20);
  await phase(true, 20);
  console.log(
    `speech relay at ${1000 / frameMs} frames/s a stream, ${phaseMs / 1000} s a phase, ` +
      "the middle process alone (the service, or a bare ws pipe):",
  );
  for (const count of counts) {
    const bare = await phase(false, count);
    const relay = await phase(true, count);
    console.log(
      `  ${count} streams: CPU relay ${pct(relay.share)} of a core ` +
        `(${((relay.share / count) * 100).toFixed(3)}% a stream) vs bare pipe ${pct(bare.share)} ` +
        `(${(relay.share / bare.share).toFixed(2)}x); token latency p50 ${ms(quantile(relay.lags, 0.5))} ` +
        `vs ${ms(quantile(bare.lags, 0.5))}, p99 ${ms(quantile(relay.lags, 0.99))} vs ` +
        `${ms(quantile(bare.lags, 0.99))}`,
    );
    const loose = await phase("unchecked", count);
    const ratio = relay.share / loose.share;
    console.log(
      `  ${count} streams: the pace limit and the provider's progress watch cost ${ratio.toFixed(2)}x ` +
        `the relay's CPU without them (${pct(relay.share)} vs ${pct(loose.share)}; target <= 1.1x) ` +
        `${ratio <= 1.1 ? "ok" : "MISSED"}`,
    );
  }
} finally {
  service.process.kill();
  unchecked.process.kill();
  pipe.process.kill();
  stand.process.kill();
  for (const c of clients) c.process.stdin?.end();
}
