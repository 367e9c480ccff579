import { displayName, hasPhoneVoice, languages, nativeName } from "../lang/names";
import { appLanguage, appLanguages, text } from "../lang/text";
import { append, h } from "./h";
import { icon } from "./icons";
import { navRow, switchRow } from "./rows";
import { stopSample } from "./sample";
import { settings } from "./settings";

export { navRow, switchRow };

/** Builds the body of a sheet from the current state. */
export type BodyBuilder = () => Node[];

let dialog: HTMLDialogElement | null = null;

/**
 * Rebuilds the open sheet from its title and body builder, keeping the body's scroll
 * offset. Present exactly while a sheet is open, null while it is closed: callers run it
 * only if it is there. A live binding, so importers always see the current one.
 */
export let refreshSheet: (() => void) | null = null;

/** Creates the one sheet, closed, and appends it to `host`. */
export function setupSheet(host: HTMLElement): HTMLDialogElement {
  const el = h("dialog", { class: "sheet", "aria-labelledby": "sheet-title", autofocus: true });
  // The sheet's content fills the dialog box, so a click whose target is the dialog itself
  // landed on the dimmed backdrop around it. A press that began inside the sheet and was
  // let go outside it (selecting text in the search field) also clicks the dialog itself,
  // so only a press that began on the backdrop counts.
  let pressedOutside = false;
  el.addEventListener("pointerdown", (event) => {
    pressedOutside = event.target === el;
  });
  el.addEventListener("click", (event) => {
    if (event.target === el && pressedOutside) closeSheet();
    pressedOutside = false;
  });
  el.addEventListener("cancel", () => {
    stopSample();
    refreshSheet = null;
  });
  // The close event comes a task later; a sheet opened again meanwhile keeps its refresher.
  el.addEventListener("close", () => {
    if (!el.open) refreshSheet = null;
  });
  host.appendChild(el);
  dialog = el;
  return el;
}

/** Describes the control that has the focus, so the same one can take it after a rebuild. */
function focusKey(root: HTMLElement): string | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === root || !root.contains(el)) return null;
  const data = Object.entries(el.dataset).sort();
  return data.length > 0 ? JSON.stringify(data) : null;
}

function refocus(root: HTMLElement, key: string | null): void {
  if (key === null) return;
  for (const el of root.querySelectorAll<HTMLElement>("[data-action]")) {
    if (JSON.stringify(Object.entries(el.dataset).sort()) === key) {
      el.focus();
      return;
    }
  }
}

function header(title: string): HTMLElement {
  return h(
    "header",
    { class: "sheet-head" },
    h("h2", { id: "sheet-title" }, title),
    h(
      "button",
      { type: "button", class: "round close", "data-action": "close", "aria-label": text("close") },
      icon("close"),
    ),
  );
}

/**
 * Opens the sheet with `title` and the output of `build`, or, when a sheet is open,
 * replaces its content in place (the new body starts at the old one's scroll offset).
 */
export function openSheet(title: string, build: BodyBuilder): void {
  const el = dialog;
  if (!el) return;
  const refresher = () => {
    const old = el.querySelector<HTMLElement>(".body");
    const top = el.open && old ? old.scrollTop : 0;
    const focus = focusKey(el);
    const body = h("div", { class: "body" });
    append(body, build());
    el.replaceChildren(header(title), body);
    body.scrollTop = top;
    refocus(el, focus);
  };
  refreshSheet = refresher;
  refresher();
  if (!el.open) el.showModal();
}

/** Stops a playing sample, forgets the refresher and closes the sheet. */
export function closeSheet(): void {
  stopSample();
  refreshSheet = null;
  if (dialog?.open) dialog.close();
}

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
  return `${nativeName(code)} ${displayName(code)} ${englishName(code)}`.toLocaleLowerCase();
}

function languageRow(kind: PickerKind, code: string, current: string): HTMLButtonElement {
  const own = nativeName(code);
  const name = displayName(code);
  const small = [
    name !== own ? name : "",
    kind !== "app" && !hasPhoneVoice(code) ? text("lang.novoice") : "",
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
export function pickerList(kind: PickerKind, query: string): Node[] {
  const source = kind === "app" ? appLanguages : languages;
  const current = kind === "app" ? appLanguage : String(settings[kind]);
  const q = query.toLocaleLowerCase();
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
    for (const code of last) out.push(languageRow(kind, code, current));
    out.push(h("h3", { class: "heading" }, text("lang.all")));
  }
  for (const code of matches) out.push(languageRow(kind, code, current));
  return out;
}

const titles: Record<PickerKind, string> = {
  app: "menu.language",
  mine: "lang.mine",
  theirs: "lang.theirs",
};

/** Opens the language picker for the app's texts or for one side's language. */
export function languagePicker(kind: PickerKind): void {
  let query = "";
  openSheet(text(titles[kind]), () => {
    const list = h("div", { class: "list" }, ...pickerList(kind, query));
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
      list.replaceChildren(...pickerList(kind, query));
    });
    return [h("div", { class: "search" }, field), list];
  });
}
