// Uplink cost per 100 ms microphone frame: the mu-law encoder against the alawmulaw
// package and against a bare pass over the samples, and Base64 decode + encode against
// the frame period. Reports only.
import { createRequire } from "node:module";
import { mulawEncode } from "../contract/mulaw";
import { fromBase64, toBase64 } from "../src/audio/base64";

// Node loads the package's CommonJS build, whose exports it cannot name statically.
const { mulaw } = createRequire(import.meta.url)("alawmulaw") as typeof import("alawmulaw");

const samples = 1600;
const framePeriodMs = 100;
const frameCount = 64;
const perRound = 2000;
const rounds = 21;

const frames = Array.from({ length: frameCount }, (_, f) => {
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) {
    pcm[i] = Math.round(Math.sin((i + f * 37) / 11) * 12000 + (Math.random() - 0.5) * 4000);
  }
  return pcm;
});
const byteFrames = frames.map((pcm) => new Uint8Array(pcm.buffer));
const textFrames = byteFrames.map(toBase64);

let sink = 0;

const contenders: Record<string, (i: number) => void> = {
  mulawEncode: (i) => {
    sink ^= mulawEncode(byteFrames[i])[i];
  },
  alawmulaw: (i) => {
    sink ^= mulaw.encode(frames[i])[i];
  },
  "bare pass": (i) => {
    const view = new Uint16Array(byteFrames[i].buffer, 0, samples);
    let sum = 0;
    for (let j = 0; j < samples; j++) sum += view[j];
    sink ^= sum;
  },
  uplink: (i) => {
    sink ^= mulawEncode(fromBase64(textFrames[i]))[i];
  },
};

function timeRound(run: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let n = 0; n < perRound; n++) run(n % frameCount);
  return Number(process.hrtime.bigint() - start) / perRound / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

for (const run of Object.values(contenders)) for (let w = 0; w < 5; w++) timeRound(run);

const times: Record<string, number[]> = {};
for (let r = 0; r < rounds; r++) {
  for (const [name, run] of Object.entries(contenders)) {
    times[name] ??= [];
    times[name].push(timeRound(run));
  }
}
const ms = Object.fromEntries(Object.entries(times).map(([name, t]) => [name, median(t)]));

const us = (x: number) => `${(x * 1000).toFixed(2)} us`;
const vsPeer = ms.alawmulaw / ms.mulawEncode;
const vsBare = ms.mulawEncode / ms["bare pass"];
const share = (ms.uplink / framePeriodMs) * 100;
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");

console.log(`mu-law, ${samples}-sample frames, median of ${rounds} rounds x ${perRound} frames`);
for (const [name, t] of Object.entries(ms)) console.log(`  ${name.padEnd(12)} ${us(t)} per frame`);
console.log(
  `  mulawEncode vs alawmulaw: ${vsPeer.toFixed(2)}x faster (target >= 1.3x) ${mark(vsPeer >= 1.3)}`,
);
console.log(
  `  mulawEncode vs bare pass: ${vsBare.toFixed(2)}x the time (target <= 1.5x) ${mark(vsBare <= 1.5)}`,
);
console.log(
  `  uplink (Base64 decode + encode): ${share.toFixed(4)}% of the ${framePeriodMs} ms frame (target < 0.02%) ${mark(share < 0.02)}`,
);
if (sink === 0.5) console.log(sink);
