// The browser voice in a real Chromium, its microphone fed from tests/fixtures/speech.wav
// (espeak-ng, then sox to 16-bit mono at 16000 Hz), which the fake device plays in a loop.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SoundEvent, VoicePlugin } from "../../src/audio/definitions";
import type { WebVoice } from "../../src/audio/web";
import { launchChromium } from "../support/chromium";
import { type Served, serveStatic } from "../support/static";

interface Heard extends SoundEvent {
  t: number;
}

interface Harness {
  voice: WebVoice;
  Voice: VoicePlugin;
  heard: Heard[];
  lost: number;
  starts: { when: number; duration: number }[];
  stops: number;
  contexts: AudioContext[];
  nodes: number;
  streams: MediaStream[];
}

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "../..");
const wav = join(root, "tests/fixtures/speech.wav");

let out: string;
let served: Served;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "orv-voice-"));
  await build({
    root: here,
    configFile: join(root, "vite.config.ts"),
    base: "./",
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(here, "harness.html") } },
  });
  served = await serveStatic(out);
  browser = await launchChromium({ wav });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${served.url}/harness.html`);
  await page.waitForFunction(() => "voice" in window);
  // What the voice makes and asks of the browser is recorded, so that the schedule, the
  // contexts, the processors and the microphones can be read back.
  await page.evaluate(() => {
    const w = window as unknown as Harness;
    Object.assign(w, { starts: [], stops: 0, contexts: [], nodes: 0, streams: [] });
    const { start, stop } = AudioBufferSourceNode.prototype;
    AudioBufferSourceNode.prototype.start = function (when?: number) {
      w.starts.push({ when: when ?? 0, duration: this.buffer?.duration ?? 0 });
      return start.call(this, when);
    };
    AudioBufferSourceNode.prototype.stop = function (when?: number) {
      w.stops++;
      return stop.call(this, when);
    };
    window.AudioContext = class extends AudioContext {
      constructor(options?: AudioContextOptions) {
        super(options);
        w.contexts.push(this);
      }
    };
    window.AudioWorkletNode = class extends AudioWorkletNode {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        super(...args);
        w.nodes++;
      }
    };
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      w.streams.push(stream);
      return stream;
    };
  });
});

afterEach(async () => {
  await page?.close();
});

async function listen(): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as Harness;
    w.heard = [];
    w.lost = 0;
    await w.voice.addListener("sound", (e: SoundEvent) => {
      w.heard.push({ ...e, t: performance.now() });
    });
    await w.voice.addListener("lost", () => {
      w.lost++;
    });
    await w.voice.listen();
  });
}

async function heardAtLeast(n: number): Promise<Heard[]> {
  await page.waitForFunction((n) => (window as unknown as Harness).heard.length >= n, n, {
    timeout: 20000,
  });
  return page.evaluate(() => (window as unknown as Harness).heard);
}

function samples(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const x = new Float64Array(bytes.byteLength >> 1);
  for (let i = 0; i < x.length; i++) x[i] = view.getInt16(i * 2, true);
  return x;
}

/**
 * The highest normalised correlation of `ref` with any stretch of `x` as long as itself:
 * where the recording holds the reference, whatever its level, this comes near 1.
 */
function bestMatch(x: Float64Array, ref: Float64Array): number {
  const n = ref.length;
  const refEnergy = ref.reduce((s, v) => s + v * v, 0);
  let energy = x.subarray(0, n).reduce((s, v) => s + v * v, 0);
  let best = 0;
  for (let lag = 0; lag + n <= x.length; lag++) {
    if (lag > 0) energy += x[lag + n - 1] ** 2 - x[lag - 1] ** 2;
    let c = 0;
    for (let i = 0; i < n; i++) c += x[lag + i] * ref[i];
    if (energy > 0) best = Math.max(best, c / Math.sqrt(energy * refEnergy));
  }
  return best;
}

/** Base64 of `count` 24 kHz samples of a quiet tone. */
function tone(count: number): string {
  const bytes = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    bytes.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / 24000)), i * 2);
  }
  return bytes.toString("base64");
}

describe("WebVoice in Chromium", () => {
  // A real capture: when the machine is busy with the other browser tests, the audio thread
  // can miss a block now and then, which blurs the comparison with the microphone's file.
  it("listens: a frame of 3200 bytes about every 100 ms, matching what the microphone hears", {
    retry: 2,
    timeout: 60000,
  }, async () => {
    await listen();
    const heard = await heardAtLeast(45);
    for (const e of heard) {
      expect(Buffer.from(e.data, "base64")).toHaveLength(3200);
      expect(e.level).toBeGreaterThanOrEqual(0);
      expect(e.level).toBeLessThanOrEqual(1);
    }
    const late = heard.slice(5);
    const every = (late[late.length - 1].t - late[0].t) / (late.length - 1);
    expect(every).toBeGreaterThan(70);
    expect(every).toBeLessThan(140);
    expect(Math.max(...late.map((e) => e.level))).toBeGreaterThan(0.01);

    // The fake microphone starts anywhere in its loop and pauses briefly between rounds,
    // so 4 s of recording hold at least one whole round: look for it at every lag.
    const got = samples(Buffer.concat(late.map((e) => Buffer.from(e.data, "base64"))));
    const ref = samples((await readFile(wav)).subarray(44));
    const span = Math.ceil(2.2 * ref.length);
    expect(got.length).toBeGreaterThan(span);
    const match = bestMatch(got.subarray(0, span), ref);
    const stranger = bestMatch(got.subarray(0, span), ref.slice().reverse());
    expect(match).toBeGreaterThan(0.5);
    expect(match).toBeGreaterThan(3 * stranger);
  });

  it("hush ends the frames without a loss; a new listen starts afresh in the same context", async () => {
    await listen();
    await heardAtLeast(3);
    const first = await page.evaluate(() => {
      const w = window as unknown as Harness;
      void w.voice.hush();
      const tracks = w.streams.flatMap((stream) => stream.getTracks());
      return { count: w.heard.length, live: tracks.filter((t) => t.readyState === "live").length };
    });
    expect(first.live).toBe(0);
    await page.waitForTimeout(600);
    const later = await page.evaluate(() => {
      const w = window as unknown as Harness;
      return { count: w.heard.length, lost: w.lost };
    });
    expect(later).toEqual({ count: first.count, lost: 0 });

    const fresh = await page.evaluate(async () => {
      const w = window as unknown as Harness;
      await w.voice.listen();
      return { contexts: w.contexts.length, nodes: w.nodes };
    });
    expect(fresh).toEqual({ contexts: 1, nodes: 2 });
    await heardAtLeast(first.count + 3);
    await page.evaluate(() => (window as unknown as Harness).voice.hush());
  });

  it("reports a microphone that ends by itself as lost, but not one that hush ended", async () => {
    await listen();
    const lost = await page.evaluate(async () => {
      const w = window as unknown as Harness;
      const track = w.streams[0]?.getAudioTracks()[0];
      track?.dispatchEvent(new Event("ended"));
      await new Promise((r) => setTimeout(r, 50));
      const before = w.lost;
      await w.voice.hush();
      track?.dispatchEvent(new Event("ended"));
      await new Promise((r) => setTimeout(r, 50));
      return { track: !!track, before, after: w.lost };
    });
    expect(lost).toEqual({ track: true, before: 1, after: 1 });
  });

  it("plays two pieces handed over at once back to back, 0.08 s ahead of the clock", async () => {
    const piece = tone(2400);
    const got = await page.evaluate(async (data) => {
      const w = window as unknown as Harness;
      await w.voice.play({ data: "", last: false });
      const now = w.contexts[0].currentTime;
      await Promise.all([w.voice.play({ data, last: false }), w.voice.play({ data, last: false })]);
      await w.voice.play({ data, last: false });
      return { now, starts: w.starts };
    }, piece);
    expect(got.starts).toHaveLength(3);
    const [a, b, c] = got.starts;
    expect(a.duration).toBeCloseTo(0.1, 9);
    expect(b.when).toBe(a.when + a.duration);
    expect(c.when).toBe(b.when + b.duration);
    expect(a.when - got.now).toBeGreaterThanOrEqual(0.08);
    expect(a.when - got.now).toBeLessThan(0.3);
  });

  it("after quiet, the next piece starts 0.08 s after its call, not at the old schedule's end", async () => {
    const got = await page.evaluate(
      async ({ long, short }) => {
        const w = window as unknown as Harness;
        await w.voice.play({ data: long, last: false });
        await w.voice.quiet();
        const now = w.contexts[0].currentTime;
        await w.voice.play({ data: short, last: false });
        return { now, starts: w.starts };
      },
      { long: tone(48000), short: tone(2400) },
    );
    const [old, next] = got.starts;
    expect(next.when).toBeLessThan(old.when + old.duration);
    // Audio clock times are sums of floats: 0.08 can come out a hair below.
    expect(next.when - got.now).toBeGreaterThan(0.08 - 1e-9);
    expect(next.when - got.now).toBeLessThan(0.3);
  });

  it("a last piece completes once quiet stops it, at the next check", async () => {
    const got = await page.evaluate(
      async (data) => {
        const w = window as unknown as Harness;
        let done = 0;
        const playing = w.voice.play({ data, last: true }).then(() => {
          done = performance.now();
        });
        await new Promise((r) => setTimeout(r, 300));
        const early = done;
        const quiet = performance.now();
        await w.voice.quiet();
        await playing;
        return { early, after: done - quiet, stopped: w.stops, started: w.starts.length };
      },
      tone(24000 * 3),
    );
    expect(got.early).toBe(0);
    expect(got.after).toBeLessThan(500);
    expect(got).toMatchObject({ started: 1, stopped: 1 });
  });

  it.each(["Zm9v!A==", "Zm9vYmE", "Zm9v YmE="])(
    "refuses %j, which is not standard Base64, and schedules nothing",
    async (data) => {
      const got = await page.evaluate(async (data) => {
        const w = window as unknown as Harness;
        const before = w.starts.length;
        const error = await w.voice.play({ data, last: false }).then(
          () => "",
          (e: Error) => e.name,
        );
        return { error, starts: w.starts.length - before };
      }, data);
      expect(got).toEqual({ error: "SyntaxError", starts: 0 });
    },
  );

  it("without voices, voices answers an empty list and speak settles within about 3 s", async () => {
    const got = await page.evaluate(async () => {
      const { Voice } = window as unknown as Harness;
      const { languages } = await Voice.voices();
      const t = performance.now();
      await Voice.speak({ text: "Where is the station?", lang: "en" });
      return { languages, took: performance.now() - t };
    });
    expect(got.languages).toEqual([]);
    expect(got.took).toBeLessThan(4500);
  });

  it("holds at most one wake lock: on twice, then off once, leaves none held", async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as Harness;
      const taken: WakeLockSentinel[] = [];
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        const lock = await request(type);
        taken.push(lock);
        return lock;
      };
      void w.voice.awake({ on: true });
      await w.voice.awake({ on: true });
      const held = taken.filter((l) => !l.released).length;
      await w.voice.awake({ on: false });
      await new Promise((r) => setTimeout(r, 100));
      return { taken: taken.length, held, left: taken.filter((l) => !l.released).length };
    });
    expect(got.taken).toBeGreaterThan(0);
    expect(got.held).toBe(1);
    expect(got.left).toBe(0);
  });
});
