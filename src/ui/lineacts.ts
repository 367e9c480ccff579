import { text } from "../lang/text";
import { navRow } from "./rows";
import { toast } from "./screen";
import { closeSheet, openSheet } from "./sheet";
import type { App } from "./state";

/** The longest part of a line the actions sheet shows as its title. */
const titleLength = 80;

/**
 * Opens the actions of one line element, if it has any: "Copy" for every line, and for a
 * line of the person's own words "Correct".
 * The sheet names the line by its words, and is turned with the half it was opened from.
 */
export function lineActions(app: App, el: HTMLElement): void {
  const id = el.dataset.line ?? "";
  const line = app.talk.lines.find((l) => String(l.id) === id);
  if (!line) return;
  const words = (el.textContent ?? "").trim();
  const title = words.length > titleLength ? `${words.slice(0, titleLength - 1)}…` : words;
  const side = el.closest<HTMLElement>(".half")?.dataset.side;
  const turned = side === "theirs" && Boolean(app.settings.face);
  const rows = () => {
    const copy = navRow("copy", text("line.copy"));
    copy.dataset.line = id;
    if (side) copy.dataset.side = side;
    const out: HTMLElement[] = [copy];
    if (el.classList.contains("own")) {
      const correct = navRow("correct", text("line.correct"));
      correct.dataset.line = id;
      out.push(correct);
    }
    return out;
  };
  // A line that offers nothing opens nothing.
  if (rows().length > 0) openSheet(app.sheet, title, rows, turned);
}

/**
 * The `copy` action: the words of one line as the half it was opened from shows them (an
 * address, a dose), to the clipboard; "Copied" once they are there.
 */
export function copyLine(app: App, control: HTMLElement): void {
  const line = app.talk.lines.find((l) => String(l.id) === control.dataset.line);
  closeSheet(app.sheet);
  if (!line) return;
  // Typed words that could not be translated show as they were typed on both halves.
  const own = control.dataset.side === line.side || line.untranslated === true;
  const words = (own ? line.said : line.told).trim();
  navigator.clipboard?.writeText(words).then(
    () => toast(app.screen, text("share.copied")),
    () => {},
  );
}
