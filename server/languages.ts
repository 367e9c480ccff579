import { usualAlias } from "../contract/aliases.ts";
import { builtinCodes } from "../contract/codes.ts";

/** The languages of Soniox's real-time recognition and translation, in its own codes. */
// biome-ignore format: a compact list reads better
export const sonioxLanguages: ReadonlySet<string> = new Set([
  "af", "sq", "ar", "az", "eu", "be", "bn", "bs", "bg", "ca", "zh", "hr", "cs", "da", "nl",
  "en", "et", "fi", "fr", "gl", "de", "el", "gu", "he", "hi", "hu", "id", "it", "ja", "kn",
  "kk", "ko", "lv", "lt", "mk", "ms", "ml", "mr", "no", "fa", "pl", "pt", "pa", "ro", "ru",
  "sr", "sk", "sl", "es", "sw", "sv", "tl", "ta", "te", "th", "tr", "uk", "ur", "vi", "cy",
]);

/**
 * The speech provider's code for an app language code: the app's own where the provider has
 * it, else the language's usual alias ("tl" for Filipino). The local engine speaks the same.
 */
export function providerCode(app: string): string {
  if (sonioxLanguages.has(app)) return app;
  const alias = usualAlias(app);
  return alias !== undefined && sonioxLanguages.has(alias) ? alias : app;
}

/** The conversation languages offered with a speech engine, in the app's order and codes. */
export function catalogLanguages(engine: "local" | "soniox"): string[] {
  if (engine === "local") return [...builtinCodes];
  return builtinCodes.filter((code) => sonioxLanguages.has(providerCode(code)));
}
