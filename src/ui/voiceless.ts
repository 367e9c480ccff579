import { hasPhoneVoice } from "../lang/names";
import { settings } from "./settings";

/** The AI voice chosen for a language, if any. */
export function chosenVoice(code: string): string | undefined {
  const ai: unknown = settings.ai;
  if (typeof ai !== "object" || ai === null || !Object.hasOwn(ai, code)) return undefined;
  return String((ai as Record<string, unknown>)[code]);
}

/**
 * The current conversation languages, mine first, that nothing can read aloud: the phone
 * has no voice for them and no AI voice is chosen, so their translations show as subtitles
 * only.
 */
export function voiceless(): string[] {
  const codes = new Set([String(settings.mine), String(settings.theirs)]);
  return [...codes].filter((code) => !hasPhoneVoice(code) && chosenVoice(code) === undefined);
}
