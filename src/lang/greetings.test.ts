import { describe, expect, it } from "vitest";
import { builtinCodes } from "../../contract/codes";
import { greetings } from "./greetings";

describe("greetings", () => {
  it("holds the built-in codes in their fixed order", () => {
    expect([...greetings.keys()]).toEqual(builtinCodes);
  });

  it.each(builtinCodes)("has a complete row for %s", (code) => {
    const row = greetings.get(code);
    for (const text of [row?.greeting, row?.tagline, row?.name]) {
      expect(text?.trim()).toBeTruthy();
      expect(text).toBe(text?.trim());
    }
  });

  it.each([
    ["en", "Hello", "Just talk. I translate for both of us.", "English"],
    ["ar", "مرحبا", "تكلّم براحتك. أنا أترجم لكلينا.", "العربية"],
    [
      "fil",
      "Kumusta",
      "Magsalita lang po kayo. Ako ang magsasalin para sa ating dalawa.",
      "Filipino",
    ],
    ["no", "Hei", "Bare snakk. Jeg oversetter for oss begge.", "Norsk"],
  ])("greets in %s exactly so", (code, greeting, tagline, name) => {
    expect(greetings.get(code)).toEqual({ greeting, tagline, name });
  });

  it("keeps the small first letter of Bulgarian", () => {
    expect(greetings.get("bg")?.name).toBe("български");
  });

  it("writes Persian with a zero width non-joiner inside a word", () => {
    expect(greetings.get("fa")?.tagline).toMatch(/\p{L}\u200c\p{L}/u);
  });

  it("gives every language its own greeting line", () => {
    const taglines = new Set([...greetings.values()].map((row) => row.tagline));
    expect(taglines.size).toBe(greetings.size);
  });
});
