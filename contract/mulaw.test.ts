import { mulaw } from "alawmulaw";
import { describe, expect, it } from "vitest";
import { mulawDecode, mulawEncode, silenceFrame } from "./mulaw";

function pcm(...samples: number[]): Uint8Array {
  return new Uint8Array(Int16Array.from(samples).buffer);
}

describe("mulawEncode", () => {
  it.each([
    [0, 0xff],
    [1, 0xff],
    [-1, 0x7f],
    [100, 0xf2],
    [-100, 0x72],
    [1000, 0xce],
    [32767, 0x80],
    [-32768, 0x00],
  ])("encodes %i as %i", (sample, code) => {
    expect([...mulawEncode(pcm(sample))]).toEqual([code]);
  });

  it("agrees with a reference G.711 encoder on every 16-bit value", () => {
    const all = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
    expect(mulawEncode(new Uint8Array(all.buffer))).toEqual(mulaw.encode(all));
  });

  it.each([
    ["an odd byte count", pcm(100, -100, 1000).subarray(0, 5), [0xf2, 0x72]],
    ["a view at an odd offset", new Uint8Array([9, ...pcm(100, -100)]).subarray(1), [0xf2, 0x72]],
    [
      "a view at an odd offset with an odd count",
      new Uint8Array([9, ...pcm(1000), 7]).subarray(1),
      [0xce],
    ],
    ["a single byte", new Uint8Array([5]), []],
    [
      "an aligned view with an odd sample count",
      pcm(0, 100, -100, 1000, 32767).subarray(2, 9),
      [0xf2, 0x72, 0xce],
    ],
    ["a view at offset 2", pcm(0, 100, -100, 1000, -1).subarray(2), [0xf2, 0x72, 0xce, 0x7f]],
    [
      "an aligned view of seven samples",
      pcm(100, -100, 1000, -1, 32767, -32768, 0),
      [0xf2, 0x72, 0xce, 0x7f, 0x80, 0x00, 0xff],
    ],
    [
      "a view at offset 4 with five samples and an odd byte",
      pcm(0, 0, 100, -100, 1000, -1, 32767).subarray(4, 15),
      [0xf2, 0x72, 0xce, 0x7f, 0x80],
    ],
  ])("reads little-endian pairs from %s", (_, bytes, codes) => {
    expect([...mulawEncode(bytes)]).toEqual(codes);
  });

  it("gives the silence frame for a frame of zeros", () => {
    expect(mulawEncode(new Uint8Array(3200))).toEqual(silenceFrame);
    expect(silenceFrame).toHaveLength(1600);
  });
});

describe("mulawDecode", () => {
  it("agrees with a reference G.711 decoder on every byte", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(mulawDecode(all)).toEqual(mulaw.decode(all));
  });
});
