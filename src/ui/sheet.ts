import { text } from "../lang/text";
import { append, h } from "./h";
import { icon } from "./icons";

/** Builds the body of a sheet from the current state. */
export type BodyBuilder = () => Node[];

/** The one sheet of the app and what it shows. */
export interface SheetState {
  readonly dialog: HTMLDialogElement;
  /**
   * Rebuilds the open sheet from its title and body builder, keeping the body's scroll
   * offset. Present exactly while a sheet is open, null while it is closed: callers run it
   * only if it is there.
   */
  refreshSheet: (() => void) | null;
  /** Runs whenever the sheet closes or is dismissed: a playing sample stops. */
  readonly closing: () => void;
}

/**
 * Creates the one sheet, closed, and appends it to `host`; `closing` runs whenever it is
 * closed or dismissed.
 */
export function setupSheet(host: HTMLElement, closing: () => void): SheetState {
  const el = h("dialog", {
    class: "sheet",
    "aria-labelledby": "sheet-title",
    autofocus: true,
    tabindex: -1,
  });
  const sheet: SheetState = { dialog: el, refreshSheet: null, closing };
  // The sheet's content fills the dialog box, so a click whose target is the dialog itself
  // landed on the dimmed backdrop around it. A press that began inside the sheet and was
  // let go outside it (selecting text in the search field) also clicks the dialog itself,
  // so only a press that began on the backdrop counts.
  let pressedOutside = false;
  el.addEventListener("pointerdown", (event) => {
    pressedOutside = event.target === el;
  });
  el.addEventListener("click", (event) => {
    if (event.target === el && pressedOutside) closeSheet(sheet);
    pressedOutside = false;
  });
  el.addEventListener("cancel", () => {
    closing();
    sheet.refreshSheet = null;
  });
  // The close event comes a task later; a sheet opened again meanwhile keeps its refresher.
  el.addEventListener("close", () => {
    if (!el.open) sheet.refreshSheet = null;
  });
  host.appendChild(el);
  return sheet;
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
 * A `turned` sheet faces the person across, as their half does.
 */
export function openSheet(
  sheet: SheetState,
  title: string,
  build: BodyBuilder,
  turned = false,
): void {
  const el = sheet.dialog;
  el.classList.toggle("turned", turned);
  const refresher = () => {
    const old = el.querySelector<HTMLElement>(".body");
    const top = el.open && old ? old.scrollTop : 0;
    const focus = focusKey(el);
    const body = h("div", { class: "body" });
    append(body, build());
    el.replaceChildren(header(title), body);
    body.scrollTop = top;
    refocus(el, focus);
    // A new sheet in the open one's place (or a rebuild that dropped the focused control)
    // keeps the focus in the sheet, so that a screen reader stays there and says its name.
    if (el.open && !el.contains(document.activeElement)) el.focus();
  };
  sheet.refreshSheet = refresher;
  refresher();
  if (!el.open) el.showModal();
}

/** Stops a playing sample, forgets the refresher and closes the sheet. */
export function closeSheet(sheet: SheetState): void {
  sheet.closing();
  sheet.refreshSheet = null;
  if (sheet.dialog.open) sheet.dialog.close();
}
