import { usualAlias } from "../../contract/aliases.ts";
import type { VoiceInfo } from "../../contract/api.ts";
import type { VoicePool } from "./pool.ts";
import type { VoiceEngine } from "./voice.ts";

/** The local voices: a woman's and a man's for several home languages, each an espeak variant. */
const localVoices: (VoiceInfo & { variant: string })[] = [
  { id: "Emma", home: "en", sex: "f", variant: "f2" },
  { id: "Oliver", home: "en", sex: "m", variant: "m3" },
  { id: "Lucia", home: "es", sex: "f", variant: "f3" },
  { id: "Mateo", home: "es", sex: "m", variant: "m2" },
  { id: "Camille", home: "fr", sex: "f", variant: "f4" },
  { id: "Louis", home: "fr", sex: "m", variant: "m4" },
  { id: "Greta", home: "de", sex: "f", variant: "f1" },
  { id: "Jonas", home: "de", sex: "m", variant: "m1" },
  { id: "Beatriz", home: "pt", sex: "f", variant: "f5" },
  { id: "Tiago", home: "pt", sex: "m", variant: "m5" },
  { id: "Giulia", home: "it", sex: "f", variant: "f3" },
  { id: "Marco", home: "it", sex: "m", variant: "m6" },
];

/**
 * espeak-ng voice names where they differ from the app's code and its usual alias (Norwegian
 * is espeak's "nb"). Filipino, Sundanese and Galician have no espeak voice; they are read with
 * the nearest Latin-script reading rules.
 */
const espeakNames: Readonly<Record<string, string>> = {
  en: "en-us",
  zh: "cmn",
  fr: "fr-fr",
  pt: "pt-br",
  fil: "id",
  su: "id",
  gl: "pt",
};

/** The espeak voice name for a language and one of the local voices. */
export function espeakVoice(lang: string, voice: VoiceInfo): string {
  const variant = localVoices.find((v) => v.id === voice.id)?.variant ?? "f1";
  return `${espeakNames[lang] ?? usualAlias(lang) ?? lang}+${variant}`;
}

/** Local voices synthesised by espeak-ng (WebAssembly) on the pool's threads, at 24 kHz. */
export function espeakVoices(pool: VoicePool): VoiceEngine {
  return {
    name: "espeak-ng",
    voices: localVoices.map(({ id, home, sex }) => ({ id, home, sex })),
    // Sentences go out whole, in the pieces their thread makes: cut smaller, they would only
    // cost the event loop more writes, since the reply's socket does not keep its pieces.
    speak: (text, lang, voice, signal) => pool.speak(text, espeakVoice(lang, voice), signal),
    release: (piece) => pool.release(piece),
  };
}
