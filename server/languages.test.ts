import { describe, expect, it } from "vitest";
import { appCode } from "../contract/aliases.ts";
import { builtinCodes } from "../contract/codes.ts";
import { catalogLanguages, providerCode } from "./languages.ts";

describe("the speech provider's language codes", () => {
  it.each([
    ["fil", "tl"],
    ["no", "no"],
    ["en", "en"],
    ["is", "is"],
  ])("names %s as %s, and back", (app, provider) => {
    expect(providerCode(app)).toBe(provider);
    expect(appCode(provider)).toBe(app);
  });

  it("offers every built-in language but those the provider lacks", () => {
    expect(catalogLanguages("local")).toEqual(builtinCodes);
    expect(builtinCodes.filter((code) => !catalogLanguages("soniox").includes(code))).toEqual([
      "is",
      "su",
      "uz",
    ]);
  });
});
