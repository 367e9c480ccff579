/** The 22 languages of the app's own texts, in the order the app-language picker lists them. */
// biome-ignore format: a compact list reads better
export const appLanguages: readonly string[] = [
  "en", "es", "zh", "vi", "fil", "ko", "ar", "fr", "pt", "de", "ru",
  "ja", "hi", "it", "id", "th", "tr", "pl", "uk", "ro", "nl", "sw",
];

/**
 * The built-in conversation languages, alphabetical by English name (Filipino standing
 * where Tagalog would). The service's catalogue may replace this list at run time.
 */
// biome-ignore format: a compact list reads better
export const builtinCodes: readonly string[] = [
  "af", "sq", "ar", "az", "eu", "be", "bn", "bs", "bg", "ca", "zh", "hr", "cs", "da", "nl",
  "en", "et", "fi", "fr", "gl", "de", "el", "gu", "he", "hi", "hu", "is", "id", "it", "ja",
  "kn", "kk", "ko", "lv", "lt", "mk", "ms", "ml", "mr", "no", "fa", "pl", "pt", "pa", "ro",
  "ru", "sr", "sk", "sl", "es", "su", "sw", "sv", "fil", "ta", "te", "th", "tr", "uk", "ur",
  "uz", "vi", "cy",
];
