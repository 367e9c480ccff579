import type { VoiceInfo } from "../../contract/api.ts";
import type { VoiceEngine } from "./voice.ts";

export interface OpenaiOptions {
  url: string;
  key: string;
  model: string;
  voices: VoiceInfo[];
  fetch?: typeof fetch;
}

/** A failure of the voice provider. */
export class VoiceError extends Error {}

/**
 * Voices of an OpenAI-compatible speech endpoint; its "pcm" format is already 24 kHz
 * 16-bit mono, so its body streams through, only held back to whole samples.
 */
export function openaiVoices(options: OpenaiOptions): VoiceEngine {
  const call = options.fetch ?? fetch;
  return {
    name: `openai ${options.url} ${options.model}`,
    voices: options.voices,
    async *speak(text, _lang, voice, signal) {
      const reply = await call(`${options.url}/audio/speech`, {
        method: "POST",
        headers: { authorization: `Bearer ${options.key}`, "content-type": "application/json" },
        body: JSON.stringify({
          model: options.model,
          input: text,
          voice: voice.id,
          response_format: "pcm",
        }),
        signal: signal ?? null,
      }).catch(() => null);
      if (!reply?.ok || !reply.body) throw new VoiceError("voice provider failed");
      let odd: number | null = null;
      for await (const part of reply.body) {
        let bytes: Uint8Array = part;
        if (odd !== null) {
          const joined = new Uint8Array(bytes.length + 1);
          joined[0] = odd;
          joined.set(bytes, 1);
          bytes = joined;
          odd = null;
        }
        if (bytes.length % 2) {
          odd = bytes[bytes.length - 1];
          bytes = bytes.subarray(0, bytes.length - 1);
        }
        if (bytes.length) yield bytes;
      }
    },
  };
}
