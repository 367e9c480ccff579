import { followBack } from "../../contract/follow";
import { siteBase } from "../config";
import { otherSide } from "../engine/side";
import type { Line } from "../engine/types";
import { nativeName } from "../lang/names";
import { appLanguage, text } from "../lang/text";
import { ApiError } from "../service/api";
import { change } from "./app";
import { h } from "./h";
import { type IconName, icon } from "./icons";
import { clearLines, inOneLayout, renderLine } from "./lines";
import { navRow, switchRow } from "./rows";
import { errorMessage, hideToast, render, toast } from "./screen";
import type { Settings } from "./settings";
import { closeSheet, openSheet } from "./sheet";
import { showClear, showLines } from "./showing";
import type { App, AppState } from "./state";
import { topicRow } from "./topic";
import { voiceless } from "./voiceless";

/** The four text sizes the menu offers, in the order shown. */
export const sizes = [0.85, 1, 1.25, 1.5];

/**
 * The conversation as plain text: per line the speaker's language and words, then the
 * other language and the translation, with the languages recorded on the line; one empty
 * line between entries and nothing after the last.
 */
export function shareText(lines: readonly Line[]): string {
  return lines
    .map((line) => {
      const said = `${nativeName(line.langs[line.side])}: ${line.said.trim()}`;
      const told = `${nativeName(line.langs[otherSide(line.side)])}: ${line.told.trim()}`;
      return `${said}\n${told}`;
    })
    .join("\n\n");
}

/**
 * The small text of the menu's voices row: the chosen AI voices of the two current
 * languages, then, while read-aloud is on, each current language that nothing can read, which
 * shows as subtitles.
 */
export function voicesRowText(state: Pick<AppState, "settings" | "catalogue">): string {
  const { settings } = state;
  const ai: unknown = settings.ai;
  const entries = typeof ai === "object" && ai !== null ? Object.entries(ai) : [];
  const shown = entries
    .filter(([code]) => code === settings.mine || code === settings.theirs)
    .map(([code, id]) => `${nativeName(code)}: ${String(id)}`);
  // With read-aloud off every translation is shown only, so no language is singled out.
  for (const code of settings.read ? voiceless(state) : []) {
    shown.push(text("menu.voices.none", { lang: nativeName(code) }));
  }
  return shown.length > 0 ? shown.join(" · ") : text("menu.voices.free");
}

/** Opens `url` outside the app: the system browser, or a new window in a browser. */
function web(path: string, key: string): HTMLAnchorElement {
  const url = `${siteBase}${path}`;
  const link = h("a", { class: "link", href: url, target: "_blank", rel: "noopener" }, text(key));
  link.addEventListener("click", (event) => {
    event.preventDefault();
    window.open(url, "_blank", "noopener");
  });
  return link;
}

function sizeRow(settings: Settings): HTMLElement {
  // Each button shows the letter in its size and, under it, the size, which names it.
  const percent = new Intl.NumberFormat(appLanguage, { style: "percent" });
  const buttons = sizes.map((n) => {
    const letter = h("span", { class: "letter", "aria-hidden": "true" }, "A");
    letter.style.fontSize = `${14 + 6 * n}px`;
    return h(
      "button",
      {
        type: "button",
        class: "size",
        "data-action": "size",
        "data-n": n,
        "aria-pressed": String(settings.size === n),
      },
      letter,
      h("span", { class: "percent" }, percent.format(n)),
    );
  });
  return h(
    "div",
    { class: "row sizes" },
    h("span", { class: "texts" }, h("span", { class: "title" }, text("menu.size"))),
    h("div", { class: "group", role: "group", "aria-label": text("menu.size") }, ...buttons),
  );
}

function menuBody(app: App): Node[] {
  return [
    navRow("voices", text("menu.voices"), voicesRowText(app)),
    switchRow("face", text("menu.face"), text("menu.face.text"), Boolean(app.settings.face)),
    sizeRow(app.settings),
    topicRow(app),
    ...(app.talk.lines.length > 0
      ? [navRow("share", text("menu.share")), navRow("clear", text("menu.clear"))]
      : []),
    navRow("follow", text("menu.follow"), app.showing.state === "on" ? text("follow.on") : ""),
    navRow("applang", text("menu.language"), nativeName(appLanguage)),
    h(
      "p",
      { class: "links" },
      web("help", "menu.help"),
      web("privacy", "menu.privacy"),
      web("terms", "menu.terms"),
      h("button", { type: "button", class: "link", "data-action": "forget" }, text("menu.forget")),
    ),
    h("p", { class: "care" }, text("consent.care")),
  ];
}

/** Opens the menu. */
export function menuSheet(app: App): void {
  openSheet(app.sheet, text("name"), () => menuBody(app));
}

function point(name: IconName, ...keys: string[]): HTMLElement {
  return h("li", {}, icon(name), h("span", {}, keys.map((key) => text(key)).join(" ")));
}

/** Opens the consent sheet, which stands before the first conversation. */
export function consentSheet(app: App): void {
  openSheet(app.sheet, text("consent.title"), () => [
    h(
      "ul",
      { class: "points" },
      point("mic", "consent.sound", "consent.words"),
      point("people", "consent.tell"),
      point("care", "consent.care"),
    ),
    h(
      "div",
      { class: "foot" },
      h("button", { type: "button", class: "main", "data-action": "agree" }, text("consent.ok")),
      h("p", { class: "links" }, web("privacy", "menu.privacy"), web("terms", "menu.terms")),
    ),
  ]);
}

/** Opens the delete confirmation in the sheet's place. */
export function forgetSheet(app: App): void {
  openSheet(app.sheet, text("menu.forget"), () => [
    h("p", { class: "lead" }, text("menu.forget.ask")),
    h(
      "button",
      { type: "button", class: "main danger", "data-action": "forgetyes" },
      text("menu.forget.yes"),
    ),
  ]);
}

/** The `face` action of the menu's switch. */
export function face(app: App): void {
  change(app, (settings) => {
    settings.face = !settings.face;
  });
}

/** The `size` action: the size that the tapped button carries. */
export function size(app: App, control: HTMLElement): void {
  change(app, (settings) => {
    settings.size = Number(control.dataset.n);
  });
}

/** The `share` action: the system share sheet when there is one, else the clipboard. */
export function share(app: App): void {
  const words = shareText(app.talk.lines);
  if (typeof navigator.share === "function") {
    navigator.share({ text: words }).catch(() => {});
    return;
  }
  navigator.clipboard?.writeText(words).then(
    () => toast(app.screen, text("share.copied")),
    () => {},
  );
}

/**
 * The `clear` action: the transcript goes, a running conversation goes on. Its toast offers
 * to bring the words back for as long as it shows.
 */
export function clear(app: App): void {
  const kept = [...app.talk.lines];
  app.talk.clear();
  clearLines(app.screen.parts);
  showClear(app);
  closeSheet(app.sheet);
  render(app);
  toast(app.screen, text("menu.cleared"), { action: "undo", label: text("menu.undo") });
  app.screen.undo = kept;
}

/** The `undo` action of the toast after clearing: the cleared lines come back whole. */
export function undoClear(app: App): void {
  const { screen, talk } = app;
  const kept = screen.undo;
  if (!kept) return;
  talk.restore(kept);
  hideToast(screen);
  clearLines(screen.parts);
  inOneLayout(() => {
    for (const line of talk.lines) renderLine(screen.parts, line);
  });
  render(app);
  // Followers cleared their screens too: they get the whole transcript again.
  showClear(app);
  showLines(app, talk.lines.slice(-followBack), { mine: "", theirs: "" });
}

/** The `agree` action of the consent sheet. */
export function agree(app: App): void {
  change(app, (settings) => {
    settings.agreed = true;
  });
  closeSheet(app.sheet);
  app.talk.start();
}

/** The `forgetyes` action: delete what the service and the phone keep, then start afresh. */
export function forgetYes(app: App): void {
  if (app.deleting) return;
  app.deleting = true;
  app.api.forget().then(
    () => app.restart(),
    (error: unknown) => {
      app.deleting = false;
      toast(app.screen, errorMessage(error instanceof ApiError ? error.code : "other"));
    },
  );
}
