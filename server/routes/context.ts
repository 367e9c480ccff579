import type { FastifyRequest } from "fastify";
import type { VoiceInfo } from "../../contract/api.ts";
import type { Settings } from "../settings.ts";
import type { TalkSlots } from "../slots.ts";
import type { SpeechEngine } from "../speech/engine.ts";
import type { Store } from "../store.ts";
import type { Translator } from "../translate/translator.ts";
import type { VoiceEngine } from "../voices/voice.ts";

/** What the routes share. */
export interface Context {
  settings: Settings;
  store: Store;
  slots: TalkSlots;
  engine: SpeechEngine;
  voices: VoiceEngine;
  translator: Translator;
  sample(voice: VoiceInfo, lang: string): Promise<Uint8Array>;
  clock: () => number;
  /** This service's origin as the app sees it. */
  origin(request: FastifyRequest): string;
}

/** A voice of the catalogue by id, or null. */
export function voiceById(context: Context, id: string): VoiceInfo | null {
  return context.voices.voices.find((v) => v.id === id) ?? null;
}
