import { describe, expect, it } from "vitest";
import { espeakVoice } from "./espeak.ts";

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
