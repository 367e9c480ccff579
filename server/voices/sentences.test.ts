import { describe, expect, it } from "vitest";
import { builtinCodes } from "../../contract/codes.ts";
import { sampleSentence, sampleSentences } from "./sentences.ts";

describe("sample sentences", () => {
  it("has a sentence for every built-in language and none for any other code", () => {
    expect(Object.keys(sampleSentences).sort()).toEqual([...builtinCodes].sort());
    for (const code of builtinCodes) expect(sampleSentence(code).trim()).not.toBe("");
  });

  it("gives each language its own sentence", () => {
    const seen = new Map<string, string>();
    for (const code of builtinCodes) {
      const sentence = sampleSentence(code);
      expect(seen.get(sentence), `${code} repeats`).toBeUndefined();
      seen.set(sentence, code);
    }
  });

  it.each([
    ["sr", "Cyrillic"],
    ["uz", "Latin"],
    ["pa", "Gurmukhi"],
    ["ur", "Arabic"],
    ["kk", "Cyrillic"],
    ["zh", "Han"],
  ])("writes %s in the %s script", (code, script) => {
    // Punctuation and marks such as the Uzbek ʻ belong to no one script.
    const only = new RegExp(
      `^[\\p{Script=${script}}\\p{Script=Common}\\p{Script=Inherited}]+$`,
      "u",
    );
    expect(sampleSentence(code)).toMatch(only);
  });

  it.each(["xx", "", "constructor", "__proto__"])("speaks English for %j", (code) => {
    expect(sampleSentence(code)).toBe(sampleSentence("en"));
  });
});
