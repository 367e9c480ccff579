// The follower's screen: another phone's conversation, its "theirs" half the right way up,
// read aloud here in this phone's own voices.

import type { FollowShow, FollowState } from "../../contract/follow";
import type { VoicePlugin } from "../audio/definitions";
import { followGuest, type GuestLink } from "../engine/follow-guest";
import { newQueue } from "../engine/queue";
import type { Langs, Line, SocketLike } from "../engine/types";
import { displayName, greetingRow, nativeName, rtlLanguages } from "../lang/names";
import { appDirection, appLanguage, text } from "../lang/text";
import type { Api } from "../service/api";
import { change } from "./app";
import { h } from "./h";
import { icon } from "./icons";
import { cap, clearLines, hasLines, inOneLayout, markNow, renderLine, renderLive } from "./lines";
import { buildScreen, type ScreenParts } from "./parts";
import { navRow } from "./rows";
import { errorMessage, newScreen, toast } from "./screen";
import { openSheet } from "./sheet";
import type { App } from "./state";
import { readers } from "./voiceless";
import { voicesSheet } from "./voices";

export interface FollowerDeps {
  /** The app of this phone, not shown: its settings, catalogue and the sheet of its voices. */
  app: App;
  code: string;
  host: HTMLElement;
  voice: VoicePlugin;
  api: Pick<Api, "voice" | "lines">;
  socket?: (url: string) => SocketLike;
  clock?: () => number;
}

/** What the follower's screen shows besides the lines. */
interface Seen {
  link: GuestLink;
  state: FollowState | null;
  langs: Langs;
  speaking: Line | null;
}

const ends: Readonly<Record<string, string>> = {
  wait: "follow.wait",
  lost: "follow.lost",
  gone: "follow.gone",
  full: "follow.full",
  slow: "follow.slow",
  away: "follow.away",
};

function stateText(seen: Seen): string {
  if (seen.speaking) return text("state.speaking");
  if (seen.link !== "on") return text(ends[seen.link] ?? "follow.wait");
  if (seen.state === "live") return text("state.listening");
  if (seen.state === "opening") return text("mic.wait");
  return text(seen.state === "idle" ? "follow.paused" : "follow.wait");
}

function render(parts: ScreenParts, app: App, seen: Seen, menuButton: HTMLElement): void {
  const { root, halves, read, state } = parts;
  const code = seen.langs.theirs;
  const half = halves.theirs;
  root.dataset.state = seen.state === "live" ? "live" : "idle";
  const size = Number(app.settings.size);
  root.style.setProperty("--size", String(Number.isFinite(size) && size > 0 ? size : 1));
  root.classList.toggle("reading", seen.speaking !== null);
  half.half.lang = code;
  half.half.dir = rtlLanguages.has(code) ? "rtl" : "ltr";
  half.langName.textContent = nativeName(code);
  half.lang.setAttribute("aria-label", `${text("lang.mine")}: ${displayName(code)}`);
  const row = greetingRow(code);
  half.greeting.textContent = row.greeting;
  half.tagline.textContent = row.tagline;
  half.hello.hidden = hasLines(parts, "theirs");
  const on = Boolean(app.settings.read);
  read.replaceChildren(icon(on ? "on" : "off"));
  read.setAttribute("aria-label", text(on ? "voice.on" : "voice.off"));
  read.setAttribute("aria-pressed", String(on));
  menuButton.setAttribute("aria-label", text("menu"));
  state.lang = appLanguage;
  state.dir = appDirection();
  state.textContent = stateText(seen);
}

/**
 * Follows the conversation of `code` on a screen of its own: the lines come from the host's
 * phone, finished translations are read aloud here once, with this phone's choices.
 */
export function follow(deps: FollowerDeps): { close(): void } {
  const { app, voice } = deps;
  const { settings, catalogue } = app;
  const parts = buildScreen(deps.host);
  const screen = newScreen(parts);
  const { root } = parts;
  root.classList.add("follower");
  root.dataset.face = "no";
  const menuButton = h(
    "button",
    { type: "button", class: "round voices", "data-action": "followmenu" },
    icon("more"),
  );
  parts.swap.after(menuButton);
  const seen: Seen = {
    link: "wait",
    state: null,
    langs: { mine: settings.theirs || "en", theirs: settings.mine || "en" },
    speaking: null,
  };
  const lines = new Map<number, Line>();
  const read = new Set<number>();
  const show = () => render(parts, app, seen, menuButton);
  const queue = newQueue({
    choices: {
      reader: (side) =>
        settings.read ? readers(settings, catalogue, seen.langs[side]) : { ai: null, phone: false },
    },
    on: {
      speaking(line) {
        seen.speaking = line;
        markNow(parts, line);
        show();
      },
      refused: (code) => toast(screen, errorMessage(code)),
    },
    voice,
    api: deps.api,
    clock: deps.clock ?? Date.now,
    ended: () => {},
  });

  const take = (change: FollowShow) => {
    if (change.langs) seen.langs = change.langs;
    if (change.state) seen.state = change.state;
    if (change.clear) {
      clearLines(parts);
      lines.clear();
      queue.quiet();
    }
    const due: Line[] = [];
    inOneLayout(() => {
      for (const sent of change.lines) {
        let line = lines.get(sent.id);
        if (!line) {
          line = { ...sent, owes: false, read: false, langs: { ...seen.langs } };
          lines.set(sent.id, line);
          const oldest = lines.keys().next().value;
          if (lines.size > cap && oldest !== undefined) lines.delete(oldest);
        }
        line.said = sent.said;
        line.told = sent.told;
        renderLine(parts, line);
        // Read aloud once: a translation into this phone's language, finished as it came.
        if (sent.done && !read.has(sent.id)) {
          read.add(sent.id);
          if (!change.again && sent.side === "mine") due.push(line);
        }
      }
      if (change.live) renderLive(parts, change.live);
    });
    queue.add(due);
    queue.next();
    if (seen.state === null) seen.state = "idle";
    show();
  };

  const actions: Readonly<Record<string, (control: HTMLElement) => void>> = {
    read: () => {
      change(app, (s) => {
        s.read = !s.read;
      });
      if (!settings.read) queue.quiet();
      show();
    },
    again: (control) => {
      const line = lines.get(Number(control.dataset.line));
      if (!line) return;
      if (seen.speaking?.id === line.id) queue.quiet();
      else queue.read(line);
    },
    // Only what this phone chooses for itself: its voices and the language of the app.
    followmenu: () =>
      openSheet(app.sheet, text("name"), () => [
        navRow("followvoices", text("menu.voices")),
        navRow("applang", text("menu.language"), nativeName(appLanguage)),
      ]),
    followvoices: () => {
      // The voices sheet names this phone's language as "mine".
      settings.mine = seen.langs.theirs;
      settings.theirs = seen.langs.mine;
      voicesSheet(app, "mine");
    },
  };
  const dispatch = (event: Event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
    const act = actions[control?.dataset.action ?? ""];
    if (!control || !act) return;
    // The app's own dispatch would act on its hidden main screen.
    event.stopPropagation();
    act(control);
  };
  root.addEventListener("click", dispatch);
  app.sheet.dialog.addEventListener("click", dispatch);
  // A new app language shows once its texts are in.
  new MutationObserver(show).observe(document.documentElement, { attributeFilter: ["lang"] });
  app.sheet.dialog.addEventListener("close", () => {
    if (!settings.read) queue.quiet();
    show();
  });

  const link = followGuest({
    url: deps.api.lines,
    code: deps.code,
    ...(deps.socket && { socket: deps.socket }),
    show: take,
    link: (state) => {
      seen.link = state;
      show();
    },
  });
  root.hidden = false;
  show();
  requestAnimationFrame(() => root.classList.add("open"));
  return { close: () => link.close() };
}
