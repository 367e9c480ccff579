import type { VoiceInfo } from "../../contract/api";
import { otherSide, type Side } from "../engine/side";
import { displayName, hasPhoneVoice } from "../lang/names";
import { text } from "../lang/text";
import { change } from "./app";
import { h } from "./h";
import { icon } from "./icons";
import { navRow, switchRow } from "./rows";
import { isPlaying, playSample, type SampleState, stopSample } from "./sample";
import { openSheet } from "./sheet";
import type { App } from "./state";
import { chosenVoice } from "./voiceless";

/** How many voices of other languages the sheet shows at most. */
export const moreCap = 60;

/** The voices whose home is `code`, then at most 60 others, those of English first. */
export function voiceOrder(
  voices: readonly VoiceInfo[],
  code: string,
): { native: VoiceInfo[]; more: VoiceInfo[] } {
  const native = voices.filter((v) => v.home === code);
  const others = voices.filter((v) => v.home !== code);
  const more = [...others.filter((v) => v.home === "en"), ...others.filter((v) => v.home !== "en")];
  return { native, more: more.slice(0, moreCap) };
}

/** What the cards of one build of the sheet share. */
interface Cards {
  samples: SampleState;
  code: string;
  chosen: string | undefined;
}

function card(v: VoiceInfo, { samples, code, chosen }: Cards): HTMLElement {
  const id = String(v.id);
  const current = chosen === id;
  const small =
    text(v.sex === "f" ? "voices.woman" : "voices.man") +
    (v.home !== code ? ` · ${displayName(String(v.home))}` : "");
  const playing = isPlaying(samples, id, code);
  return h(
    "div",
    { class: current ? "card current" : "card" },
    h(
      "button",
      {
        type: "button",
        class: playing ? "play playing" : "play",
        "data-action": "hear",
        "data-id": id,
        "data-code": code,
        "aria-label": text("voices.hear", { name: id }),
        "aria-pressed": String(playing),
      },
      icon("play"),
    ),
    h(
      "button",
      {
        type: "button",
        class: "pick",
        "data-action": "voice",
        "data-id": id,
        "data-code": code,
        "aria-label": text("voices.choose", { name: id }),
        "aria-current": current ? "true" : false,
      },
      h("span", { class: "title" }, id),
      icon("check"),
    ),
    // Under the name and covered by the name control, which takes the taps; kept outside it
    // so that the control's label holds all of the control's own text.
    h("span", { class: "small" }, small),
  );
}

function grid(list: VoiceInfo[], cards: Cards): HTMLElement {
  return h("div", { class: "grid" }, ...list.map((v) => card(v, cards)));
}

const panelId = "voices-panel";

function tabId(side: Side): string {
  return `voices-tab-${side}`;
}

function tab(side: Side, shown: Side, label: string): HTMLElement {
  const selected = side === shown;
  return h(
    "button",
    {
      type: "button",
      role: "tab",
      class: "tab",
      id: tabId(side),
      "aria-controls": panelId,
      "aria-selected": String(selected),
      // One stop for the tab key; the arrow keys move between the tabs.
      tabindex: selected ? 0 : -1,
      "data-action": "voiceside",
      "data-side": side,
    },
    label,
  );
}

function tabs(app: App, shown: Side): HTMLElement {
  const { settings } = app;
  const list = h(
    "div",
    { class: "tabs", role: "tablist", "aria-label": text("voices.tabs") },
    tab("theirs", shown, text("voices.mine", { lang: displayName(String(settings.theirs)) })),
    tab("mine", shown, text("voices.theirs", { lang: displayName(String(settings.mine)) })),
  );
  list.addEventListener("keydown", (event) => {
    // With two tabs, either arrow goes to the other one, whichever way the sheet is written.
    const to: Side | null =
      event.key === "Home"
        ? "theirs"
        : event.key === "End"
          ? "mine"
          : event.key === "ArrowLeft" || event.key === "ArrowRight"
            ? otherSide(shown)
            : null;
    if (!to) return;
    event.preventDefault();
    if (to !== shown) voicesSheet(app, to);
    document.getElementById(tabId(to))?.focus();
  });
  return list;
}

/** The voices sheet's body for one side's language. */
export function voicesBody(app: App, side: Side): Node[] {
  const { settings, catalogue } = app;
  const code = String(settings[side]);
  const chosen = chosenVoice(settings, code);
  const cards: Cards = { samples: app.samples, code, chosen };
  const { native, more } = voiceOrder(catalogue.voices, code);
  const phone = navRow(
    "voice",
    text("voices.phone"),
    hasPhoneVoice(code, catalogue.phoneLanguages)
      ? text("voices.phone.text")
      : text("voices.phone.none", { lang: displayName(code) }),
    icon("check"),
  );
  phone.dataset.id = "";
  phone.dataset.code = code;
  if (chosen === undefined) phone.setAttribute("aria-current", "true");
  return [
    switchRow("read", text("voices.read"), "", Boolean(settings.read)),
    tabs(app, side),
    h(
      "div",
      { role: "tabpanel", id: panelId, "aria-labelledby": tabId(side) },
      phone,
      h("h3", { class: "heading" }, text("voices.ai")),
      ...(native.length > 0
        ? [
            h("h4", { class: "sub" }, text("voices.native", { lang: displayName(code) })),
            grid(native, cards),
            h("h4", { class: "sub" }, text("voices.more")),
          ]
        : []),
      grid(more, cards),
    ),
  ];
}

/** Opens the voices sheet for a side's language, or replaces the open sheet with it. */
export function voicesSheet(app: App, side: Side = "theirs"): void {
  openSheet(app.sheet, text("voices.title"), () => voicesBody(app, side));
}

/**
 * Scrolls the open voices sheet, if need be, so that its first voice card shows whole: for
 * a language that nothing reads yet, choosing an AI voice is then one tap away.
 */
export function revealVoices(): void {
  const card = document.querySelector<HTMLElement>("dialog[open] .card");
  const body = card?.closest<HTMLElement>(".body");
  if (!card || !body) return;
  const below = card.getBoundingClientRect().bottom - body.getBoundingClientRect().bottom;
  if (below > 0) body.scrollTop += below + Number.parseFloat(getComputedStyle(body).paddingBottom);
}

/** The `voice` action: the phone's voice (empty id) or an AI voice for the control's language. */
export function chooseVoice(app: App, control: HTMLElement): void {
  const id = control.dataset.id ?? "";
  const code = control.dataset.code ?? "";
  // The main screen follows too: the read control says whether a language is left with
  // nothing to read it.
  change(app, (settings) => {
    if (typeof settings.ai !== "object" || settings.ai === null) settings.ai = {};
    if (id !== "") settings.ai[code] = id;
    else delete settings.ai[code];
  });
}

/** The `hear` action: plays the control's sample, or stops it when it is the one playing. */
export function hear(app: App, control: HTMLElement): void {
  const wasPlaying = control.classList.contains("playing");
  stopSample(app.samples);
  if (wasPlaying) return;
  const id = control.dataset.id ?? "";
  const code = control.dataset.code ?? "";
  playSample(app.samples, control, id, code, app.api.sample(id, code));
}
