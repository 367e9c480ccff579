// G.711 mu-law (bias 132, clip 32635), the audio format of the speech link: the app encodes
// the microphone, the local speech service decodes it. Every 16-bit sample has exactly one
// code, so the encoder is one lookup per sample in a table indexed by the sample's raw 16 bits.

function encodeSample(x: number): number {
  const s = x < 0 ? 0x80 : 0;
  const m = Math.min(Math.abs(x), 32635) + 132;
  const e = 31 - Math.clz32(m) - 7;
  const q = (m >> (e + 3)) & 0x0f;
  return ~(s | (e << 4) | q) & 0xff;
}

const table = new Uint8Array(65536);
for (let raw = 0; raw < 65536; raw++) table[raw] = encodeSample((raw << 16) >> 16);

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Encode signed 16-bit little-endian PCM as G.711 mu-law, one byte per sample. An odd
 * final byte is ignored.
 */
export function mulawEncode(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const count = bytes.length >> 1;
  const out = new Uint8Array(count);
  let i = 0;
  if (littleEndian && (bytes.byteOffset & 3) === 0) {
    // Four samples per step, read as two words and written as one: this loop runs every
    // 100 ms while a talk is live.
    const quads = count >> 2;
    const input = new Uint32Array(bytes.buffer, bytes.byteOffset, quads << 1);
    const output = new Uint32Array(out.buffer, 0, quads);
    for (let p = 0, k = 0; p < quads; p++, k += 2) {
      const a = input[k];
      const b = input[k + 1];
      output[p] =
        table[a & 0xffff] |
        (table[a >>> 16] << 8) |
        (table[b & 0xffff] << 16) |
        (table[b >>> 16] << 24);
    }
    i = quads << 2;
  }
  for (let j = i << 1; i < count; i++, j += 2) out[i] = table[bytes[j] | (bytes[j + 1] << 8)];
  return out;
}

/** 100 ms of mu-law silence at 16 kHz: 1600 bytes of 0xFF, the code of a zero sample. */
export const silenceFrame: Uint8Array<ArrayBuffer> = new Uint8Array(1600).fill(0xff);

/** The 16-bit sample of every mu-law byte. */
function decodeTable(): Int16Array {
  const linear = new Int16Array(256);
  for (let code = 0; code < 256; code++) {
    const u = ~code & 0xff;
    const exponent = (u >> 4) & 0x07;
    const magnitude = ((((u & 0x0f) << 3) + 0x84) << exponent) - 0x84;
    linear[code] = u & 0x80 ? -magnitude : magnitude;
  }
  return linear;
}

// The app only encodes: marked pure, the table is left out of a bundle that never decodes.
const linear = /* @__PURE__ */ decodeTable();

/** Decode G.711 mu-law bytes into 16-bit samples, one per byte. */
export function mulawDecode(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = linear[bytes[i]];
  return out;
}
