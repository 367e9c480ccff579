// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { stage } from "../../tests/support/stage";
import { change } from "./app";
import { openSheet } from "./sheet";

describe("the choices handed to the session", () => {
  it("reads the languages anew at each access", () => {
    const { talk, settings } = stage({ mine: "en", theirs: "es" });
    const given = talk.choices;
    const first = given.langs;
    settings.mine = "de";
    expect([first.mine, given.langs.mine, given.langs.theirs]).toEqual(["en", "de", "es"]);
  });

  it.each([
    {
      read: true,
      ai: { es: "Lucia" },
      phone: ["es"],
      side: "theirs",
      gives: { ai: "Lucia", phone: true },
    },
    { read: true, ai: {}, phone: [], side: "theirs", gives: { ai: null, phone: false } },
    {
      read: true,
      ai: { es: "Lucia" },
      phone: ["en"],
      side: "mine",
      gives: { ai: null, phone: true },
    },
    {
      read: false,
      ai: { es: "Lucia" },
      phone: ["es"],
      side: "theirs",
      gives: { ai: null, phone: false },
    },
  ] as const)("reader($side) with read $read gives $gives", ({ read, ai, phone, side, gives }) => {
    const { talk } = stage(
      { mine: "en", theirs: "es", read, ai: { ...ai } as Record<string, string> },
      { phone },
    );
    expect(talk.choices.reader(side)).toEqual(gives);
  });
});

describe("change", () => {
  it("saves the whole record and brings the screen and an open sheet up to date", () => {
    const { app, parts, store } = stage({ face: true, size: 1 });
    let builds = 0;
    openSheet(app.sheet, "T", () => {
      builds += 1;
      return [document.createTextNode(String(app.settings.size))];
    });
    change(app, (settings) => {
      settings.face = false;
      settings.size = 1.5;
    });
    expect(JSON.parse(store.data.get("orv") ?? "{}")).toMatchObject({ face: false, size: 1.5 });
    expect(parts.root.dataset.face).toBe("no");
    expect(parts.root.style.getPropertyValue("--size")).toBe("1.5");
    expect([builds, document.querySelector(".body")?.textContent]).toEqual([2, "1.5"]);
  });

  it("with no sheet open, builds none", () => {
    const { app, parts } = stage({ mine: "en", theirs: "es" });
    change(app, (settings) => {
      settings.mine = "de";
    });
    expect(parts.halves.mine.langName.textContent).toBe("Deutsch");
    expect(app.sheet.refreshSheet).toBeNull();
    expect(app.sheet.dialog.open).toBe(false);
  });
});
