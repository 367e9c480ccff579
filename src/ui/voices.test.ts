// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { VoiceInfo } from "../../contract/api";
import { stage } from "../../tests/support/stage";
import { type SamplePlayer, stopSample } from "./sample";
import type { Settings } from "./settings";
import { voicesSheet } from "./voices";

function voice(id: string, home: string, sex = "f"): VoiceInfo {
  return { id, home, sex };
}

/** The ids of the cards of each grid, in order. */
function grids(): string[][] {
  return [...document.querySelectorAll(".grid")].map((grid) =>
    [...grid.querySelectorAll<HTMLElement>('[data-action="voice"]')].map(
      (el) => el.dataset.id ?? "",
    ),
  );
}

function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((el) => el.textContent ?? "");
}

class FakePlayer implements SamplePlayer {
  src = "";
  playing = false;
  fail: (() => void) | null = null;
  listeners = new Map<string, () => void>();
  play(): Promise<void> {
    this.playing = true;
    return new Promise((_, reject) => {
      this.fail = () => reject(new Error("no"));
    });
  }
  pause(): void {
    this.playing = false;
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }
}

describe("the voices sheet", () => {
  it("lists the native voices, then the others with English ones first, in catalogue order", () => {
    const { app } = stage({ mine: "en", theirs: "es" });
    app.catalogue.voices.push(
      voice("A", "de"),
      voice("B", "es"),
      voice("C", "en", "m"),
      voice("D", "fr"),
      voice("E", "es"),
    );
    voicesSheet(app);
    expect(grids()).toEqual([
      ["B", "E"],
      ["C", "A", "D"],
    ]);
    expect(texts("h4")).toEqual(["Native speakers of Spanish", "More voices"]);
    expect(texts(".grid .small")).toEqual([
      "Woman",
      "Woman",
      "Man · English",
      "Woman · German",
      "Woman · French",
    ]);
  });

  it("keeps catalogue order for English and leaves out the subheadings without native voices", () => {
    const { app } = stage({ mine: "es", theirs: "en" });
    app.catalogue.voices.push(voice("A", "de"), voice("B", "es"), voice("C", "en"));
    voicesSheet(app, "theirs");
    expect(grids()).toEqual([["C"], ["A", "B"]]);
    voicesSheet(app, "mine");
    expect(grids()).toEqual([["B"], ["C", "A"]]);
    app.catalogue.voices = [voice("A", "de")];
    voicesSheet(app, "theirs");
    expect(texts("h4")).toEqual([]);
    expect(document.querySelector("h3 + .grid")).not.toBeNull();
  });

  it("shows every native voice and at most 60 others", () => {
    const { app } = stage({ theirs: "es" });
    for (let i = 0; i < 70; i += 1) app.catalogue.voices.push(voice(`x${i}`, "de"));
    for (let i = 0; i < 3; i += 1) app.catalogue.voices.push(voice(`n${i}`, "es"));
    voicesSheet(app);
    const [native, more] = grids();
    expect(native).toHaveLength(3);
    expect(more).toHaveLength(60);
    expect(more?.at(-1)).toBe("x59");
  });

  it("selects the tab of its side and labels both with the languages", () => {
    const { app } = stage({ mine: "en", theirs: "es" });
    voicesSheet(app);
    const tabs = [...document.querySelectorAll('[role="tab"]')];
    expect(tabs.map((t) => t.textContent)).toEqual([
      "My words in Spanish",
      "Their words in English",
    ]);
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["true", "false"]);
    expect(document.querySelector('[role="tablist"]')).not.toBeNull();
  });

  it("completes the tabs pattern: a labelled list, a panel labelled by the selected tab", () => {
    const { app } = stage({ mine: "en", theirs: "es" });
    app.catalogue.voices.push(voice("B", "es"));
    voicesSheet(app, "theirs");
    const list = document.querySelector('[role="tablist"]');
    expect(list?.getAttribute("aria-label")).toBe("Which words to read aloud");
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    const panel = document.querySelector('[role="tabpanel"]');
    expect(tabs.map((t) => t.getAttribute("aria-controls"))).toEqual([panel?.id, panel?.id]);
    expect(panel?.getAttribute("aria-labelledby")).toBe(tabs[0]?.id);
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1]);
    // The panel holds the choices of the selected tab's language.
    expect(panel?.querySelector('[data-action="voice"][data-id=""]')).not.toBeNull();
    expect(panel?.querySelector('.card [data-id="B"]')).not.toBeNull();
  });

  it.each([
    { from: "theirs", key: "ArrowRight", to: "mine" },
    { from: "theirs", key: "ArrowLeft", to: "mine" },
    { from: "mine", key: "ArrowRight", to: "theirs" },
    { from: "mine", key: "Home", to: "theirs" },
    { from: "theirs", key: "End", to: "mine" },
    { from: "mine", key: "End", to: "mine" },
  ] as const)(
    "$key on the tab of $from selects and focuses the tab of $to",
    ({ from, key, to }) => {
      const { app } = stage({ mine: "en", theirs: "es" });
      voicesSheet(app, from);
      const tab = document.querySelector<HTMLElement>(`[role="tab"][data-side="${from}"]`);
      tab?.focus();
      tab?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      const selected = document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      expect(selected?.dataset.side).toBe(to);
      expect(document.activeElement).toBe(selected);
      const panel = document.querySelector('[role="tabpanel"]');
      expect(panel?.getAttribute("aria-labelledby")).toBe(selected?.id);
      expect(panel?.querySelector<HTMLElement>('[data-action="voice"]')?.dataset.code).toBe(
        to === "mine" ? "en" : "es",
      );
    },
  );

  it("moves the current mark with the chosen voice and keeps other languages' choices", () => {
    const { app, settings } = stage({ mine: "en", theirs: "es", ai: { de: "Hans" } });
    app.catalogue.voices.push(voice("Lucia", "es"), voice("Ava", "en"));
    voicesSheet(app);
    const phone = () => document.querySelector('.row[data-action="voice"]');
    expect(phone()?.getAttribute("aria-current")).toBe("true");
    expect(phone()?.querySelector(".small")?.textContent).toBe(
      "Your phone has no voice for Spanish. The words show as subtitles.",
    );
    document.querySelector<HTMLElement>('.pick[data-id="Ava"]')?.click();
    expect(settings.ai).toEqual({ de: "Hans", es: "Ava" });
    expect(document.querySelector(".card.current .title")?.textContent).toBe("Ava");
    expect(phone()?.hasAttribute("aria-current")).toBe(false);
    document.querySelector<HTMLElement>('.row[data-action="voice"]')?.click();
    expect(settings.ai).toEqual({ de: "Hans" });
    expect(document.querySelector(".card.current")).toBeNull();
  });

  it("redraws its read-aloud switch without a toast", () => {
    const { parts, app, settings } = stage({ read: true });
    voicesSheet(app);
    document.querySelector<HTMLElement>('[role="switch"][data-action="read"]')?.click();
    expect(settings.read).toBe(false);
    expect(document.querySelector('[role="switch"]')?.getAttribute("aria-checked")).toBe("false");
    expect(parts.toast.hidden).toBe(true);
  });
});

describe("voice samples", () => {
  let player: FakePlayer;
  beforeEach(() => {
    player = new FakePlayer();
  });

  /** A stage whose samples come from the test's player and the service's voice addresses. */
  function withPlayer(stored: Partial<Settings>) {
    return stage(stored, {
      player,
      api: { sample: (id, lang) => `https://x.test/voices/${id}/${lang}.mp3` },
    });
  }

  function play(id: string): HTMLElement {
    const el = document.querySelector<HTMLElement>(`.play[data-id="${id}"]`);
    if (!el) throw new Error(`no play control for ${id}`);
    el.click();
    return el;
  }

  it("plays one sample at a time, and a second tap stops it", () => {
    const { app } = withPlayer({ theirs: "es" });
    app.catalogue.voices.push(voice("A", "de"), voice("B", "es"));
    voicesSheet(app);
    play("A");
    expect(player.src).toBe("https://x.test/voices/A/es.mp3");
    expect(texts(".playing").length).toBe(1);
    play("B");
    expect(player.src).toBe("https://x.test/voices/B/es.mp3");
    expect(
      [...document.querySelectorAll<HTMLElement>(".playing")].map((el) => el.dataset.id),
    ).toEqual(["B"]);
    play("B");
    expect(player.playing).toBe(false);
    expect(document.querySelectorAll(".playing")).toHaveLength(0);
  });

  it("a failed sample shows the network message; a stopped one shows nothing", async () => {
    const { app, parts } = withPlayer({ theirs: "es" });
    app.catalogue.voices.push(voice("A", "de"));
    voicesSheet(app);
    play("A");
    const first = player.fail;
    stopSample(app.samples);
    first?.();
    await Promise.resolve();
    expect(parts.toast.hidden).toBe(true);
    play("A");
    player.fail?.();
    await new Promise((done) => setTimeout(done, 0));
    expect(parts.toast.textContent).toBe("No connection. Check your internet and try again.");
    expect(document.querySelectorAll(".playing")).toHaveLength(0);
  });

  it("the end of playback clears the mark", () => {
    const { app } = withPlayer({ theirs: "es" });
    app.catalogue.voices.push(voice("A", "de"));
    voicesSheet(app);
    play("A");
    player.listeners.get("ended")?.();
    expect(document.querySelectorAll(".playing")).toHaveLength(0);
  });
});
