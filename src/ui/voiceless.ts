import type { Reader } from "../engine/types";
import { hasPhoneVoice } from "../lang/names";
import type { Catalogue } from "./catalogue";
import type { Settings } from "./settings";
import type { AppState } from "./state";

/** The AI voice chosen for a language, if any. */
export function chosenVoice(settings: Settings, code: string): string | undefined {
  const ai: unknown = settings.ai;
  if (typeof ai !== "object" || ai === null || !Object.hasOwn(ai, code)) return undefined;
  return String((ai as Record<string, unknown>)[code]);
}

/** What could read a language aloud: the AI voice chosen for it, and the phone's own voice. */
export function readers(
  settings: Settings,
  catalogue: Pick<Catalogue, "phoneLanguages">,
  code: string,
): Reader {
  return {
    ai: chosenVoice(settings, code) ?? null,
    phone: hasPhoneVoice(code, catalogue.phoneLanguages),
  };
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
  return [...codes].filter((code) => {
    const { ai, phone } = readers(settings, catalogue, code);
    return ai === null && !phone;
  });
}
