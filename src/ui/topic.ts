import { maxTermLength, maxTerms, topicCodes } from "../../contract/topics";
import { text } from "../lang/text";
import { change } from "./app";
import { h } from "./h";
import { icon } from "./icons";
import { navRow } from "./rows";
import { aboutOf, saveSettings, termList } from "./settings";
import { openSheet } from "./sheet";
import type { App, AppState } from "./state";

/** The name of a topic code; "" is none. */
function topicName(code: string): string {
  return text(code === "" ? "topic.none" : `topic.${code}`);
}

/** The small text of the menu's row: the topic, then the names and words to know. */
export function topicRowText({ settings }: Pick<AppState, "settings">): string {
  const { topic, terms } = aboutOf(settings);
  return [topicName(topic), ...terms].join(" · ");
}

/** The menu's row that opens the sheet of what the conversation is about. */
export function topicRow(app: App): HTMLButtonElement {
  return navRow("topics", text("menu.topic"), topicRowText(app));
}

function topicList(app: App): HTMLElement {
  const current = aboutOf(app.settings).topic;
  const rows = ["", ...topicCodes].map((code) => {
    const row = navRow("topic", topicName(code), "", icon("check"));
    row.dataset.code = code;
    if (code === current) row.setAttribute("aria-current", "true");
    return row;
  });
  return h("div", { class: "list" }, ...rows);
}

/**
 * The field of names and words to know: one per line, kept as they are typed. Each change is
 * saved at once without a new render, so the field keeps the focus and its caret.
 */
function termsField(app: App): HTMLElement {
  const field = h("textarea", {
    class: "terms",
    id: "terms",
    rows: 4,
    maxlength: maxTerms * (maxTermLength + 1),
    autocomplete: "off",
    "aria-describedby": "terms-text",
  });
  field.value = aboutOf(app.settings).terms.join("\n");
  field.addEventListener("input", () => {
    app.settings.terms = termList(field.value);
    saveSettings(app.settings, app.storage);
  });
  return h(
    "div",
    { class: "termsbox" },
    h("label", { class: "title", for: "terms" }, text("topic.terms")),
    field,
    h("p", { class: "small", id: "terms-text" }, text("topic.terms.text")),
  );
}

/** Opens the sheet of what the conversation is about: its topic and the words to know. */
export function topicSheet(app: App): void {
  openSheet(app.sheet, text("menu.topic"), () => [topicList(app), termsField(app)]);
}

/** The `topic` rows: the topic of the conversation from the next start on. */
export function chooseTopic(app: App, control: HTMLElement): void {
  const code = control.dataset.code ?? "";
  change(app, (settings) => {
    settings.topic = topicCodes.includes(code) ? code : "";
  });
}
