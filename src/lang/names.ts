import { appCode } from "../../contract/aliases";
import { type Greeting, greetings } from "./greetings";
import { appLanguage } from "./text";

/** Conversation languages written right to left. */
export const rtlLanguages: ReadonlySet<string> = new Set(["ar", "fa", "he", "ur"]);

const english = greetings.get("en") as Greeting;

/** The built-in row of a language; English's for a code the table lacks. */
export function greetingRow(code: string): Greeting {
  return greetings.get(code) ?? english;
}

/** The language's name in itself, as stored. */
export function nativeName(code: string): string {
  return greetingRow(code).name;
}

/** The text with its first character upper-cased by the case rules of `lang`. */
export function capitalise(text: string, lang: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toLocaleUpperCase(lang) + text.slice(head.length);
}

let namer: { lang: string; names: Intl.DisplayNames } | null = null;

function names(): Intl.DisplayNames {
  if (namer?.lang !== appLanguage) {
    namer = {
      lang: appLanguage,
      names: new Intl.DisplayNames([appLanguage], {
        type: "language",
        style: "long",
        languageDisplay: "dialect",
        fallback: "none",
      }),
    };
  }
  return namer.names;
}

/**
 * The language's name in the app language, capitalised by that language's rules; its own
 * name when the locale data cannot name the code or rejects it as malformed.
 */
export function displayName(code: string): string {
  let name: string | undefined;
  try {
    name = names().of(code);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  return name ? capitalise(name, appLanguage) : nativeName(code);
}

/**
 * The first of the device's preferred languages that `list` holds, else "en". A tag counts
 * by its part before the first "-"; Tagalog counts as Filipino, Bokmål and Nynorsk as
 * Norwegian.
 */
export function deviceLanguage(list: readonly string[]): string {
  const device = globalThis.navigator;
  const preferred = device?.languages?.length
    ? device.languages
    : device?.language
      ? [device.language]
      : [];
  for (const tag of preferred) {
    const code = appCode(tag.toLowerCase().split("-")[0] ?? "");
    if (list.includes(code)) return code;
  }
  return "en";
}

/**
 * Whether the phone's text-to-speech speaks the language, judged by its primary subtag
 * among `phoneLanguages`, the primary subtags of the phone's voices.
 */
export function hasPhoneVoice(code: string, phoneLanguages: ReadonlySet<string>): boolean {
  return phoneLanguages.has(code.split("-")[0] ?? code);
}
