/*
 * Checks the Base64 encoder and decoder against fixed vectors, Node's own encoder and malformed
 * text. It goes through the exported functions, so it exercises whichever codec, native or
 * table-driven, the platform selects.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";

describe("base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("RFC 4648 vector %j", (plain, coded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(toBase64(bytes)).toBe(coded);
    expect(fromBase64(coded)).toEqual(bytes);
  });

  it("round-trips any bytes and agrees with Node's encoder", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4000 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  // U+0141 has the low byte 0x41, the code of "A", so a decoder that dropped high bytes would
  // accept it.
  it.each(["abc", "ab$=", "Zm9v!A==", "Zm9\u0141", "Zm\u0141=", "A===", "=AAA"])(
    "rejects %j",
    (text) => {
      expect(() => fromBase64(text)).toThrow(SyntaxError);
    },
  );
});
