import type { Side } from "../engine/side";
import type { Line, TalkCallbacks, TalkState } from "../engine/types";
import { displayName, greetingRow, nativeName, rtlLanguages } from "../lang/names";
import { appDirection, appLanguage, text } from "../lang/text";
import { icon } from "./icons";
import { clearLines, hasLines, inOneLayout, markNow, renderLine, renderLive } from "./lines";
import { parts } from "./parts";
import { talk } from "./session";
import { settings } from "./settings";
import { voiceless } from "./voiceless";

export { clearLines, renderLine, renderLive };

/** The text the state line shows when nothing else applies; empty at start. */
export let stateNote = "";

/** The line that read-aloud is speaking, or null. Only the `speaking` callback sets it. */
export let speakingLine: Line | null = null;

/** Sets `stateNote`; the `mic` action clears it before it starts a session. */
export function setStateNote(note: string): void {
  stateNote = note;
}

const messages = new Set(["mic", "net", "busy", "languages"]);

/** The message for an error code: `err.<code>` for the four known codes, else `err.other`. */
export function errorMessage(code: string): string {
  return text(messages.has(code) ? `err.${code}` : "err.other");
}

/** The first of the state line's texts that applies. */
export function stateLine(state: TalkState): string {
  if (speakingLine) return text("state.speaking");
  if (state === "live") return text("state.listening");
  if (state === "opening") return text("mic.wait");
  if (stateNote !== "") return stateNote;
  return text("hello.tap");
}

function setIcon(host: Element, name: "mic" | "pause" | "on" | "off", size = 24): void {
  if (host.getAttribute("data-icon") === name) return;
  host.setAttribute("data-icon", name);
  host.replaceChildren(icon(name, size));
}

function renderHalf(side: Side, code: string): void {
  const half = parts.halves[side];
  half.half.lang = code;
  half.half.dir = rtlLanguages.has(code) ? "rtl" : "ltr";
  half.langName.textContent = nativeName(code);
  half.lang.setAttribute(
    "aria-label",
    `${text(side === "mine" ? "lang.mine" : "lang.theirs")}: ${displayName(code)}`,
  );
  const row = greetingRow(code);
  half.greeting.textContent = row.greeting;
  half.tagline.textContent = row.tagline;
  // The greeting also stays away while partial words show on a half, before the first
  // line of the transcript exists.
  half.hello.hidden = talk.lines.length > 0 || hasLines(side);
}

/** Brings everything that depends on the settings and the session's state up to date. */
export function render(): void {
  const { root } = parts;
  const state = talk.state;
  const live = state === "live";
  root.dataset.state = state;
  root.dataset.face = settings.face ? "yes" : "no";
  const size = Number(settings.size);
  root.style.setProperty("--size", String(Number.isFinite(size) && size > 0 ? size : 1));
  root.classList.toggle("reading", speakingLine !== null);

  renderHalf("mine", String(settings.mine));
  renderHalf("theirs", String(settings.theirs));

  setIcon(parts.micGlyph, live ? "pause" : "mic", 40);
  parts.mic.setAttribute(
    "aria-label",
    text(live ? "mic.stop" : state === "opening" ? "mic.wait" : "mic.start"),
  );
  parts.mic.setAttribute("aria-pressed", String(live));

  const read = Boolean(settings.read);
  const subtitles = read && voiceless().length > 0;
  setIcon(parts.read, read ? "on" : "off");
  parts.read.setAttribute("aria-label", readLabel());
  parts.read.setAttribute("aria-pressed", String(read));
  parts.read.classList.toggle("subtitles", subtitles);

  parts.swap.setAttribute("aria-label", text("swap"));
  parts.menu.setAttribute("aria-label", text("menu"));
  parts.turn.setAttribute("aria-label", text("menu.face"));
  parts.turn.setAttribute("aria-pressed", String(Boolean(settings.face)));

  // App text, though it stands in my half: it keeps the app's language and direction.
  parts.state.lang = appLanguage;
  parts.state.dir = appDirection();
  parts.state.textContent = stateLine(state);
}

/**
 * What the read control says: off, on, or on while a current language has no voice to be
 * read with, so its translations show as subtitles only.
 */
export function readLabel(): string {
  if (!settings.read) return text("voice.off");
  const silent = voiceless();
  if (silent.length === 0) return text("voice.on");
  const names = silent.map(displayName);
  return text("voice.none", { lang: new Intl.ListFormat(appLanguage).format(names) });
}

let hideToast: ReturnType<typeof setTimeout> | undefined;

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

/** Shows a message for 6 seconds; a new one replaces it and starts the 6 seconds anew. */
export function toast(message: string): void {
  const el = parts.toast;
  el.textContent = message;
  el.hidden = false;
  toTop(el, true);
  clearTimeout(hideToast);
  hideToast = setTimeout(() => {
    el.hidden = true;
    toTop(el, false);
  }, 6000);
}

const notes: Record<string, string> = { quiet: "state.paused", net: "err.net", lost: "err.mic" };

/** The callbacks that the one `Talk` session reports through. */
export const callbacks: TalkCallbacks = {
  state(_state, reason) {
    stateNote = Object.hasOwn(notes, reason) ? text(notes[reason] as string) : "";
    render();
  },
  lines(changed, live) {
    inOneLayout(() => {
      for (const line of changed) renderLine(line);
      renderLive(live);
    });
  },
  level(x) {
    // On the microphone alone: set on the screen, every element under it would be
    // restyled ten times a second.
    parts.mic.style.setProperty("--loud", String(Math.min(1, x * 2.4)));
  },
  speaking(line) {
    speakingLine = line;
    render();
    markNow(line);
  },
  refused(code) {
    toast(errorMessage(code));
  },
};
