import { dirname, join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { VoiceInfo } from "../../contract/api.ts";
import type { Settings } from "../settings.ts";
import { isPostgresUrl } from "../store.ts";
import { espeakVoices } from "../voices/espeak.ts";
import { openaiVoices } from "../voices/openai.ts";
import { voicePool } from "../voices/pool.ts";
import { sampleCache } from "../voices/samples.ts";
import type { VoiceEngine } from "../voices/voice.ts";

declare module "fastify" {
  interface FastifyInstance {
    voices: {
      engine: VoiceEngine;
      /** The MP3 sample of a voice speaking a language, made once. */
      sample(voice: VoiceInfo, lang: string): Promise<Uint8Array>;
      /** Syntheses waiting for a thread of the pool. */
      queued(): number;
      /** Whether the texts read aloud go to an outside provider. */
      outside: boolean;
    };
  }
}

export interface VoicesOptions {
  settings: Settings;
  /** Replaces the voice engine of the settings. */
  engine?: VoiceEngine;
  /** HTTP client for the voice provider. */
  fetch?: typeof fetch;
}

/** The folder of the voice samples: beside the SQLite file unless a setting names one. */
function samplesFolder(settings: Settings): string | null {
  if (settings.samples) return resolve(settings.samples);
  if (isPostgresUrl(settings.db)) return resolve("data", "samples");
  if (settings.db === ":memory:") return null;
  return join(dirname(resolve(settings.db)), "samples");
}

/**
 * The AI voices of the settings (local espeak-ng voices on a worker-thread pool, or an
 * OpenAI-compatible provider) and their samples; the pool closes with the service.
 */
export const voicesPlugin = fp(
  async (app: FastifyInstance, { settings, engine: given, fetch }: VoicesOptions) => {
    const pool = voicePool({ threads: settings.voiceThreads, queue: settings.voiceQueue });
    const outside = !given && settings.voices === "openai";
    const engine =
      given ??
      (settings.voices === "openai"
        ? openaiVoices({
            url: settings.openaiUrl,
            key: settings.openaiKey,
            model: settings.openaiModel,
            voices: settings.openaiVoices,
            ...(fetch && { fetch }),
          })
        : espeakVoices(pool));
    app.decorate("voices", {
      engine,
      sample: sampleCache(engine, pool, samplesFolder(settings)),
      queued: () => pool.queued,
      outside,
    });
    app.addHook("onClose", async () => pool.close());
  },
  { name: "voices" },
);
