import { describe, expect, it } from "vitest";
import { espeak } from "./synth.ts";

describe("espeak", () => {
  it("speaks each text as it would alone, whatever was spoken before", async () => {
    const asked: [string, string][] = [
      ["Good morning to you all.", "en-us+f2"],
      ["Guten Morgen, wie geht es Ihnen heute?", "de+m1"],
      ["Hi.", "en-us+m3"],
      ["Good morning to you all.", "en-us+f2"],
      ["Guten Morgen, wie geht es Ihnen heute?", "de+m1"],
    ];
    const lengths: number[] = [];
    for (const [text, voice] of asked) lengths.push((await espeak(text, voice)).length);
    expect(lengths[3]).toBe(lengths[0]);
    expect(lengths[4]).toBe(lengths[1]);
    expect(lengths[2]).toBeGreaterThan(2400);
    expect(lengths[2]).toBeLessThan(lengths[0]);
  });

  it("fails on a voice it lacks, and speaks the next text all the same", async () => {
    const before = (await espeak("Hello.", "en-us+f2")).length;
    await expect(espeak("Hello.", "xx-none+f1")).rejects.toThrow(Error);
    expect((await espeak("Hello.", "en-us+f2")).length).toBe(before);
  });
});
