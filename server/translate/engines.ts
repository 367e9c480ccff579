import type { Settings } from "../settings.ts";
import { libreTranslator } from "./libretranslate.ts";
import { localTranslator } from "./local.ts";
import { openaiTranslator } from "./openai.ts";
import type { Translator } from "./translator.ts";

/** The translation engine the settings name. */
export function translatorOf(settings: Settings, call?: typeof fetch): Translator {
  const more = call ? { fetch: call } : {};
  switch (settings.translate) {
    case "openai":
      return openaiTranslator({
        url: settings.openaiUrl,
        key: settings.openaiKey,
        model: settings.translateModel,
        ...more,
      });
    case "libretranslate":
      return libreTranslator({
        url: settings.libretranslateUrl,
        key: settings.libretranslateKey,
        ...more,
      });
    default:
      return localTranslator();
  }
}
