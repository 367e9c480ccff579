// The speech relay per stream at real time (10 frames of 1600 bytes a second): the CPU share
// of one core and the latency a token message gains, relayed against straight to the same
// stand-in provider on loopback, phases of each taking turns in one run.
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { fakeProvider, providerSettings } from "../tests/support/provider";
import { firstMessage, startTalk, testServer } from "../tests/support/service";

const streams = 20;
const phaseMs = 4000;
const rounds = 2;
const frameMs = 100;
const frame = new Uint8Array(1600).fill(0xff);

const provider = await fakeProvider({ echo: true });
const server = await testServer({
  settings: {
    ...providerSettings(provider, "on"),
    maxTalks: 1000,
    maxTalksPerAddress: 1000,
    rateTalks: 100000,
    rateInstalls: 100000,
  },
});

interface Stream {
  ws: WebSocket;
  sent: number[];
}

/** Opens one stream, straight to the provider or through the relay, and waits for it. */
async function open(relayed: boolean, lags: number[]): Promise<Stream> {
  const stream: Stream = { ws: null as unknown as WebSocket, sent: [] };
  let first: string;
  if (relayed) {
    const grant = await startTalk(server.url, "en", "de");
    if (typeof grant.url !== "string") throw new Error(`talk/start: ${JSON.stringify(grant)}`);
    stream.ws = new WebSocket(grant.url, { perMessageDeflate: false });
    first = firstMessage(grant);
  } else {
    stream.ws = new WebSocket(provider.ws, {
      headers: { authorization: `Bearer ${provider.secret}` },
      perMessageDeflate: false,
    });
    const config = {
      model: provider.model,
      translation: { type: "two_way", language_a: "en", language_b: "de" },
    };
    first = JSON.stringify({
      ...config,
      audio_format: "mulaw",
      sample_rate: 16000,
      num_channels: 1,
    });
  }
  stream.ws.on("message", (data) => {
    const at = performance.now();
    const n = Number(JSON.parse(String(data)).tokens?.[0]?.text);
    const sent = stream.sent[n - 1];
    if (sent !== undefined) lags.push(at - sent);
  });
  await new Promise((done) => stream.ws.once("open", done));
  stream.ws.send(first);
  await sleep(50);
  return stream;
}

/** One phase: every stream at real time for phaseMs; the CPU it took and its token lags. */
async function phase(relayed: boolean): Promise<{ cpu: number; lags: number[] }> {
  const lags: number[] = [];
  const all = await Promise.all(Array.from({ length: streams }, () => open(relayed, lags)));
  const beginCpu = process.cpuUsage();
  const begin = performance.now();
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
      (i * frameMs) / streams,
    );
  });
  await sleep(phaseMs);
  for (const t of timers) clearInterval(t);
  const used = process.cpuUsage(beginCpu);
  const wall = performance.now() - begin;
  for (const stream of all) stream.ws.close();
  await sleep(200);
  return { cpu: (used.user + used.system) / 1000 / wall, lags };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

await phase(false);
await phase(true);
const direct = { cpu: [] as number[], lags: [] as number[] };
const relay = { cpu: [] as number[], lags: [] as number[] };
for (let r = 0; r < rounds; r++) {
  for (const [relayed, into] of [
    [false, direct],
    [true, relay],
  ] as const) {
    const result = await phase(relayed);
    into.cpu.push(result.cpu);
    into.lags.push(...result.lags);
  }
}
await server.close();
await provider.close();

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const perStream = ((mean(relay.cpu) - mean(direct.cpu)) / streams) * 100;
const p50 = [quantile(direct.lags, 0.5), quantile(relay.lags, 0.5)] as const;
const p99 = [quantile(direct.lags, 0.99), quantile(relay.lags, 0.99)] as const;
const added = p50[1] - p50[0];
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
const ms = (x: number) => `${x.toFixed(3)} ms`;

console.log(
  `speech relay, ${streams} streams at ${1000 / frameMs} frames/s, ${rounds} rounds of ${phaseMs} ms each way`,
);
console.log(
  `  token latency p50: direct ${ms(p50[0])}, relayed ${ms(p50[1])} (${(p50[1] / p50[0]).toFixed(2)}x); p99: ${ms(p99[0])}, ${ms(p99[1])}`,
);
console.log(`  added p50: ${ms(added)} (target < 2 ms) ${mark(added < 2)}`);
console.log(
  `  CPU: direct ${(mean(direct.cpu) * 100).toFixed(2)}%, relayed ${(mean(relay.cpu) * 100).toFixed(2)}% of a core ` +
    `(${(mean(relay.cpu) / mean(direct.cpu)).toFixed(2)}x); the relay's share per stream ${perStream.toFixed(3)}% (target < 0.5%) ${mark(perStream < 0.5)}`,
);
