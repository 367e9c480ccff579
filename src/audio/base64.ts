// Native Base64 where the platform has it (recent browsers); otherwise a table-driven
// codec that builds its output in chunks rather than one character at a time.

interface NativeBytes {
  toBase64?: () => string;
}
interface NativeBytesCtor {
  fromBase64?: (text: string, options?: { lastChunkHandling?: "strict" }) => Uint8Array;
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const encodeTable = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  encodeTable[i] = (alphabet.charCodeAt(i >> 6) << 8) | alphabet.charCodeAt(i & 63);
}
const decodeTable = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) decodeTable[alphabet.charCodeAt(i)] = i;

const latin1 = new TextDecoder("latin1");
const nativeFrom = (Uint8Array as unknown as NativeBytesCtor).fromBase64;
const nativeTo = typeof (Uint8Array.prototype as NativeBytes).toBase64 === "function";

function encodeFallback(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const a = encodeTable[v >> 12];
    const b = encodeTable[v & 4095];
    out[o++] = a >> 8;
    out[o++] = a & 255;
    out[o++] = b >> 8;
    out[o++] = b & 255;
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = alphabet.charCodeAt(v >> 18);
    out[o++] = alphabet.charCodeAt((v >> 12) & 63);
    out[o++] = i + 1 < n ? alphabet.charCodeAt((v >> 6) & 63) : 61;
    out[o++] = 61;
  }
  return latin1.decode(out);
}

// The text's characters are copied out as bytes in one native call, because reading a
// typed array is much cheaper than one charCodeAt per character.
const ascii = new TextEncoder();
let scratch = new Uint8Array(4096);

function decodeFallback(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) {
    throw new SyntaxError("Base64 text has a length that is not a multiple of 4");
  }
  if (scratch.length < length) scratch = new Uint8Array(length);
  const chars = scratch;
  const { read, written } = ascii.encodeInto(text, chars);
  if (read !== length || written !== length) throw outside();
  let end = length;
  if (end > 0 && chars[end - 1] === 61) end--;
  if (end > 0 && chars[end - 1] === 61) end--;
  const out = new Uint8Array((end * 3) >> 2);
  const whole = end & ~3;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = decodeTable[chars[i]];
    const b = decodeTable[chars[i + 1]];
    const c = decodeTable[chars[i + 2]];
    const d = decodeTable[chars[i + 3]];
    if ((a | b | c | d) < 0) throw outside();
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  if (end > whole) {
    let v = 0;
    for (let i = whole; i < end; i++) {
      const x = decodeTable[chars[i]];
      if (x < 0) throw outside();
      v |= x << (18 - 6 * (i - whole));
    }
    out[o] = v >> 16;
    if (o + 1 < out.length) out[o + 1] = (v >> 8) & 255;
  }
  return out;
}

function outside(): SyntaxError {
  return new SyntaxError("Base64 text holds a character outside the alphabet");
}

/** Standard Base64 (RFC 4648, with padding) of the bytes. */
export function toBase64(bytes: Uint8Array): string {
  const native = nativeTo ? (bytes as NativeBytes).toBase64?.() : undefined;
  return native ?? encodeFallback(bytes);
}

/** Bytes of standard Base64 text; throws a SyntaxError for text that is not Base64. */
export function fromBase64(text: string): Uint8Array {
  if (!nativeFrom) return decodeFallback(text);
  // The native decoder skips ASCII white space and, by default, accepts missing padding;
  // both would let malformed audio through, so they are refused here as in the fallback.
  if (text.length % 4 !== 0 || /\s/.test(text)) {
    throw new SyntaxError("Base64 text is not padded to a multiple of 4 or holds white space");
  }
  return nativeFrom(text, { lastChunkHandling: "strict" });
}
