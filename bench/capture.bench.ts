// The capture processor's cost per 128-sample block (the audio thread's usual quantum),
// as a share of the time that block lasts in real time at the context's rate.
import { Framer } from "../src/audio/capture.worklet";

const block = 128;
const blocks = 200_000;

function signal(): Float32Array[][] {
  const x = new Float32Array(block);
  for (let i = 0; i < block; i++) x[i] = Math.sin(i / 5) * 0.6;
  return [[x]];
}

for (const rate of [44100, 48000]) {
  let frames = 0;
  const framer = new Framer(rate, {
    postMessage() {
      frames++;
    },
  });
  const input = signal();
  for (let i = 0; i < blocks / 10; i++) framer.take(input);
  const start = process.hrtime.bigint();
  for (let i = 0; i < blocks; i++) framer.take(input);
  const perBlock = Number(process.hrtime.bigint() - start) / 1e9 / blocks;
  const budget = block / rate;
  console.log(
    `capture at ${rate} Hz: ${(perBlock * 1e9).toFixed(0)} ns per ${block}-sample block, ` +
      `${((perBlock / budget) * 100).toFixed(3)}% of its ${(budget * 1e3).toFixed(2)} ms ` +
      `(target under 1%; ${frames} frames)`,
  );
}
