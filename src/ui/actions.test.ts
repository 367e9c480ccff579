// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { line, stage } from "../../tests/support/stage";
import type { TalkState } from "../engine/types";
import { chooseLanguage, dispatch } from "./actions";
import { stateLine } from "./screen";
import { hidden } from "./visibility";

/**
 * Clicks the first element in the document that matches. A selector that finds nothing throws, so
 * a test expecting no calls cannot pass merely because its control was never drawn.
 */
function tap(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  el.click();
}

/**
 * Gives null when there is no dialog or it is closed, and an empty string for an open dialog
 * without a heading, so null always means that no sheet is showing.
 */
function sheetTitle(): string | null {
  const dialog = document.querySelector("dialog");
  return dialog?.open ? (dialog.querySelector("h2")?.textContent ?? "") : null;
}

describe("the microphone", () => {
  // The rows follow the order in which the microphone's handler decides: a line being read is
  // silenced first, then a session that is not idle is stopped, then consent is asked for, and
  // only then does a talk start.
  it.each([
    { state: "live", reading: true, agreed: true, calls: ["quiet"], sheet: null },
    { state: "idle", reading: true, agreed: false, calls: ["quiet"], sheet: null },
    { state: "opening", reading: false, agreed: true, calls: ["stop"], sheet: null },
    { state: "live", reading: false, agreed: true, calls: ["stop"], sheet: null },
    { state: "idle", reading: false, agreed: false, calls: [], sheet: "Before you start" },
    { state: "idle", reading: false, agreed: true, calls: ["start"], sheet: null },
  ])(
    "$state, reading $reading, agreed $agreed: $calls",
    ({ state, reading, agreed, calls, sheet }) => {
      const { talk, on } = stage({ agreed });
      talk.state = state as TalkState;
      if (reading) on.speaking(line("mine", "a", "b"));
      tap('[data-action="mic"]');
      expect(talk.calls).toEqual(calls);
      expect(sheetTitle()).toBe(sheet);
    },
  );

  it("clears the note before a start", () => {
    const { on, app } = stage({ agreed: true });
    // Leaves a note on the state line. The handler empties that note just before it starts the
    // talk, so the plain prompt is expected back.
    on.state("idle", "quiet");
    tap('[data-action="mic"]');
    expect(stateLine(app)).toBe("Tap the microphone to start");
  });

  it("starts after I understand, and later without the sheet", () => {
    const { talk, store } = stage();
    tap('[data-action="mic"]');
    // A dispatched cancel event does not close a dialog by itself, so the close is called
    // separately. Dismissing the sheet this way must not count as agreeing, which the next tap
    // proves by showing it again.
    document.querySelector("dialog")?.dispatchEvent(new Event("cancel"));
    document.querySelector("dialog")?.close();
    tap('[data-action="mic"]');
    expect(sheetTitle()).toBe("Before you start");
    tap('[data-action="agree"]');
    expect(talk.calls).toEqual(["start"]);
    expect(sheetTitle()).toBeNull();
    expect(JSON.parse(store.data.get("orv") ?? "{}").agreed).toBe(true);
    tap('[data-action="mic"]');
    // The second entry is another start rather than a stop because the staged talk records the
    // call but stays idle.
    expect(talk.calls).toEqual(["start", "start"]);
  });
});

describe("again", () => {
  it("reads the tapped translation, stops it when it is the one being read, and ignores dropped lines", () => {
    const { talk, on } = stage();
    const a = line("mine", "hi", "hola");
    const b = line("theirs", "bien", "fine");
    // The lines are needed in both places: the callback draws them for tapping, while the handler
    // looks the tapped id up in the talk's own list.
    talk.lines.push(a, b);
    on.lines([a, b], { mine: "", theirs: "" });
    tap(`.half[data-side="theirs"] [data-line="${a.id}"]`);
    expect(talk.calls).toEqual([`read ${a.id}`]);
    on.speaking(a);
    tap(`.half[data-side="theirs"] [data-line="${a.id}"]`);
    // Line a is still marked as being read here, but the ids differ, so b is read straight away
    // without a quiet call first.
    tap(`.half[data-side="mine"] [data-line="${b.id}"]`);
    expect(talk.calls).toEqual([`read ${a.id}`, "quiet", `read ${b.id}`]);
    // Empties the talk's list in place without redrawing. The element for b can still be tapped,
    // but its id no longer finds a line, so the count stays at three.
    talk.lines.splice(0);
    tap(`.half[data-side="mine"] [data-line="${b.id}"]`);
    expect(talk.calls).toHaveLength(3);
  });
});

describe("swap and chooseLanguage", () => {
  // Stop is called even when idle; start follows only if the talk was running before the settings
  // changed. A swap brings in no new language, so the recent list keeps its single entry.
  it.each([
    { state: "idle", calls: ["stop"] },
    { state: "opening", calls: ["stop", "start"] },
    { state: "live", calls: ["stop", "start"] },
  ])("swap while $state: $calls, recent untouched", ({ state, calls }) => {
    const { talk, parts, settings } = stage({ mine: "en", theirs: "de", recent: ["fr"] });
    talk.state = state as TalkState;
    tap('[data-action="swap"]');
    expect([settings.mine, settings.theirs, settings.recent]).toEqual(["de", "en", ["fr"]]);
    expect(talk.calls).toEqual(calls);
    expect(parts.halves.mine.langName.textContent).toBe("Deutsch");
  });

  // Starting from en / es, choosing en for theirs clashes with mine, so mine takes over es and the
  // result is es / en. Choosing fr clashes with nothing and changes one side only.
  it.each([
    { side: "mine", code: "es", mine: "es", theirs: "en" },
    { side: "theirs", code: "en", mine: "es", theirs: "en" },
    { side: "mine", code: "fr", mine: "fr", theirs: "es" },
    { side: "theirs", code: "es", mine: "en", theirs: "es" },
  ] as const)("choosing $code for $side gives $mine / $theirs", ({ side, code, mine, theirs }) => {
    // The list already holds es in second place, so choosing it must move it to the front instead
    // of adding a duplicate.
    const { app, settings } = stage({ mine: "en", theirs: "es", recent: ["de", "es"] });
    chooseLanguage(app, side, code);
    expect([settings.mine, settings.theirs]).toEqual([mine, theirs]);
    expect(settings.recent[0]).toBe(code);
    expect(settings.recent.filter((c) => c === code)).toHaveLength(1);
  });

  it("restarts a running session even for the language a side already has", () => {
    const { app, talk } = stage({ mine: "en", theirs: "es" });
    talk.state = "live";
    chooseLanguage(app, "mine", "en");
    expect(talk.calls).toEqual(["stop", "start"]);
  });

  it("keeps five recent languages", () => {
    const { app, settings } = stage();
    // Six choices go in, newest first, so the oldest one, a, drops off the end.
    for (const code of ["a", "b", "c", "d", "e", "f"]) chooseLanguage(app, "theirs", code);
    expect(settings.recent).toEqual(["f", "e", "d", "c", "b"]);
  });
});

describe("read", () => {
  const none =
    "Read aloud is on, but there is no voice for Spanish: the translation shows as subtitles only.";
  // Only turning reading off silences the talk; turning it on makes no call. With no sheet open,
  // the toast repeats the button's label.
  it.each([
    { before: true, phone: ["en", "es"], calls: ["quiet"], says: "Read aloud is off" },
    { before: false, phone: ["en", "es"], calls: [], says: "Read aloud is on" },
    { before: false, phone: ["en"], calls: [], says: none },
  ])(
    "from the bar, read $before with voices for $phone turns over",
    ({ before, phone, calls, says }) => {
      const { talk, parts, settings } = stage({ read: before }, { phone });
      tap('.bar [data-action="read"]');
      expect(settings.read).toBe(!before);
      expect(talk.calls).toEqual(calls);
      expect(parts.toast.textContent).toBe(says);
      expect(parts.read.getAttribute("aria-label")).toBe(says);
      expect(parts.read.getAttribute("aria-pressed")).toBe(String(!before));
      expect(parts.read.classList.contains("subtitles")).toBe(says === none);
    },
  );

  it.each([
    { phone: [], ai: {}, says: "English and Spanish" },
    { phone: [], ai: { es: "Lucia" }, says: "English" },
    { phone: ["es"], ai: { en: "Ava" }, says: "" },
  ] as { phone: string[]; ai: Record<string, string>; says: string }[])(
    "with voices for $phone and AI voices $ai, names $says as subtitles only",
    ({ phone, ai, says }) => {
      const { parts } = stage({ read: true, ai }, { phone });
      expect(parts.read.getAttribute("aria-label")).toBe(
        says
          ? `Read aloud is on, but there is no voice for ${says}: the translation shows as subtitles only.`
          : "Read aloud is on",
      );
    },
  );

  // The sheet opens on mine only when my language alone lacks a voice, as with a phone that has
  // just es. When both lack one, or an AI voice fills my gap, it opens on theirs.
  it.each([
    { phone: ["en", "es"], ai: {}, side: "theirs" },
    { phone: ["en"], ai: {}, side: "theirs" },
    { phone: ["es"], ai: {}, side: "mine" },
    { phone: ["es"], ai: { en: "Ava" }, side: "theirs" },
    { phone: [], ai: {}, side: "theirs" },
  ] as { phone: string[]; ai: Record<string, string>; side: string }[])(
    "the voices row, with voices for $phone and AI voices $ai, opens the sheet on $side",
    ({ phone, ai, side }) => {
      const { settings } = stage({ ai }, { phone });
      tap('[data-action="menu"]');
      tap('[data-action="voices"]');
      const selected = document.querySelector('[role="tab"][aria-selected="true"]');
      expect(selected?.getAttribute("data-side")).toBe(side);
      // Nothing is chosen for the user.
      expect(settings.ai).toEqual(ai);
    },
  );
});

describe("the turn control", () => {
  it("turns their half and back", () => {
    const { parts } = stage({ face: true });
    tap(".turn");
    expect(parts.root.dataset.face).toBe("no");
    tap(".turn");
    expect(parts.root.dataset.face).toBe("yes");
  });
});

describe("the dispatch", () => {
  it("runs the nearest control's action and nothing for an unknown name", () => {
    const { talk, app } = stage({ agreed: true });
    // The click lands on the drawing inside the button, so it must bubble to the listener, and the
    // handler must climb to the nearest element that carries an action.
    const glyph = document.querySelector(".mic svg");
    glyph?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(talk.calls).toEqual(["start"]);
    const odd = document.createElement("button");
    // This name exists on every plain object's prototype. The actions are kept in a Map, whose
    // lookup finds only names that were added, so nothing runs.
    odd.dataset.action = "constructor";
    app.screen.parts.root.append(odd);
    // An event that was never dispatched has a null target, which the dispatch must ignore.
    expect(() => dispatch(app, new Event("click"))).not.toThrow();
    odd.click();
    expect(talk.calls).toEqual(["start"]);
  });
});

describe("hiding the app", () => {
  it.each([
    { platform: "web", state: "opening", calls: ["stop"] },
    { platform: "web", state: "live", calls: ["stop"] },
    { platform: "ios", state: "opening", calls: [] },
    { platform: "play", state: "live", calls: ["stop"] },
    { platform: "ios", state: "opening", reconnecting: true, calls: ["stop"] },
  ] as const)("on $platform while $state: $calls", ({ platform, state, calls, ...more }) => {
    const { app, talk } = stage({}, { platform: () => platform });
    talk.state = state as TalkState;
    // Only the presence of the key counts, so rows without it run with reconnecting set to false.
    talk.reconnecting = "reconnecting" in more;
    hidden(app);
    expect(talk.calls).toEqual(calls);
  });
});
