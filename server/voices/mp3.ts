import { Mp3Encoder } from "@breezystack/lamejs";
import { voiceRate } from "./voice.ts";

/** Encodes 24 kHz mono PCM bytes as MP3. */
export function mp3(pcm: Uint8Array): Uint8Array {
  const samples = new Int16Array(
    pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + (pcm.length & ~1)),
  );
  const encoder = new Mp3Encoder(1, voiceRate, 64);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += 1152 * 20) {
    parts.push(encoder.encodeBuffer(samples.subarray(at, at + 1152 * 20)));
  }
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
