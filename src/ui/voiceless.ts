import { hasPhoneVoice } from "../lang/names";
import type { Settings } from "./settings";
import type { AppState } from "./state";

/** The AI voice chosen for a language, if any. */
export function chosenVoice(settings: Settings, code: string): string | undefined {
  const ai: unknown = settings.ai;
  if (typeof ai !== "object" || ai === null || !Object.hasOwn(ai, code)) return undefined;
  return String((ai as Record<string, unknown>)[code]);
}

/**
 * The current conversation languages, mine first, that nothing can read aloud: the phone
 * has no voice for them and no AI voice is chosen, so their translations show as subtitles
 * only.
 */
export function voiceless({
  settings,
  catalogue,
}: Pick<AppState, "settings" | "catalogue">): string[] {
  const codes = new Set([String(settings.mine), String(settings.theirs)]);
  return [...codes].filter(
    (code) =>
      !hasPhoneVoice(code, catalogue.phoneLanguages) && chosenVoice(settings, code) === undefined,
  );
}
