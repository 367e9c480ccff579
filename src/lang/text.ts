import { appLanguages } from "../../contract/codes";
import english from "../words/en.json";
import { loadTable, type Table } from "./tables";

export { appLanguages };

/** The active app language, one of `appLanguages`; "en" until the first switch. */
export let appLanguage = "en";

const base: Table = english;
let active: Table = base;
const tables = new Map<string, Promise<Table>>();
let switches = 0;

function table(code: string): Promise<Table> {
  let loading = tables.get(code);
  if (!loading) {
    loading = loadTable(code);
    // a failed load is tried again at the next switch to that language
    loading.catch(() => tables.delete(code));
    tables.set(code, loading);
  }
  return loading;
}

/**
 * Makes `code` the app language ("en" when it is not one of `appLanguages`), loads its
 * table the first time, and sets the document's language tag and direction. Fails when the
 * table cannot be loaded; the texts, tag and direction in use before then stay. When
 * switches overlap, the last one started wins.
 */
export async function setAppLanguage(code: string): Promise<void> {
  appLanguage = appLanguages.includes(code) ? code : "en";
  const chosen = appLanguage;
  const mine = ++switches;
  const next = chosen === "en" ? base : { ...base, ...(await table(chosen)) };
  if (mine !== switches) return;
  active = next;
  const root = globalThis.document?.documentElement;
  if (root) {
    root.lang = chosen;
    root.dir = appDirection(chosen);
  }
}

/** The tables of app languages loaded for texts in a language other than the app's. */
const others = new Map<string, Table>([["en", base]]);

/**
 * Whether texts in `code` can be had (`textIn`) without waiting: its table is loaded, or
 * `code` is no app language, whose texts are then the app language's.
 */
export function hasTexts(code: string): boolean {
  return code === appLanguage || others.has(code) || !appLanguages.includes(code);
}

/** Loads the table of an app language for `textIn`, once; `done` runs when it is there. */
export function loadTexts(code: string, done: () => void): void {
  if (hasTexts(code) || tables.has(code)) return;
  table(code).then(
    (loaded) => {
      others.set(code, loaded);
      done();
    },
    () => {},
  );
}

/**
 * The text of `key` in the app language `code` once its table is loaded (`loadTexts`), else
 * in the app language; placeholders as in `text`.
 */
export function textIn(
  code: string,
  key: string,
  params: Record<string, string | undefined> = {},
): string {
  const chosen = code === appLanguage ? undefined : others.get(code);
  if (!chosen) return text(key, params);
  return fill(chosen[key] ?? base[key] ?? "", params);
}

/** The language that `textIn(code, ...)` gives its texts in at this moment. */
export function textsLanguage(code: string): string {
  return code === appLanguage || others.has(code) ? code : appLanguage;
}

/** The layout direction of an app language: right to left for Arabic, else left to right. */
export function appDirection(code: string = appLanguage): "rtl" | "ltr" {
  return code === "ar" ? "rtl" : "ltr";
}

const placeholder = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * The text of `key` in the active app language (English where the table lacks it), with
 * each `{{name}}` replaced by `params[name]`, or by nothing when that is not given. Values
 * put in are not searched again. The result is plain text, not markup.
 */
export function text(key: string, params: Record<string, string | undefined> = {}): string {
  return fill(active[key] ?? base[key] ?? "", params);
}

function fill(template: string, params: Record<string, string | undefined>): string {
  return template.replace(placeholder, (_, name: string) =>
    Object.hasOwn(params, name) ? (params[name] ?? "") : "",
  );
}
