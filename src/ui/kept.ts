import { isRecord } from "../../contract/record";
import type { Line } from "../engine/types";
import { inOneLayout, renderLine } from "./lines";
import { render } from "./screen";
import type { App } from "./state";

/** Where the transcript waits out a reload: the tab's session storage, gone with the tab. */
const key = "orv_lines";

/** The session storage of the tab: read, write and remove one key. */
export type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function isLine(value: unknown): value is Line {
  if (!isRecord(value) || !isRecord(value.langs)) return false;
  const { id, side, said, told, langs } = value;
  return (
    typeof id === "number" &&
    Number.isInteger(id) &&
    id > 0 &&
    (side === "mine" || side === "theirs") &&
    typeof said === "string" &&
    typeof told === "string" &&
    typeof langs.mine === "string" &&
    typeof langs.theirs === "string"
  );
}

/** The lines kept before a reload, each finished and not to be read aloud again. */
export function keptLines(store: SessionStore): Line[] {
  try {
    const value: unknown = JSON.parse(store.getItem(key) ?? "[]");
    if (!Array.isArray(value)) return [];
    return value.filter(isLine).map((line) => ({
      id: line.id,
      side: line.side,
      said: line.said,
      told: line.told,
      owes: false,
      read: true,
      langs: { mine: line.langs.mine, theirs: line.langs.theirs },
      ...(line.typed === true && { typed: true }),
      ...(line.untranslated === true && { untranslated: true }),
    }));
  } catch {
    return [];
  }
}

/**
 * Brings back the transcript of an earlier load of this tab, and keeps the transcript when
 * the page goes (a reload, the app in the background): written then, not at every change,
 * so that a line costs the same however long the transcript is. Deleting the phone's data
 * leaves nothing behind.
 */
export function keepTranscript(app: App, store: SessionStore, win: Window = window): void {
  const lines = keptLines(store);
  if (lines.length > 0) {
    app.talk.restore(lines);
    inOneLayout(() => {
      for (const line of app.talk.lines) renderLine(app.screen.parts, line);
    });
    render(app);
  }
  const keep = () => {
    try {
      if (app.deleting || app.talk.lines.length === 0) store.removeItem(key);
      else store.setItem(key, JSON.stringify(app.talk.lines));
    } catch {
      // a full or refused storage keeps nothing over a reload
    }
  };
  win.addEventListener("pagehide", keep);
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "hidden") keep();
  });
}
