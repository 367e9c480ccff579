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
  const template = active[key] ?? base[key] ?? "";
  return template.replace(placeholder, (_, name: string) =>
    Object.hasOwn(params, name) ? (params[name] ?? "") : "",
  );
}
