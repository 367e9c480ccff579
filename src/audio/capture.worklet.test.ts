/*
 * Feeds made-up signals to the framer and checks the averaging, the 16-bit conversion, the level
 * and the handover of each frame. Most tests build a Framer on a recording port, call `take` and
 * read the recorded frames straight away, since posting is a plain synchronous call here. The last
 * test covers the processor around it, whose module reads the worklet globals while it loads, so
 * they are stubbed before a fresh import.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CaptureFrame, type FramePort, Framer } from "./capture.worklet";

/**
 * Records references and detaches nothing, so a posted frame stays readable and a later write to
 * its storage would show up in the test.
 */
function recorder() {
  const frames: CaptureFrame[] = [];
  const transfers: Transferable[][] = [];
  const port: FramePort = {
    postMessage(frame, transfer) {
      frames.push(frame);
      transfers.push(transfer);
    },
  };
  return { frames, transfers, port };
}

function constant(value: number, length: number): Float32Array {
  return new Float32Array(length).fill(value);
}

/** A repeatable signal in -1.2..1.2, so that some means go past full scale. */
function noise(length: number, seed = 7): Float32Array {
  const x = new Float32Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2 ** 53 and be rounded, but it rounds the same way on every run, so the
    // signal still repeats.
    s = (s * 1103515245 + 12345) % 2147483648;
    x[i] = (s / 2147483648) * 2.4 - 1.2;
  }
  return x;
}

/**
 * Copies `out`, because `take` writes into that array in place and would otherwise change an
 * earlier snapshot too.
 */
function state(framer: Framer) {
  const { pos, sum, count, fill, peak } = framer;
  return { pos, sum, count, fill, peak, out: Array.from(framer.out) };
}

describe("Framer", () => {
  // At 44100 Hz the step is 2.75625, so four outputs take 3 inputs each and leave `pos` at 0.975;
  // the fifth then needs only 2. At 8000 Hz the step is 0.5, but one input gives at most one
  // output, so a frame takes 1600 inputs.
  it.each([
    [48000, [3], 4800],
    [44100, [2, 3], 4410],
    [16000, [1], 1600],
    [8000, [1], 1600],
  ])("at %i Hz averages %j inputs per output, %i inputs per frame", (rate, widths, perFrame) => {
    const { frames, port } = recorder();
    const framer = new Framer(rate, port);
    const seen = new Set<number>();
    const ends: number[] = [];
    let last = 0;
    // One input at a time shows exactly which input completes an output. The extra one at the end
    // leaves room for rounding in `pos` to finish a frame one input late.
    for (let i = 1; i <= perFrame * 6 + 1; i++) {
      const before = framer.fill;
      const sent = frames.length;
      framer.take([[constant(0, 1)]]);
      if (framer.fill !== before || frames.length !== sent) {
        seen.add(i - last);
        last = i;
      }
      if (frames.length !== sent) ends.push(i);
    }
    expect([...seen].sort()).toEqual(widths);
    expect(ends).toHaveLength(6);
    expect(ends[0] - perFrame).toBeGreaterThanOrEqual(0);
    expect(ends[0] - perFrame).toBeLessThanOrEqual(1);
    for (let k = 1; k < ends.length; k++) expect(ends[k] - ends[k - 1]).toBe(perFrame);
  });

  // Negative values scale by 32768 and the others by 32767, then truncate toward zero: 2 ** -15
  // gives about 0.99997 and so 0, while 2 ** -14 gives about 1.99994 and so 1.
  it.each([
    [[-1], -32768],
    [[1], 32767],
    [[0.5], 16383],
    [[-0.5], -16384],
    [[-0.99 / 32768], 0],
    [[0.99 / 32767], 0],
    [[2 ** -15], 0],
    [[2 ** -14], 1],
    [[-1 / 32768], -1],
    [[3], 32767],
    [[-3], -32768],
  ])("at 16000 Hz the input %j becomes %i", (input, value) => {
    const { frames, port } = recorder();
    new Framer(16000, port).take([[constant(input[0], 1600)]]);
    expect(frames).toHaveLength(1);
    expect(new Set(frames[0].pcm)).toEqual(new Set([value]));
  });

  // The order matters: 2, 0, -0.5 has the mean 0.5, but limiting each input first would give about
  // 0.167.
  it.each([
    [[0.3, 0.6, 0.9], 19660],
    [[2, 0, -0.5], 16383],
    [[-2, -1.5, 0.5], -32768],
  ])("at 48000 Hz the inputs %j are averaged, then limited, to %i", (triple, value) => {
    const { frames, port } = recorder();
    const x = new Float32Array(4800).map((_, i) => triple[i % 3]);
    new Framer(48000, port).take([[x]]);
    expect(frames).toHaveLength(1);
    expect(new Set(frames[0].pcm)).toEqual(new Set([value]));
  });

  // The level comes from the limited means, not the raw inputs. In the last case inputs 3999 to
  // 4001 average about -1.033, which is limited to -1 and reported as 1.
  it.each([
    [constant(0, 4800), 0],
    [constant(0, 4800).fill(0.25, 300, 303), 0.25],
    [constant(-0.1, 4800).fill(-1.5, 4000, 4003), 1],
  ])("reports the frame's peak as its level (%#)", (x, level) => {
    const { frames, port } = recorder();
    new Framer(48000, port).take([[x]]);
    expect(frames[0].level).toBeCloseTo(level, 6);
  });

  it("starts every frame's peak afresh", () => {
    const { frames, port } = recorder();
    const x = constant(0, 3200).fill(1, 0, 10);
    new Framer(16000, port).take([[x]]);
    expect(frames.map((f) => f.level)).toEqual([1, 0]);
  });

  it("uses only the first channel of the first input", () => {
    const { frames, port } = recorder();
    new Framer(48000, port).take([[constant(0.5, 4800), constant(1, 4800)], [constant(-1, 4800)]]);
    expect(frames).toHaveLength(1);
    expect(new Set(frames[0].pcm)).toEqual(new Set([16383]));
  });

  // Each row is spread into arguments, so the two blocks are [] (no input) and [[]] (an input
  // without channels).
  it.each([[[]], [[[]]]])("a block without channels changes nothing (%j)", (empty) => {
    const { frames, port } = recorder();
    const framer = new Framer(44100, port);
    // Leaves 363 samples in the unfinished frame, so there is state to disturb.
    framer.take([[noise(1001)]]);
    const before = state(framer);
    framer.take(empty);
    expect(state(framer)).toEqual(before);
    expect(frames).toHaveLength(0);
  });

  it("hands over each frame in its own storage, transferred, never touched again", () => {
    const { frames, transfers, port } = recorder();
    const framer = new Framer(16000, port);
    framer.take([[constant(0.5, 1600)]]);
    // The last 100 inputs already go into the next array, so reuse of a posted one would show.
    framer.take([[constant(-0.5, 1700)]]);
    expect(frames).toHaveLength(2);
    expect(frames[0].pcm).not.toBe(frames[1].pcm);
    expect(transfers).toEqual([[frames[0].pcm.buffer], [frames[1].pcm.buffer]]);
    expect(frames[0].pcm.length).toBe(1600);
    expect(frames[0].pcm.byteLength).toBe(3200);
    expect(new Set(frames[0].pcm)).toEqual(new Set([16383]));
    expect(framer.out).not.toBe(frames[1].pcm);
  });

  it("carries the averaging window and the partial frame across blocks of any size", () => {
    const signal = noise(4410 * 3 + 777);
    const whole = recorder();
    const one = new Framer(44100, whole.port);
    one.take([[signal]]);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 700 }), { minLength: 1 }), (sizes) => {
        const split = recorder();
        const many = new Framer(44100, split.port);
        let at = 0;
        for (let k = 0; at < signal.length; k++) {
          // A size of 0 becomes 1, or a list of zeros would never advance `at`.
          const n = sizes[k % sizes.length] || 1;
          many.take([[signal.subarray(at, at + n)]]);
          if (k % 5 === 0) many.take([]);
          at += n;
        }
        expect(split.frames).toEqual(whole.frames);
        expect(state(many)).toEqual(state(one));
      }),
      { numRuns: 30 },
    );
    expect(whole.frames).toHaveLength(3);
  });
});

describe("Capture", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("registers as the capture processor and frames the context's rate", async () => {
    const { frames, port } = recorder();
    const register = vi.fn();
    vi.stubGlobal("sampleRate", 48000);
    vi.stubGlobal("registerProcessor", register);
    vi.stubGlobal(
      "AudioWorkletProcessor",
      class {
        readonly port = port;
      },
    );
    // The import at the top already loaded the module without these globals; without the reset
    // that cached copy would come back and register nothing.
    vi.resetModules();
    const { Capture } = await import("./capture.worklet");
    expect(register).toHaveBeenCalledWith("capture", Capture);
    const capture = new Capture();
    // 4799 inputs leave the last group of three one short, and the empty block must not lose it.
    expect(capture.process([[constant(0.5, 4799)]])).toBe(true);
    expect(frames).toHaveLength(0);
    expect(capture.process([])).toBe(true);
    capture.process([[constant(0.5, 1)]]);
    expect(frames).toHaveLength(1);
  });
});
