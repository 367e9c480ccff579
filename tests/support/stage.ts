// A small stage for DOM-level tests of the app: the main screen and the sheet built into a
// happy-dom document, the settings over a memory store, a fake session that records what
// the app asks of it, and fake edges to the service and the platform.

import type { Side } from "../../src/engine/side";
import type { Choices, Line, SocketLike, TalkCallbacks, TalkState } from "../../src/engine/types";
import { ApiError } from "../../src/service/api";
import { installDispatch } from "../../src/ui/actions";
import { createApp } from "../../src/ui/app";
import { newCatalogue } from "../../src/ui/catalogue";
import { installHold } from "../../src/ui/hold";
import type { ScreenParts } from "../../src/ui/parts";
import type { SamplePlayer } from "../../src/ui/sample";
import { render } from "../../src/ui/screen";
import { loadSettings, type Settings } from "../../src/ui/settings";
import type { App, Conversation, ScreenApi } from "../../src/ui/state";

/** A stand-in for `Talk` that only records the calls made to it. */
export class FakeTalk implements Conversation {
  /** What the app made the session with. */
  readonly choices: Choices;
  readonly on: TalkCallbacks;
  constructor(choices: Choices, on: TalkCallbacks) {
    this.choices = choices;
    this.on = on;
  }
  state: TalkState = "idle";
  reconnecting = false;
  lines: Line[] = [];
  calls: string[] = [];
  start(): void {
    this.calls.push("start");
  }
  stop(reason = ""): void {
    this.calls.push(reason ? `stop ${reason}` : "stop");
  }
  clear(): void {
    this.calls.push("clear");
    this.lines = [];
  }
  restore(lines: readonly Line[]): void {
    this.calls.push(`restore ${lines.length}`);
    this.lines = [...lines, ...this.lines];
  }
  read(line: Line): void {
    this.calls.push(`read ${line.id}`);
  }
  quiet(): void {
    this.calls.push("quiet");
  }
  type(side: Side, said: string): Line | null {
    this.calls.push(`type ${side} ${said}`);
    return null;
  }
  correct(line: Line, said: string): void {
    this.calls.push(`correct ${line.id} ${said}`);
  }
}

/** A memory key-value store. */
export function memory(initial: Record<string, string> = {}): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
    },
  };
}

let id = 0;

/** A transcript line. */
export function line(
  side: Side,
  said: string,
  told: string,
  langs = { mine: "en", theirs: "es" },
): Line {
  id += 1;
  return { id, side, said, told, owes: false, read: false, langs: { ...langs } };
}

/** A sample player that plays nothing. */
export const silentPlayer: SamplePlayer = {
  src: "",
  play: () => Promise.resolve(),
  pause: () => {},
  addEventListener: () => {},
};

/** What a test may give a stage's app instead of the defaults. */
export interface StageOptions {
  /** The languages the phone's voices speak. */
  phone?: readonly string[];
  api?: Partial<ScreenApi>;
  player?: SamplePlayer;
  platform?: App["platform"];
  restart?: () => void;
  /** Opens the socket of a followed conversation. */
  followSocket?: (url: string) => SocketLike;
}

export interface Stage {
  app: App;
  talk: FakeTalk;
  /** What the app hands the session when it makes it. */
  on: TalkCallbacks;
  parts: ScreenParts;
  store: ReturnType<typeof memory>;
  settings: Settings;
}

/** Builds a fresh app, shown, with the given settings, a fake session and fake edges. */
export function stage(stored: Partial<Settings> = {}, options: StageOptions = {}): Stage {
  // A new host each time: the dispatch of an earlier stage goes with its host.
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  const store = memory({ orv: JSON.stringify({ mine: "en", theirs: "es", ...stored }) });
  const catalogue = newCatalogue();
  for (const code of options.phone ?? []) catalogue.phoneLanguages.add(code);
  const app = createApp({
    host,
    settings: loadSettings(store, { width: 390, finePointer: false }),
    storage: store,
    catalogue,
    talk: (choices, on) => new FakeTalk(choices, on),
    api: {
      forget: () => Promise.resolve(),
      sample: (voice, lang) => `/v/${voice}/${lang}.mp3`,
      follow: () => Promise.reject(new ApiError("net")),
      unfollow: () => Promise.resolve(),
      lines: "wss://svc.example/lines",
      ...options.api,
    },
    player: options.player ?? silentPlayer,
    platform: options.platform ?? (() => "web"),
    restart: options.restart ?? (() => {}),
    ...(options.followSocket && { followSocket: options.followSocket }),
  });
  const parts = app.screen.parts;
  parts.root.hidden = false;
  installDispatch(app, host);
  installHold(app, host);
  render(app);
  // The session is the one the factory above made.
  const talk = app.talk as FakeTalk;
  return { app, talk, on: talk.on, parts, store, settings: app.settings };
}

/** The text of an element, or "" when there is none. */
export function textOf(el: Element | null | undefined): string {
  return el?.textContent ?? "";
}
