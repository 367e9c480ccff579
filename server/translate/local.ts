import { phrasebook } from "../speech/phrasebook.ts";
import type { Translator } from "./translator.ts";

/** A phrase as it is compared: without case, surrounding space or final punctuation. */
function folded(text: string, lang: string): string {
  return text
    .trim()
    .replace(/[\p{P}\s]+$/u, "")
    .toLocaleLowerCase(lang);
}

function phrases(lang: string): readonly string[] {
  return phrasebook[lang] ?? phrasebook.en ?? [];
}

/**
 * Translates the phrases the local speech engine speaks, as it speaks them (languages
 * without phrases of their own speak English); any other text comes back untranslated.
 */
export function localTranslator(): Translator {
  return {
    async translate({ text, from, to }) {
      const wanted = folded(text, from);
      const at = phrases(from).findIndex((p) => folded(p, from) === wanted);
      const told = at < 0 ? undefined : phrases(to)[at];
      return told === undefined ? { text, translated: false } : { text: told, translated: true };
    },
  };
}
