import { builtinCodes } from "../contract/codes.ts";

/** Where the speech provider's code differs from the app's. */
const toProvider: Readonly<Record<string, string>> = { fil: "tl" };

/** The speech provider's code for an app language code. */
export function providerCode(app: string): string {
  return toProvider[app] ?? app;
}

/** The app's code for a speech provider's language code. */
export function appCode(provider: string): string {
  for (const [app, code] of Object.entries(toProvider)) if (code === provider) return app;
  return provider;
}

/** The languages of Soniox's real-time recognition and translation, in its own codes. */
// biome-ignore format: a compact list reads better
export const sonioxLanguages: ReadonlySet<string> = new Set([
  "af", "sq", "ar", "az", "eu", "be", "bn", "bs", "bg", "ca", "zh", "hr", "cs", "da", "nl",
  "en", "et", "fi", "fr", "gl", "de", "el", "gu", "he", "hi", "hu", "id", "it", "ja", "kn",
  "kk", "ko", "lv", "lt", "mk", "ms", "ml", "mr", "no", "fa", "pl", "pt", "pa", "ro", "ru",
  "sr", "sk", "sl", "es", "sw", "sv", "tl", "ta", "te", "th", "tr", "uk", "ur", "vi", "cy",
]);

/** The conversation languages offered with a speech engine, in the app's order and codes. */
export function catalogLanguages(engine: "local" | "soniox"): string[] {
  if (engine === "local") return [...builtinCodes];
  return builtinCodes.filter((code) => sonioxLanguages.has(providerCode(code)));
}
