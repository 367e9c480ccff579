// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { line, stage, textOf } from "../../tests/support/stage";
import { setAppLanguage } from "../lang/text";
import { ApiError } from "../service/api";
import { menuSheet, shareText, voicesRowText } from "./menu";

function tap(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  el.click();
}

describe("shareText", () => {
  it("writes each line with the languages recorded on it", () => {
    const langs = { mine: "en", theirs: "es" };
    const lines = [
      line("mine", " Where is the station? ", "¿Dónde está la estación?", langs),
      line("theirs", "Está a la derecha.", "It is on the right.\n", langs),
    ];
    expect(shareText(lines)).toBe(
      [
        "English: Where is the station?",
        "Español: ¿Dónde está la estación?",
        "",
        "Español: Está a la derecha.",
        "English: It is on the right.",
      ].join("\n"),
    );
  });

  it("leaves the name and colon of an empty text, and gives nothing for no lines", () => {
    expect(shareText([line("theirs", "Hola", "", { mine: "en", theirs: "es" })])).toBe(
      "Español: Hola\nEnglish: ",
    );
    expect(shareText([])).toBe("");
  });
});

describe("the menu's voices row", () => {
  it.each([
    { phone: ["en", "es"], ai: {}, shows: "Your phone's own voice" },
    { phone: ["en", "es"], ai: { de: "Hans" }, shows: "Your phone's own voice" },
    {
      phone: ["en", "es"],
      ai: { es: "Lucia", de: "Hans", en: "Ava" },
      shows: "Español: Lucia · English: Ava",
    },
    { phone: [], ai: { en: "Ava", es: "Lucia" }, shows: "English: Ava · Español: Lucia" },
    { phone: ["en"], ai: {}, shows: "Español: subtitles only" },
    { phone: [], ai: {}, shows: "English: subtitles only · Español: subtitles only" },
    { phone: [], ai: { es: "Lucia" }, shows: "Español: Lucia · English: subtitles only" },
  ] as { phone: string[]; ai: Record<string, string>; shows: string }[])(
    "with phone voices for $phone and $ai it shows $shows",
    ({ phone, ai, shows }) => {
      const { app } = stage({ ai }, { phone });
      expect(voicesRowText(app)).toBe(shows);
    },
  );

  it("names no language as subtitles only while read-aloud is off", () => {
    const { app } = stage({ read: false, ai: { es: "Lucia" } }, { phone: [] });
    expect(voicesRowText(app)).toBe("Español: Lucia");
    app.settings.ai = {};
    expect(voicesRowText(app)).toBe("Your phone's own voice");
  });
});

describe("the menu", () => {
  it("has share and clear rows only with a transcript", () => {
    const { talk, app } = stage();
    menuSheet(app);
    expect(document.querySelector('[data-action="share"]')).toBeNull();
    talk.lines.push(line("mine", "a", "b"));
    tap('dialog [data-action="face"]');
    expect(document.querySelector('[data-action="share"]')).not.toBeNull();
    expect(document.querySelector('[data-action="clear"]')).not.toBeNull();
  });

  it("presses the size button of the current size, none for another size, and sets it", () => {
    const { app, settings } = stage({ size: 1.1 });
    menuSheet(app);
    expect(document.querySelectorAll('[data-action="size"][aria-pressed="true"]')).toHaveLength(0);
    tap('[data-action="size"][data-n="1.25"]');
    expect(settings.size).toBe(1.25);
    const pressed = document.querySelectorAll<HTMLElement>(
      '[aria-pressed="true"][data-action="size"]',
    );
    expect([...pressed].map((b) => b.dataset.n)).toEqual(["1.25"]);
    expect(document.querySelector(".screen")?.getAttribute("style")).toContain("--size: 1.25");
  });

  it.each([
    ["en", /^(85|100|125|150)%$/],
    // French and German set a space, of the kind their locale data gives, before the sign.
    ["fr", /^(85|100|125|150)\s%$/],
    ["de", /^(85|100|125|150)\s%$/],
  ])(
    "shows each size button's percentage in app language %s, which names it",
    async (app, form) => {
      await setAppLanguage(app);
      try {
        const { app } = stage();
        menuSheet(app);
        const buttons = [...document.querySelectorAll('[data-action="size"]')];
        // A name is what a button shows, less what is hidden from assistive technology.
        const names = buttons.map((b) => {
          const shown = b.cloneNode(true) as HTMLElement;
          for (const hidden of shown.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
          return b.getAttribute("aria-label") ?? shown.textContent ?? "";
        });
        expect(names.map((n) => n.match(/\d+/)?.[0])).toEqual(["85", "100", "125", "150"]);
        for (const name of names) expect(name).toMatch(form);
        expect(buttons.map((b) => b.textContent)).toEqual(names.map((n) => `A${n}`));
      } finally {
        await setAppLanguage("en");
      }
    },
  );

  it("turns face to face from its switch and stays open", () => {
    const { parts, app, settings } = stage({ face: true });
    menuSheet(app);
    tap('dialog [data-action="face"]');
    expect(settings.face).toBe(false);
    expect(parts.root.dataset.face).toBe("no");
    expect(
      document.querySelector('dialog [data-action="face"]')?.getAttribute("aria-checked"),
    ).toBe("false");
    expect(document.querySelector("dialog")?.open).toBe(true);
  });

  it("clear drops every line of both halves and brings both greetings back", () => {
    const { talk, parts, on, app } = stage();
    const l = line("mine", "hi", "hola");
    talk.lines.push(l);
    on.lines([l], { mine: "", theirs: "más" });
    menuSheet(app);
    tap('[data-action="clear"]');
    expect(talk.calls).toEqual(["clear"]);
    expect(document.querySelectorAll(".words .line")).toHaveLength(0);
    expect(parts.halves.mine.hello.hidden).toBe(false);
    expect(parts.halves.theirs.hello.hidden).toBe(false);
    expect(document.querySelector("dialog")?.open).toBe(false);
  });

  it("clearing offers Undo for the toast's 6 seconds, which brings the transcript back whole", () => {
    vi.useFakeTimers();
    try {
      const { talk, parts, on, app } = stage();
      const lines = [line("mine", "hi", "hola"), line("theirs", "adiós", "bye")];
      talk.lines.push(...lines);
      on.lines(lines, { mine: "", theirs: "" });
      const shared = shareText(talk.lines);
      menuSheet(app);
      tap('[data-action="clear"]');
      expect(parts.toast.hidden).toBe(false);
      expect(textOf(parts.toast.querySelector(".message"))).toBe("The words are cleared.");
      vi.advanceTimersByTime(5999);
      tap('.toast [data-action="undo"]');
      expect(talk.calls).toEqual(["clear", "restore 2"]);
      expect(shareText(talk.lines)).toBe(shared);
      expect([...parts.halves.mine.words.querySelectorAll(".line")].map(textOf)).toEqual([
        "hi",
        "bye",
      ]);
      expect(parts.halves.mine.hello.hidden).toBe(true);
      expect(parts.toast.hidden).toBe(true);
      // Once the toast has gone, so has the way back.
      menuSheet(app);
      tap('[data-action="clear"]');
      vi.advanceTimersByTime(6000);
      expect(parts.toast.hidden).toBe(true);
      expect(parts.toast.querySelector('[data-action="undo"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the app language's own name and the care note", () => {
    const { app } = stage();
    menuSheet(app);
    expect(textOf(document.querySelector('[data-action="applang"] .small'))).toBe("English");
    expect(textOf(document.querySelector("h2"))).toBe("Orvalen");
    const links = [...document.querySelectorAll<HTMLAnchorElement>("a.link")].map(
      (a) => new URL(a.href).pathname,
    );
    expect(links).toEqual(["/help", "/privacy", "/terms"]);
  });
});

describe("sharing", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["shared", () => Promise.resolve()],
    ["cancelled", () => Promise.reject(new DOMException("cancelled", "AbortError"))],
  ])(
    "hands the system share sheet the text alone and shows nothing when %s",
    async (_, outcome) => {
      const { talk, app } = stage();
      talk.lines.push(line("mine", "Hi", "Hola"));
      const shared = vi.fn(outcome);
      const copied = vi.fn(() => Promise.resolve());
      vi.stubGlobal("navigator", { share: shared, clipboard: { writeText: copied } });
      menuSheet(app);
      tap('[data-action="share"]');
      await Promise.resolve();
      await Promise.resolve();
      expect(shared.mock.calls).toEqual([[{ text: "English: Hi\nEspañol: Hola" }]]);
      expect(copied).not.toHaveBeenCalled();
      expect(document.querySelector<HTMLElement>(".toast")?.hidden).toBe(true);
      expect(document.querySelector("dialog")?.open).toBe(true);
    },
  );

  it("without a share sheet a failed copy shows nothing", async () => {
    const { talk, app } = stage();
    talk.lines.push(line("mine", "Hi", "Hola"));
    vi.stubGlobal("navigator", {
      clipboard: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    });
    menuSheet(app);
    tap('[data-action="share"]');
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelector<HTMLElement>(".toast")?.hidden).toBe(true);
  });
});

describe("deleting the phone's data", () => {
  it("a failure shows its message, keeps the confirmation open and can be tried again", async () => {
    const restarted = vi.fn();
    const forget = vi.fn<() => Promise<void>>();
    forget.mockRejectedValueOnce(new ApiError("net")).mockResolvedValueOnce(undefined);
    const { app, settings } = stage({ agreed: true }, { api: { forget }, restart: restarted });
    menuSheet(app);
    tap('[data-action="forget"]');
    expect(textOf(document.querySelector("h2"))).toBe("Delete my data");
    tap('[data-action="forgetyes"]');
    await vi.waitFor(() =>
      expect(textOf(document.querySelector(".toast"))).toBe(
        "No connection. Check your internet and try again.",
      ),
    );
    expect(document.querySelector("dialog")?.open).toBe(true);
    expect(settings.agreed).toBe(true);
    expect(restarted).not.toHaveBeenCalled();
    tap('[data-action="forgetyes"]');
    await vi.waitFor(() => expect(restarted).toHaveBeenCalledTimes(1));
    expect(forget).toHaveBeenCalledTimes(2);
  });
});
