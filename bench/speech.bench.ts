// One speech service process driven past what it can hold, with the local engine and with the
// relay to the stand-in provider, at the production admission settings: the round trip of a
// finalize on the links it holds (p99, against the same process unsaturated), how many new
// links it refused at once as busy and how fast, and whether any link it held was cut. The
// load comes from processes of their own, and so does the stand-in.
import { setTimeout as sleep } from "node:timers/promises";
import { readSettings } from "../server/settings";
import { type FakeProvider, providerSettings } from "../tests/support/provider";
import { testSettings } from "../tests/support/service";
import { child, quantile, worker } from "./children";
import type { LoadSeen, OpenJob, StartJob } from "./speech-load";

const loaders = 6;
/** Streams of the unsaturated run, and of the saturated one, with the pace they open at. */
const quiet = { count: 200, rate: 400 };
const full = { local: { count: 3000, rate: 400 }, relay: { count: 2000, rate: 400 } };
/** How long every link streams once they have all been opened. */
const holdMs = 4000;
const target = 200;

// The production defaults, or the environment's settings where it has them.
const production = readSettings(process.env);
const stand = await child(["bench/relay-provider.ts"]);
const provider = JSON.parse(stand.url) as FakeProvider;
const load = Array.from({ length: loaders }, () => worker("bench/speech-load.ts"));

function settings(relayed: boolean): string {
  return JSON.stringify(
    testSettings({
      ...(relayed && providerSettings(provider, "on")),
      maxTalks: 100000,
      maxTalksPerAddress: 100000,
      rateTalks: 100000,
      rateInstalls: 100000,
      speechStreams: production.speechStreams,
      speechDelayMs: production.speechDelayMs,
      speechBusy: production.speechBusy,
    }),
  );
}

/** `count` streams opened at `rate` a second over the load processes, then held for holdMs. */
async function run(service: string, { count, rate }: { count: number; rate: number }) {
  await Promise.all(
    load.map((l, i) =>
      l.ask<number>({
        service,
        count: Math.floor(count / loaders) + (i < count % loaders ? 1 : 0),
      } satisfies StartJob),
    ),
  );
  const from = Date.now() + 500;
  const seen = await Promise.all(
    load.map((l, i) =>
      l.ask<LoadSeen>({
        from: from + (i * 1000) / rate,
        rate: rate / loaders,
        holdMs,
      } satisfies OpenJob),
    ),
  );
  await sleep(1000);
  const sum = (pick: (s: LoadSeen) => Record<string, number>) => {
    const all: Record<string, number> = {};
    for (const s of seen) for (const [k, v] of Object.entries(pick(s))) all[k] = (all[k] ?? 0) + v;
    return all;
  };
  return {
    trips: seen.flatMap((s) => s.trips),
    refused: seen.flatMap((s) => s.refused),
    held: seen.reduce((n, s) => n + s.held, 0),
    cut: sum((s) => s.cut),
    failed: sum((s) => s.failed),
  };
}

const ms = (x: number) => `${Number.isNaN(x) ? "-" : x.toFixed(1)} ms`;
const listed = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([k, v]) => `${v} ${k}`)
    .join(", ") || "none";
const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);

try {
  console.log(
    `speech links past saturation, one service process, admission at ORV_SPEECH_STREAMS=` +
      `${production.speechStreams} ORV_SPEECH_DELAY_MS=${production.speechDelayMs} ` +
      `ORV_SPEECH_BUSY=${production.speechBusy} ` +
      `(${loaders} load processes, a finalize a second on each link):`,
  );
  for (const engine of ["local", "relay"] as const) {
    const service = await child(["tests/support/serve.ts", settings(engine === "relay")]);
    try {
      const calm = await run(service.url, quiet);
      const busy = await run(service.url, full[engine]);
      const p99 = quantile(busy.trips, 0.99);
      const cut = total(busy.cut);
      console.log(
        `  ${engine}: ${full[engine].count} streams asked for, ${busy.held} held: round trip ` +
          `p50 ${ms(quantile(busy.trips, 0.5))}, p99 ${ms(p99)} vs ${ms(quantile(calm.trips, 0.99))} ` +
          `at ${quiet.count} (${calm.held} held) (${(p99 / quantile(calm.trips, 0.99)).toFixed(2)}x; target p99 < ` +
          `${target} ms) ${p99 < target ? "ok" : "MISSED"}; ${busy.refused.length} refused ` +
          `as busy in p50 ${ms(quantile(busy.refused, 0.5))}, p99 ${ms(quantile(busy.refused, 0.99))}; ` +
          `held links cut: ${listed(busy.cut)} ${cut === 0 ? "ok" : "MISSED"}; ` +
          `other failures: ${listed(busy.failed)}`,
      );
    } finally {
      service.process.kill();
    }
  }
} finally {
  stand.process.kill();
  for (const l of load) l.end();
}
