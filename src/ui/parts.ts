import type { Side } from "../engine/side";
import { h } from "./h";
import { icon } from "./icons";

/** The elements of one half of the main screen. */
export interface HalfParts {
  half: HTMLElement;
  lang: HTMLButtonElement;
  langName: HTMLElement;
  words: HTMLElement;
  hello: HTMLElement;
  greeting: HTMLElement;
  tagline: HTMLElement;
  /** The live element, while there is one. */
  live: HTMLElement | null;
  /** The line elements of this half by line id. */
  byId: Map<number, HTMLElement>;
  /** The translation lines set large, those among the last two elements of the words area. */
  big: HTMLElement[];
  /** False while its reader has scrolled back from the end: new lines leave it where it is. */
  following: boolean;
  /** Where the screen itself last scrolled the words area. */
  placed: number;
  /**
   * The oldest chunk while it keeps its height as the cap takes its lines, and how far back
   * (`scrollTop`) a reader may scroll before it gives up the space.
   */
  held: { box: HTMLElement; near: number } | null;
  /** The control that brings back the newest line, shown while the half is not following. */
  newest: HTMLButtonElement;
  /** The control that opens the text field, and the field's form, hidden until then. */
  type: HTMLButtonElement;
  form: HTMLFormElement;
  field: HTMLInputElement;
  send: HTMLButtonElement;
}

/** The elements of the main screen that the rendering functions touch. */
export interface ScreenParts {
  root: HTMLElement;
  halves: Record<Side, HalfParts>;
  swap: HTMLButtonElement;
  mic: HTMLButtonElement;
  micGlyph: HTMLElement;
  read: HTMLButtonElement;
  menu: HTMLButtonElement;
  turn: HTMLButtonElement;
  state: HTMLElement;
  /** The same state, small, on their half in their language. */
  theirState: HTMLElement;
  toast: HTMLElement;
}

/**
 * The text field of one half, hidden until its control opens it. Sending goes through the
 * `send` action, which the Enter key reaches as a click on the form's button; the form itself
 * never submits.
 */
function typeForm(side: Side) {
  const field = h("input", {
    type: "text",
    class: "field",
    maxlength: 1000,
    enterkeyhint: "send",
    autocomplete: "off",
    dir: "auto",
  });
  const send = h("button", {
    type: "submit",
    class: "send",
    "data-action": "send",
    "data-side": side,
  });
  const form = h("form", { class: "typing", "data-side": side, hidden: true }, field, send);
  form.addEventListener("submit", (event) => event.preventDefault());
  return { form, field, send };
}

function half(
  side: Side,
  end: HTMLButtonElement,
  foot: HTMLElement | null,
  top: HTMLElement | null = null,
): HalfParts {
  const type = h(
    "button",
    { type: "button", class: "round type", "data-action": "type", "data-side": side },
    icon("keys"),
  );
  const { form, field, send } = typeForm(side);
  const langName = h("span", { class: "name" });
  const lang = h(
    "button",
    { type: "button", class: "lang", "data-action": "lang", "data-side": side },
    icon("down", 20),
  );
  // The name stands beside the control, which covers both: its label says whose language it
  // is, and the name shown is not read a second time as part of it.
  const langBox = h("div", { class: "langbox" }, langName, lang);
  const greeting = h("p", { class: "greeting", dir: "auto" });
  const tagline = h("p", { class: "tagline", dir: "auto" });
  const hello = h("div", { class: "hello" }, greeting, tagline);
  // A log whose additions are not announced: the large translation on the other half is
  // what a person reads; announcing every partial word would drown a screen reader.
  const words = h("div", { class: "words", role: "log", "aria-live": "off", tabindex: 0 }, hello);
  const newest = h(
    "button",
    {
      type: "button",
      class: "round newest",
      "data-action": "newest",
      "data-side": side,
      hidden: true,
    },
    icon("down"),
  );
  const el = h(
    "section",
    { class: "half", "data-side": side },
    h("header", { class: "head" }, langBox, type, end),
    top,
    words,
    // A line of no height at the words area's lower edge, which the control stands on.
    h("div", { class: "ahead" }, newest),
    form,
    foot,
  );
  return {
    half: el,
    lang,
    langName,
    words,
    hello,
    greeting,
    tagline,
    live: null,
    byId: new Map(),
    big: [],
    following: true,
    placed: 0,
    held: null,
    newest,
    type,
    form,
    field,
    send,
  };
}

function round(
  name: string,
  action: string,
  glyph: "swap" | "more" | "turn" | "on",
): HTMLButtonElement {
  return h(
    "button",
    { type: "button", class: `round ${name}`, "data-action": action },
    icon(glyph),
  );
}

/**
 * Builds the main screen's structure, hidden, and appends it to `host`. Texts, labels and
 * values are filled in by `render`.
 */
export function buildScreen(host: HTMLElement): ScreenParts {
  // The turn control and the menu's switch are one action, `face`.
  const turn = round("turn", "face", "turn");
  const menu = round("menu", "menu", "more");
  const swap = round("swap", "swap", "swap");
  const read = round("read", "read", "on");
  const micGlyph = h("span", { class: "glyph" }, icon("mic", 40));
  const mic = h(
    "button",
    { type: "button", class: "mic", "data-action": "mic" },
    h("span", { class: "ring", "aria-hidden": "true" }),
    h("span", { class: "ring", "aria-hidden": "true" }),
    micGlyph,
  );
  const state = h("p", { class: "state", role: "status" });
  const toast = h("div", { class: "toast", role: "alert", popover: "manual", hidden: true });
  const theirState = h("p", { class: "their-state" });
  const theirs = half("theirs", turn, null, theirState);
  const mine = half("mine", menu, state);
  const bar = h("div", { class: "bar" }, swap, h("div", { class: "middle" }, mic), read);
  const root = h(
    "main",
    { class: "screen", "data-state": "idle", "data-face": "yes", hidden: true },
    theirs.half,
    bar,
    mine.half,
    toast,
  );
  host.appendChild(root);
  return {
    root,
    halves: { mine, theirs },
    swap,
    mic,
    micGlyph,
    read,
    menu,
    turn,
    state,
    theirState,
    toast,
  };
}
