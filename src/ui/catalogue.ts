import type { Catalog, VoiceInfo } from "../../contract/api";
import { builtinCodes } from "../../contract/codes";

/** What the app can offer: conversation languages, AI voices, and what the phone can speak. */
export interface Catalogue {
  /** The conversation languages on offer: the built-in codes until the catalogue answers. */
  languages: string[];
  /** The AI voices of the catalogue, in catalogue order; empty until it answers. */
  voices: VoiceInfo[];
  /** Primary subtags the phone's text-to-speech can speak; empty until the phone answers. */
  phoneLanguages: Set<string>;
}

/** The catalogue at start: the built-in languages, no AI voices, no phone voices known. */
export function newCatalogue(): Catalogue {
  return { languages: [...builtinCodes], voices: [], phoneLanguages: new Set() };
}

/** Takes the service's catalogue; a part that is not a list leaves what was there. */
export function takeCatalog(catalogue: Catalogue, answer: Catalog): void {
  if (Array.isArray(answer.languages)) catalogue.languages = answer.languages.map(String);
  if (Array.isArray(answer.voices)) {
    catalogue.voices = answer.voices.filter((v) => typeof v === "object" && v !== null);
  }
}

/** Takes the languages the phone's voices speak, as lower-case tags. */
export function takePhoneLanguages(catalogue: Catalogue, languages: readonly unknown[]): void {
  for (const code of languages) catalogue.phoneLanguages.add(String(code).toLowerCase());
}
