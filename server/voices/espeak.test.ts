import { afterAll, describe, expect, it } from "vitest";
import { espeakVoice, espeakVoices } from "./espeak.ts";
import { voicePool } from "./pool.ts";

describe("espeak voice names", () => {
  it.each([
    ["en", "Emma", "en-us+f2"],
    ["no", "Oliver", "nb+m3"],
    ["fil", "Emma", "id+f2"],
    ["sv", "Jonas", "sv+m1"],
    ["sv", "Nobody", "sv+f1"],
  ])("reads %s with %s as %s", (lang, id, name) => {
    expect(espeakVoice(lang, { id, home: "en", sex: "f" })).toBe(name);
  });
});

describe("espeak voices", () => {
  const pool = voicePool({ threads: 1, queue: 0 });
  afterAll(() => pool.close());

  it("streams each sentence whole, as its thread made it", async () => {
    const voices = espeakVoices(pool);
    const pieces: number[] = [];
    const voice = { id: "Emma", home: "en", sex: "f" } as const;
    for await (const piece of voices.speak("Hello. Good morning to you all!", "en", voice)) {
      pieces.push(piece.length);
    }
    expect(pieces).toHaveLength(2);
    expect(pieces[1]).toBeGreaterThan(pieces[0]);
  });
});
