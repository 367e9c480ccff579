import { text } from "../lang/text";
import { navRow } from "./rows";
import { openSheet } from "./sheet";
import type { App } from "./state";

/** The longest part of a line the actions sheet shows as its title. */
const titleLength = 80;

/**
 * Opens the actions of one line element, if it has any: for a line of the person's own
 * words, "Correct".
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
    const out: HTMLElement[] = [];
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
