// The mu-law contenders, timed wherever this runs: in Node by the mu-law bench itself, and
// bundled into a page in Chromium, where the app's uplink runs.
import * as alawmulaw from "alawmulaw";
import { mulawEncode } from "../contract/mulaw";
import { fromBase64, toBase64 } from "../src/audio/base64";

// Node loads the package's CommonJS build as a default export; a bundle names its parts.
const { mulaw } = (alawmulaw as { default?: typeof alawmulaw }).default ?? alawmulaw;

const samples = 1600;
const frameCount = 64;
const perRound = 2000;
const rounds = 21;

/** Milliseconds per 100 ms frame of each contender, the median of the rounds. */
export function measure(): Record<string, number> {
  const frames = Array.from({ length: frameCount }, (_, f) => {
    const pcm = new Int16Array(samples);
    for (let i = 0; i < samples; i++) {
      pcm[i] = Math.round(Math.sin((i + f * 37) / 11) * 12000 + (Math.random() - 0.5) * 4000);
    }
    return pcm;
  });
  const byteFrames = frames.map((pcm) => new Uint8Array(pcm.buffer));
  let sink = 0;
  const contenders: Record<string, (i: number) => void> = {
    mulawEncode: (i) => {
      sink ^= mulawEncode(byteFrames[i] as Uint8Array)[i] ?? 0;
    },
    alawmulaw: (i) => {
      sink ^= mulaw.encode(frames[i] as Int16Array)[i] ?? 0;
    },
    // The floor of any encoder: read each sample once and write one byte of a new frame.
    "writing pass": (i) => {
      const view = new Int16Array((byteFrames[i] as Uint8Array).buffer, 0, samples);
      const out = new Uint8Array(samples);
      for (let j = 0; j < samples; j++) out[j] = (view[j] as number) >> 8;
      sink ^= out[i] ?? 0;
    },
    // What the app does with each microphone frame: the plugin's Base64, then the encoder.
    uplink: (i) => {
      sink ^= mulawEncode(fromBase64(toBase64(byteFrames[i] as Uint8Array)))[i] ?? 0;
    },
  };
  const timeRound = (run: (i: number) => void) => {
    const start = performance.now();
    for (let n = 0; n < perRound; n++) run(n % frameCount);
    return (performance.now() - start) / perRound;
  };
  for (const run of Object.values(contenders)) for (let w = 0; w < 5; w++) timeRound(run);
  const times: Record<string, number[]> = {};
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(contenders)) {
      times[name] ??= [];
      times[name]?.push(timeRound(run));
    }
  }
  if (sink === 0.5) console.log(sink);
  return Object.fromEntries(
    Object.entries(times).map(([name, t]) => [
      name,
      [...t].sort((a, b) => a - b)[t.length >> 1] ?? 0,
    ]),
  );
}
