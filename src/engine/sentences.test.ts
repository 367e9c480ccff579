import { describe, expect, it } from "vitest";
import { sentenceEnd, sentences } from "./sentences";

describe("sentenceEnd", () => {
  it.each([
    ["Hi.", true],
    ["Hi.\u201d ", true],
    ["Really?)' \t", true],
    ["Wait\u2026", true],
    ["\u597d\u3002", true],
    ["\u0915\u094d\u092f\u093e\u0964", true],
    ["\u061f", true],
    ["Go!\u00a0\u3000\ufeff", true],
    ["Number 12", false],
    ["\u00abOui.\u00bb", false],
    ["Hi.x", false],
    ["", false],
    ["  ", false],
  ])("%j ends a sentence: %s", (text, ends) => {
    expect(sentenceEnd(text)).toBe(ends);
  });
});

describe("sentences", () => {
  it.each([
    ["", 0],
    ["No end", 0],
    ["One. Two? Three!", 3],
    ["Wait... what?!", 2],
    ["He said \u201cgo.\u201d Then left.", 2],
    ["Pi is 3.5 or so", 0],
    ["\u597d\u3002\u8c22\u8c22\u3002", 2],
    ["Hi.x", 0],
  ])("%j ends %i sentences", (text, count) => {
    expect(sentences(text)).toBe(count);
  });
});
