import type { ErrorCode } from "../../contract/routes";
import { type Side, sides } from "../engine/side";
import type { TalkCallbacks, TalkState } from "../engine/types";
import { displayName, greetingRow, nativeName, rtlLanguages } from "../lang/names";
import {
  appDirection,
  appLanguage,
  hasTexts,
  loadTexts,
  text,
  textIn,
  textsLanguage,
} from "../lang/text";
import { h } from "./h";
import { icon } from "./icons";
import { hasLines, inOneLayout, markNow, renderLine, renderLive } from "./lines";
import type { ScreenParts } from "./parts";
import { showLines, showState } from "./showing";
import type { App, ScreenState } from "./state";
import { voiceless } from "./voiceless";

/** The main screen's state at start: nothing spoken, no note. */
export function newScreen(parts: ScreenParts): ScreenState {
  return {
    parts,
    stateNote: "",
    noteKey: null,
    speakingLine: null,
    hideToast: undefined,
    undo: null,
  };
}

// "mic" and "net" are the app's own codes; the others are the service's refusals.
const refusals: ErrorCode[] = ["busy", "languages", "slow", "translate", "pair"];
const messages = new Set<string>(["mic", "net", ...refusals]);

/** The key of the message for an error code. */
function errorKey(code: string): string {
  return messages.has(code) ? `err.${code}` : "err.other";
}

/** The message for an error code: `err.<code>` for the codes it knows, else `err.other`. */
export function errorMessage(code: string): string {
  return text(errorKey(code));
}

/** The key of the first of the state line's texts that applies; null for a note of no key. */
function stateKey({ screen, talk }: App): string | null {
  if (screen.speakingLine) return "state.speaking";
  if (talk.state === "live") return "state.listening";
  if (screen.stateNote !== "") {
    const key = screen.noteKey;
    return key !== null && text(key) === screen.stateNote ? key : null;
  }
  if (talk.state === "opening") return "mic.wait";
  return "hello.tap";
}

/** The first of the state line's texts that applies, in the app language or in `lang`. */
export function stateLine(app: App, lang: string = appLanguage): string {
  const key = stateKey(app);
  return key === null ? app.screen.stateNote : textIn(lang, key);
}

/** Sets the note of the state line, from the key of its text. */
function setNote(app: App, key: string): void {
  app.screen.stateNote = key === "" ? "" : text(key);
  app.screen.noteKey = key === "" ? null : key;
}

function setIcon(host: Element, name: "mic" | "pause" | "on" | "off", size = 24): void {
  if (host.getAttribute("data-icon") === name) return;
  host.setAttribute("data-icon", name);
  host.replaceChildren(icon(name, size));
}

function renderHalf(app: App, side: Side): void {
  const { parts } = app.screen;
  const code = String(app.settings[side]);
  const half = parts.halves[side];
  half.half.lang = code;
  half.half.dir = rtlLanguages.has(code) ? "rtl" : "ltr";
  half.langName.textContent = nativeName(code);
  half.lang.setAttribute(
    "aria-label",
    `${text(side === "mine" ? "lang.mine" : "lang.theirs")}: ${displayName(code)}`,
  );
  half.words.setAttribute("aria-label", text("words.name", { lang: displayName(code) }));
  half.newest.setAttribute("aria-label", text("words.newest"));
  half.newest.title = text("words.newest");
  half.type.setAttribute("aria-label", text("type.open"));
  half.type.setAttribute("aria-expanded", String(!half.form.hidden));
  half.field.setAttribute("aria-label", text("type.field"));
  half.field.placeholder = text("type.field");
  half.field.lang = code;
  half.send.lang = appLanguage;
  half.send.textContent = text("type.send");
  const row = greetingRow(code);
  half.greeting.textContent = row.greeting;
  half.tagline.textContent = row.tagline;
  // The greeting also stays away while partial words show on a half, before the first
  // line of the transcript exists.
  half.hello.hidden = app.talk.lines.length > 0 || hasLines(parts, side);
}

/** Brings everything that depends on the settings and the session's state up to date. */
export function render(app: App): void {
  const { settings, screen } = app;
  const { parts } = screen;
  const { root } = parts;
  const state = app.talk.state;
  const live = state === "live";
  root.dataset.state = state;
  root.dataset.face = settings.face ? "yes" : "no";
  const size = Number(settings.size);
  root.style.setProperty("--size", String(Number.isFinite(size) && size > 0 ? size : 1));
  root.classList.toggle("reading", screen.speakingLine !== null);

  for (const side of sides) renderHalf(app, side);

  setIcon(parts.micGlyph, live ? "pause" : "mic", 40);
  parts.mic.setAttribute(
    "aria-label",
    text(live ? "mic.stop" : state === "opening" ? "mic.wait" : "mic.start"),
  );
  parts.mic.setAttribute("aria-pressed", String(live));

  const read = Boolean(settings.read);
  const subtitles = read && voiceless(app).length > 0;
  setIcon(parts.read, read ? "on" : "off");
  parts.read.setAttribute("aria-label", readLabel(app));
  parts.read.setAttribute("aria-pressed", String(read));
  parts.read.classList.toggle("subtitles", subtitles);

  parts.swap.setAttribute("aria-label", text("swap"));
  parts.menu.setAttribute("aria-label", text("menu"));
  parts.turn.setAttribute("aria-label", text("menu.face"));
  parts.turn.setAttribute("aria-pressed", String(Boolean(settings.face)));

  // App text, though it stands in my half: it keeps the app's language and direction.
  parts.state.lang = appLanguage;
  parts.state.dir = appDirection();
  parts.state.textContent = stateLine(app);
  // The other person reads the state in their language when the app has its texts.
  const their = String(settings.theirs);
  if (!hasTexts(their)) loadTexts(their, () => render(app));
  const lang = textsLanguage(their);
  parts.theirState.lang = lang;
  parts.theirState.dir = appDirection(lang);
  parts.theirState.textContent = stateLine(app, lang);
  showState(app);
}

/**
 * What the read control says: off, on, or on while a current language has no voice to be
 * read with, so its translations show as subtitles only.
 */
export function readLabel(app: App): string {
  if (!app.settings.read) return text("voice.off");
  const silent = voiceless(app);
  if (silent.length === 0) return text("voice.on");
  const names = silent.map(displayName);
  return text("voice.none", { lang: new Intl.ListFormat(appLanguage).format(names) });
}

function toTop(el: HTMLElement, show: boolean): void {
  // As a popover the toast stands above an open sheet too; without popovers it stays on
  // the main screen.
  if (typeof el.showPopover !== "function" || !el.hasAttribute("popover")) return;
  try {
    if (el.matches(":popover-open")) el.hidePopover();
    if (show) el.showPopover();
  } catch {
    // A detached toast cannot be a popover; the hidden attribute still applies.
  }
}

/** A control that a toast offers beside its message: its action's name and its label. */
export interface ToastAction {
  action: string;
  label: string;
}

/**
 * Shows a message for 6 seconds, with a control when one is given; a new one replaces it
 * and starts the 6 seconds anew. What a replaced toast offered to undo is gone with it.
 */
export function toast(screen: ScreenState, message: string, act?: ToastAction): void {
  const el = screen.parts.toast;
  screen.undo = null;
  const parts: HTMLElement[] = [h("span", { class: "message" }, message)];
  if (act) {
    parts.push(h("button", { type: "button", class: "act", "data-action": act.action }, act.label));
  }
  el.replaceChildren(...parts);
  el.hidden = false;
  toTop(el, true);
  clearTimeout(screen.hideToast);
  screen.hideToast = setTimeout(() => hideToast(screen), 6000);
}

/** Hides the toast at once, and what it offered to undo. */
export function hideToast(screen: ScreenState): void {
  clearTimeout(screen.hideToast);
  screen.undo = null;
  screen.parts.toast.hidden = true;
  screen.parts.toast.replaceChildren();
  toTop(screen.parts.toast, false);
}

const notes: Record<string, string> = { quiet: "state.paused", net: "err.net", lost: "err.mic" };

/** The key of the state line's note for a state and its reason, or ""; opening for "net" makes a lost link again. */
function note(state: TalkState, reason: string): string {
  if (!Object.hasOwn(notes, reason)) return "";
  if (state !== "opening") return notes[reason] as string;
  return reason === "net" ? "state.reconnecting" : "";
}

/**
 * The callbacks that the one `Talk` session reports through. The session is made with
 * them before the app that holds it exists, so they reach the app through `of`.
 */
export function callbacks(of: () => App): TalkCallbacks {
  return {
    state(state, reason) {
      const app = of();
      setNote(app, note(state, reason));
      render(app);
    },
    lines(changed, live) {
      const { parts } = of().screen;
      inOneLayout(() => {
        for (const line of changed) renderLine(parts, line);
        renderLive(parts, live);
      });
      showLines(of(), changed, live);
    },
    level(x) {
      // On the microphone alone: set on the screen, every element under it would be
      // restyled ten times a second.
      of().screen.parts.mic.style.setProperty("--loud", String(Math.min(1, x * 2.4)));
    },
    speaking(line) {
      const app = of();
      app.screen.speakingLine = line;
      render(app);
      markNow(app.screen.parts, line);
    },
    refused(code) {
      const app = of();
      toast(app.screen, errorMessage(code));
      // A refused start leaves its reason on the state line once the toast has gone.
      if (app.talk.state === "idle") {
        setNote(app, errorKey(code));
        render(app);
      }
    },
  };
}
