import { describe, expect, it } from "vitest";
import { appCode, usualAlias } from "./aliases";

describe("language aliases", () => {
  it.each([
    ["fil", "tl"],
    ["no", "nb"],
    ["en", undefined],
  ])("knows %s most often as %s", (code, alias) => {
    expect(usualAlias(code)).toBe(alias);
  });

  it.each([
    ["tl", "fil"],
    ["nb", "no"],
    ["nn", "no"],
    ["fil", "fil"],
    ["en", "en"],
  ])("takes %s for %s", (tag, code) => {
    expect(appCode(tag)).toBe(code);
  });
});
