// The speech relay per stream at real time (10 frames of 1600 bytes a second), at 200 and
// 1,000 streams: the CPU of the service's process alone, and the latency of a token message,
// against a bare `ws` pipe run the same way (a process of its own between the same clients
// and the same stand-in provider). The clients run in this process and the stand-in in one
// of its own; each middle process's CPU is read from the system.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { FakeProvider } from "../tests/support/provider";
import { providerSettings } from "../tests/support/provider";
import { firstMessage, startTalk, testSettings } from "../tests/support/service";

const counts = [200, 1000];
const phaseMs = 4000;
const frameMs = 100;
const frame = new Uint8Array(1600).fill(0xff);
const root = fileURLToPath(new URL("..", import.meta.url));
/** Clock ticks a second of /proc/<pid>/stat (Linux's USER_HZ). */
const ticks = 100;

function child(args: string[]): Promise<{ url: string; process: ChildProcess }> {
  const process_ = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: process_.stdout });
  return new Promise((done, fail) => {
    lines.once("line", (url) => done({ url, process: process_ }));
    process_.once("exit", () => fail(new Error(`stopped: ${args[0]}`)));
  });
}

/** Seconds of CPU the process has used, user and system. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

const stand = await child(["bench/relay-provider.ts"]);
const provider = JSON.parse(stand.url) as FakeProvider;
const service = await child([
  "tests/support/serve.ts",
  JSON.stringify(
    testSettings({
      ...providerSettings(provider, "on"),
      maxTalks: 100000,
      maxTalksPerAddress: 100000,
      rateTalks: 100000,
      rateInstalls: 100000,
    }),
  ),
]);
const pipe = await child(["bench/relay-pipe.ts", provider.ws, provider.secret]);
const providerFirst = JSON.stringify({
  model: provider.model,
  translation: { type: "two_way", language_a: "en", language_b: "de" },
  audio_format: "mulaw",
  sample_rate: 16000,
  num_channels: 1,
});

interface Stream {
  ws: WebSocket;
  sent: number[];
}

/** Opens one stream through the relay or through the pipe, and waits for it. */
async function open(relayed: boolean, lags: number[]): Promise<Stream> {
  let url = pipe.url;
  let first = providerFirst;
  if (relayed) {
    const grant = await startTalk(service.url, "en", "de");
    if (typeof grant.url !== "string") throw new Error(`talk/start: ${JSON.stringify(grant)}`);
    url = grant.url;
    first = firstMessage(grant);
  }
  const stream: Stream = { ws: new WebSocket(url, { perMessageDeflate: false }), sent: [] };
  stream.ws.on("message", (data) => {
    const at = performance.now();
    const n = Number(JSON.parse(String(data)).tokens?.[0]?.text);
    const sent = stream.sent[n - 1];
    if (sent !== undefined) lags.push(at - sent);
  });
  await new Promise((done) => stream.ws.once("open", done));
  stream.ws.send(first);
  return stream;
}

/** One phase: `count` streams at real time for phaseMs; the middle's CPU share and lags. */
async function phase(relayed: boolean, count: number) {
  const lags: number[] = [];
  const all: Stream[] = [];
  // Opened a few at a time, as talks come.
  for (let i = 0; i < count; i += 20) {
    const n = Math.min(20, count - i);
    all.push(...(await Promise.all(Array.from({ length: n }, () => open(relayed, lags)))));
  }
  await sleep(300);
  const pid = (relayed ? service : pipe).process.pid ?? 0;
  const timers = all.map((stream, i) => {
    const tick = () => {
      stream.sent.push(performance.now());
      stream.ws.send(frame);
    };
    // Spread the streams over the frame period, as real talks would be.
    return setTimeout(
      () => {
        tick();
        timers[i] = setInterval(tick, frameMs);
      },
      (i * frameMs) / count,
    );
  });
  await sleep(frameMs);
  const cpu = cpuSeconds(pid);
  const begin = performance.now();
  lags.length = 0;
  await sleep(phaseMs);
  const share = (cpuSeconds(pid) - cpu) / ((performance.now() - begin) / 1000);
  for (const t of timers) clearInterval(t);
  for (const stream of all) stream.ws.close();
  await sleep(500);
  return { share, lags: [...lags] };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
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
  }
} finally {
  service.process.kill();
  pipe.process.kill();
  stand.process.kill();
}
