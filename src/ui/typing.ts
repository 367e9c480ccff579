import type { Side } from "../engine/side";
import type { Line } from "../engine/types";
import { render } from "./screen";
import { closeSheet } from "./sheet";
import type { App } from "./state";

/**
 * Opens the text field of a half: empty for new words, or holding a line's words to correct
 * them. It takes the focus, so that the keyboard comes up.
 */
export function openField(app: App, side: Side, line: Line | null = null): void {
  const { form, field } = app.screen.parts.halves[side];
  form.hidden = false;
  if (line) form.dataset.line = String(line.id);
  else delete form.dataset.line;
  field.value = line ? line.said.trim() : "";
  render(app);
  field.focus();
}

/** Closes the text field of a half and forgets what it held. */
export function closeField(app: App, side: Side): void {
  const { form, field } = app.screen.parts.halves[side];
  form.hidden = true;
  delete form.dataset.line;
  field.value = "";
  render(app);
}

/** The `type` control: opens its half's field for new words, or closes it again. */
export function toggleField(app: App, side: Side): void {
  const { form } = app.screen.parts.halves[side];
  if (form.hidden || form.dataset.line !== undefined) openField(app, side);
  else closeField(app, side);
}

/**
 * Sends the words of a half's field: a new line of that half's person, which stays open for
 * more, or the correction of the line it holds, which closes it. A corrected line that has
 * left the transcript meanwhile takes nothing.
 */
export function sendField(app: App, side: Side): void {
  const { form, field } = app.screen.parts.halves[side];
  const words = field.value;
  if (words.trim() === "") return;
  if (form.dataset.line === undefined) {
    app.talk.type(side, words);
    field.value = "";
    return;
  }
  const line = app.talk.lines.find((l) => String(l.id) === form.dataset.line);
  if (line) app.talk.correct(line, words);
  closeField(app, side);
}

/**
 * The `correct` action of a line's own words: the field of the speaker's half opens with the
 * line's words, and sending them replaces the line. A line the session has dropped does nothing.
 */
export function correctLine(app: App, control: HTMLElement): void {
  const line = app.talk.lines.find((l) => String(l.id) === control.dataset.line);
  closeSheet(app.sheet);
  if (line) openField(app, line.side, line);
}
