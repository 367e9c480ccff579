import { displayName, hasPhoneVoice, nativeName } from "../lang/names";
import { otherNames, searchForm } from "../lang/othernames";
import { appLanguage, appLanguages, text } from "../lang/text";
import { h } from "./h";
import { icon } from "./icons";
import { navRow } from "./rows";
import { openSheet } from "./sheet";
import type { App, AppState } from "./state";

/** The language picker's three uses: the app's texts, or either side's language. */
export type PickerKind = "app" | "mine" | "theirs";

const english = (() => {
  try {
    return new Intl.DisplayNames(["en"], {
      type: "language",
      fallback: "none",
      languageDisplay: "dialect",
    });
  } catch {
    return null;
  }
})();

function englishName(code: string): string {
  try {
    return english?.of(code) ?? code;
  } catch {
    return code;
  }
}

function searchText(code: string): string {
  const names = [nativeName(code), displayName(code), englishName(code), ...otherNames(code)];
  return searchForm(names.join(" "));
}

function languageRow(
  kind: PickerKind,
  code: string,
  current: string,
  phoneLanguages: ReadonlySet<string>,
): HTMLButtonElement {
  const own = nativeName(code);
  const name = displayName(code);
  const small = [
    name !== own ? name : "",
    kind !== "app" && !hasPhoneVoice(code, phoneLanguages) ? text("lang.novoice") : "",
  ]
    .filter((item) => item !== "")
    .join(" · ");
  const row = navRow("pick", own, small, icon("check"));
  row.dataset.side = kind;
  row.dataset.code = code;
  row.querySelector(".title")?.setAttribute("lang", code);
  if (code === current) row.setAttribute("aria-current", "true");
  return row;
}

/** The picker's list for `query` (already trimmed): Last used, then every match by name. */
export function pickerList(
  { settings, catalogue }: Pick<AppState, "settings" | "catalogue">,
  kind: PickerKind,
  query: string,
): Node[] {
  const source = kind === "app" ? appLanguages : catalogue.languages;
  const current = kind === "app" ? appLanguage : String(settings[kind]);
  const row = (code: string) => languageRow(kind, code, current, catalogue.phoneLanguages);
  const q = searchForm(query);
  const matches = q === "" ? [...source] : source.filter((code) => searchText(code).includes(q));
  if (matches.length === 0) return [h("p", { class: "empty" }, text("lang.none"))];
  const collator = new Intl.Collator(appLanguage);
  const names = new Map(matches.map((code) => [code, displayName(code)]));
  // Array sort is stable: equal names keep the source list's order.
  matches.sort((a, b) => collator.compare(names.get(a) ?? a, names.get(b) ?? b));
  const recent =
    kind !== "app" && q === "" && Array.isArray(settings.recent) ? settings.recent : [];
  const last = recent.filter((code) => source.includes(code)).slice(0, 5);
  const out: Node[] = [];
  if (last.length > 0) {
    out.push(h("h3", { class: "heading" }, text("lang.recent")));
    for (const code of last) out.push(row(code));
    out.push(h("h3", { class: "heading" }, text("lang.all")));
  }
  for (const code of matches) out.push(row(code));
  return out;
}

const titles: Record<PickerKind, string> = {
  app: "menu.language",
  mine: "lang.mine",
  theirs: "lang.theirs",
};

/** Opens the language picker for the app's texts or for one side's language. */
export function languagePicker(app: App, kind: PickerKind): void {
  let query = "";
  openSheet(app.sheet, text(titles[kind]), () => {
    const list = h("div", { class: "list" }, ...pickerList(app, kind, query));
    const field = h("input", {
      type: "search",
      class: "find",
      "aria-label": text("lang.find"),
      placeholder: text("lang.find"),
      autocomplete: "off",
      autocorrect: "off",
      autocapitalize: "off",
      spellcheck: "false",
      enterkeyhint: "done",
    });
    field.value = query;
    field.addEventListener("input", () => {
      query = field.value.trim();
      list.replaceChildren(...pickerList(app, kind, query));
    });
    return [h("div", { class: "search" }, field), list];
  });
}
