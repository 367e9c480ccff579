import type { FastifyRequest } from "fastify";
import type { VoiceInfo } from "../../contract/api.ts";
import { maxTermLength, maxTerms, topicCodes } from "../../contract/topics.ts";
import { HttpError } from "../errors.ts";
import type { Rate } from "../rate.ts";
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
  rates: { talks: Rate; voices: Rate; installs: Rate; samples: Rate; follows: Rate; texts: Rate };
  clock: () => number;
  /** This service's origin as the app sees it. */
  origin(request: FastifyRequest): string;
}

/** The device of the request's token; "who" when there is none or the store does not know it. */
export async function deviceOf(context: Context, request: FastifyRequest): Promise<number> {
  const auth = request.headers.authorization ?? "";
  const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
  const device = token.length > 0 && token.length <= 100 ? await context.store.device(token) : null;
  if (device === null) throw new HttpError(401, "who");
  return device;
}

/** A voice of the catalogue by id, or null. */
export function voiceById(context: Context, id: string): VoiceInfo | null {
  return context.voices.voices.find((v) => v.id === id) ?? null;
}

/** Schema pieces used by several routes. */
export const code = {
  type: "string",
  minLength: 2,
  maxLength: 12,
  pattern: "^[a-z]{2,3}(-[A-Z]{2})?$",
};
export const empty = { type: "object", additionalProperties: false, maxProperties: 0 };

/** Schema of what a conversation is about, as talk/start and translate take it. */
export const about = {
  topic: { type: "string", enum: ["", ...topicCodes] },
  terms: {
    type: "array",
    maxItems: maxTerms,
    items: { type: "string", minLength: 1, maxLength: maxTermLength },
  },
};
