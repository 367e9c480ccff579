// A small stage for DOM-level tests of the app: the main screen and the sheet built into a
// happy-dom document, the settings over a memory store, and a fake session that records
// what the app asks of it.
import type { Side } from "../../src/engine/side";
import type { Line, TalkState } from "../../src/engine/types";
import { installDispatch } from "../../src/ui/actions";
import { buildScreen, type ScreenParts } from "../../src/ui/parts";
import { callbacks, render, setStateNote } from "../../src/ui/screen";
import { type Session, useTalk } from "../../src/ui/session";
import { loadSettings, type Settings, settings } from "../../src/ui/settings";
import { closeSheet, setupSheet } from "../../src/ui/sheet";

/** A stand-in for `Talk` that only records the calls made to it. */
export class FakeTalk implements Session {
  state: TalkState = "idle";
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
  read(line: Line): void {
    this.calls.push(`read ${line.id}`);
  }
  quiet(): void {
    this.calls.push("quiet");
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
let dispatching = false;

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

export interface Stage {
  talk: FakeTalk;
  parts: ScreenParts;
  store: ReturnType<typeof memory>;
}

/** Builds a fresh screen and sheet with the given settings and a fake session. */
export function stage(stored: Partial<Settings> = {}): Stage {
  closeSheet();
  document.body.replaceChildren();
  const store = memory({ orv: JSON.stringify({ mine: "en", theirs: "es", ...stored }) });
  loadSettings(store, { width: 390, finePointer: false });
  const talk = new FakeTalk();
  useTalk(talk);
  const parts = buildScreen(document.body);
  setupSheet(document.body);
  callbacks.speaking(null);
  setStateNote("");
  parts.root.hidden = false;
  if (!dispatching) installDispatch();
  dispatching = true;
  render();
  return { talk, parts, store };
}

/** The text of an element, or "" when there is none. */
export function textOf(el: Element | null | undefined): string {
  return el?.textContent ?? "";
}

export { settings };
