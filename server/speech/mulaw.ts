/** G.711 mu-law byte to 16-bit sample, for every byte value. */
const table = new Int16Array(256);
for (let i = 0; i < 256; i++) {
  const u = ~i & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = ((((u & 0x0f) << 3) + 0x84) << exponent) - 0x84;
  table[i] = u & 0x80 ? -magnitude : magnitude;
}

/** Decodes G.711 mu-law bytes into 16-bit samples, one per byte. */
export function mulawDecode(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = table[bytes[i] ?? 0xff] ?? 0;
  return out;
}

/** Encodes 16-bit samples as G.711 mu-law (bias 132, clip 32635). */
export function mulawEncode(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i] ?? 0;
    const sign = x < 0 ? 0x80 : 0;
    const m = Math.min(Math.abs(x), 32635) + 132;
    const e = 31 - Math.clz32(m) - 7;
    const q = (m >> (e + 3)) & 0x0f;
    out[i] = ~(sign | (e << 4) | q) & 0xff;
  }
  return out;
}
