/*
 * Checks how the settings travel between memory and the single storage entry "orv". Most tests put
 * JSON text into a small storage backed by a Map, load it with a description of the screen, and
 * compare the result with the first-start defaults; the saving tests then write it back and
 * compare the text itself. Field order matters throughout, since the written text is compared
 * character by character. The last two groups cover a list of recent codes and the reading of a
 * conversation's topic and terms.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { aboutOf, loadSettings, remember, type SettingsStorage, saveSettings } from "./settings";

/**
 * The two screens fall on either side of the rule for `face`: without a stored value it starts on
 * for `phone` and off for `desk`.
 */
const phone = { width: 390, finePointer: false };
const desk = { width: 1440, finePointer: true };

/**
 * The Map is exposed so that a test can read the exact text stored. Without an argument there is
 * no entry at all and `getItem` gives null, as browser storage does for a missing key.
 */
function memory(stored?: string): SettingsStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (stored !== undefined) data.set("orv", stored);
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
    },
  };
}

/**
 * The order of these fields is part of what is tested, because it is the order in which they are
 * written; moving one here breaks the comparisons of saved text. `face` is true because the tests
 * that use this object unchanged load on `phone`.
 */
const firstStart = {
  mine: "",
  theirs: "",
  app: "",
  recent: [],
  read: true,
  face: true,
  size: 1,
  ai: {},
  agreed: false,
};

describe("loadSettings", () => {
  it("starts a phone with the defaults, fields in their order", () => {
    const settings = loadSettings(memory(), phone);
    expect(settings).toEqual(firstStart);
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(settings)).toEqual(Object.keys(firstStart));
  });

  // Face starts off only when both conditions hold, a fine pointer and a width of at least 900:
  // 900 turns it off, 899 does not.
  it.each([
    [{ width: 1440, finePointer: true }, false],
    [{ width: 900, finePointer: true }, false],
    [{ width: 899, finePointer: true }, true],
    [{ width: 1440, finePointer: false }, true],
  ])("decides face from the screen %j: %s", (screen, face) => {
    expect(loadSettings(memory(), screen).face).toBe(face);
  });

  it.each([
    ["a stored face on a wide mouse screen", '{"face":true}', desk, { face: true }],
    ["a stored face on a phone", '{"face":false}', phone, { face: false }],
    ["only read, false", '{"read":false}', phone, { read: false }],
    ["recent replaced whole", '{"recent":["de"]}', phone, { recent: ["de"] }],
    ["ai replaced whole", '{"ai":{"fr":"Léa"}}', phone, { ai: { fr: "Léa" } }],
    ["a size", '{"size":0.85}', phone, { size: 0.85 }],
  ])("takes %s", (_, stored, screen, changed) => {
    // The changed fields are spread last so that a stored `face` wins over the one the screen
    // would give.
    expect(loadSettings(memory(stored), screen)).toEqual({
      ...firstStart,
      face: screen === phone,
      ...changed,
    });
  });

  // All rows but the first are valid JSON that is not a plain object. Loading alone must not
  // write, so the text is still there afterwards.
  it.each([
    ["not JSON", "{mine:"],
    ["an array", '["de"]'],
    ["a string", '"de"'],
    ["null", "null"],
    ["a number", "4"],
  ])("keeps the defaults for stored text that is %s, and leaves it stored", (_, stored) => {
    const storage = memory(stored);
    expect(loadSettings(storage, phone)).toEqual(firstStart);
    expect(storage.data.get("orv")).toBe(stored);
  });

  it("overwrites unreadable stored text at the first save", () => {
    const storage = memory("not json");
    const settings = loadSettings(storage, phone);
    settings.agreed = true;
    saveSettings(settings, storage);
    expect(JSON.parse(storage.data.get("orv") ?? "")).toEqual({ ...firstStart, agreed: true });
  });

  // A value of the wrong type costs the whole field: in `["de", 4]` the valid "de" is dropped
  // along with the number, and `recent` is empty.
  it.each([
    ["a number for a text", { mine: 3 }],
    ["a text for a number", { size: "big" }],
    ["a text for a yes/no", { read: "no" }],
    ["a list with a number", { recent: ["de", 4] }],
    ["a list for the voices", { ai: ["x"] }],
    ["a voice that is not a text", { ai: { de: 1 } }],
  ])("keeps the default for %s", (_, stored) => {
    expect(loadSettings(memory(JSON.stringify(stored)), phone)).toEqual(firstStart);
  });

  it("forgets what an earlier load held", () => {
    const earlier = loadSettings(memory('{"mine":"de","extra":1}'), phone);
    expect(loadSettings(memory(), phone)).toEqual(firstStart);
    // The first result is checked after the second load, which shows that the two share no object
    // and that unknown members such as `extra` are kept.
    expect(earlier).toEqual({ ...firstStart, mine: "de", extra: 1 });
  });
});

describe("saveSettings", () => {
  it("writes the nine fields in order, then unknown members unchanged", () => {
    // `JSON.parse` makes "__proto__" an ordinary member, but a plain assignment of it to another
    // object would set nothing for 7 and lose it. It must be carried over as a member, leaving the
    // prototype alone.
    const storage = memory('{"later":{"x":[1]},"ai":{"de":"Jonas"},"mine":"de","__proto__":7}');
    const settings = loadSettings(storage, phone);
    saveSettings(settings, storage);
    const written = storage.data.get("orv") ?? "";
    // Cutting the closing brace off the nine fields lets the unknown members be appended as text,
    // so their position is checked too.
    expect(written).toBe(
      JSON.stringify({ ...firstStart, mine: "de", ai: { de: "Jonas" } }).slice(0, -1) +
        ',"later":{"x":[1]},"__proto__":7}',
    );
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
  });

  // JavaScript lists integer-like keys before all others, so writing the settings object directly
  // would put "7" ahead of "mine".
  it.each([
    ['{"mine":"de","later":true}', ',"later":true}'],
    ['{"mine":"de","7":[1],"later":true}', ',"7":[1],"later":true}'],
    ['{"0":null,"mine":"de"}', ',"0":null}'],
  ])("writes unknown members of %s after the nine fields, numeric names too", (stored, tail) => {
    const storage = memory(stored);
    saveSettings(loadSettings(storage, phone), storage);
    const nine = JSON.stringify({ ...firstStart, mine: "de" }).slice(0, -1);
    expect(storage.data.get("orv")).toBe(nine + tail);
  });

  it("keeps the order in which voices were added, through save and load", () => {
    const storage = memory();
    const settings = loadSettings(storage, phone);
    settings.ai.sw = "Amani";
    settings.ai.de = "Jonas";
    settings.ai.fr = "Léa";
    // Deleting and adding again moves "sw" to the end, while giving "de" a new value leaves it in
    // its place; hence de, fr, sw.
    delete settings.ai.sw;
    settings.ai.de = "Mia";
    settings.ai.sw = "Baraka";
    saveSettings(settings, storage);
    expect(Object.entries(loadSettings(storage, phone).ai)).toEqual([
      ["de", "Mia"],
      ["fr", "Léa"],
      ["sw", "Baraka"],
    ]);
  });

  it("loads back exactly what it wrote", () => {
    const code = fc.constantFrom("en", "de", "fil", "zh-TW", "no", "ar");
    const record = fc.record({
      mine: code,
      theirs: code,
      app: fc.string(),
      recent: fc.uniqueArray(code, { maxLength: 5 }),
      read: fc.boolean(),
      face: fc.boolean(),
      size: fc.constantFrom(0.85, 1, 1.25, 1.5),
      ai: fc.dictionary(code, fc.string()),
      agreed: fc.boolean(),
      zz: fc.jsonValue(),
    });
    fc.assert(
      fc.property(record, fc.boolean(), (saved, wide) => {
        const storage = memory(JSON.stringify(saved));
        saveSettings(loadSettings(storage, wide ? desk : phone), storage);
        const written = storage.data.get("orv") ?? "";
        // The second load uses the other kind of screen, so a `face` taken from the screen instead
        // of the stored value would show up as a difference.
        expect(JSON.stringify(loadSettings(storage, wide ? phone : desk))).toBe(written);
        // The generated value takes the same trip through JSON before it is compared, since text
        // cannot hold everything it may contain; -0, for example, is written as 0.
        expect(JSON.parse(written)).toEqual(JSON.parse(JSON.stringify(saved)));
      }),
    );
  });

  // The write throws, as a browser does when its quota is used up. Saving must swallow that and
  // leave the changed settings usable until the app is closed.
  it("keeps a change in memory when the storage is full", () => {
    const full: SettingsStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const settings = loadSettings(full, phone);
    settings.size = 1.5;
    expect(() => saveSettings(settings, full)).not.toThrow();
    expect(settings.size).toBe(1.5);
  });
});

// The newest code comes first, no code appears twice and at most five stay: adding "f" to a, b, c,
// d, e makes six, so "e" goes.
describe("remember", () => {
  it.each([
    ["puts a new code first", ["de", "fr"], "es", ["es", "de", "fr"]],
    ["moves a known code to the front", ["de", "fr", "es"], "es", ["es", "de", "fr"]],
    ["keeps a first code where it is", ["de", "fr"], "de", ["de", "fr"]],
    ["drops the oldest past five", ["a", "b", "c", "d", "e"], "f", ["f", "a", "b", "c", "d"]],
  ])("%s", (_, recent, code, after) => {
    // The copy is taken beforehand to show that `remember` returns a new list and leaves its
    // argument unchanged; the caller has to store the result.
    const before = [...recent];
    expect(remember(code, recent)).toEqual(after);
    expect(recent).toEqual(before);
  });

  it("leaves the settings' list as it was", () => {
    const settings = loadSettings(memory('{"recent":["de"]}'), phone);
    expect(remember("fr", settings.recent)).toEqual(["fr", "de"]);
    expect(settings.recent).toEqual(["de"]);
  });
});

describe("aboutOf", () => {
  // Terms are trimmed before duplicates are removed, so " Zimmer 12 " and "Zimmer 12" become one,
  // and blank ones are dropped. At most 20 remain: of w0 to w24, w0 to w19 are kept. A text in
  // place of the list gives no terms.
  it.each([
    [{}, { topic: "", terms: [] }],
    [
      { topic: "hotel", terms: [" Zimmer 12 ", "", "Zimmer 12", "Dr. Okafor"] },
      { topic: "hotel", terms: ["Zimmer 12", "Dr. Okafor"] },
    ],
    [
      { topic: "space", terms: "Zimmer 12" },
      { topic: "", terms: [] },
    ],
    [
      { terms: Array.from({ length: 25 }, (_, i) => `w${i}`) },
      { topic: "", terms: Array.from({ length: 20 }, (_, i) => `w${i}`) },
    ],
  ])("reads what the conversation is about from the stored members %o", (members, about) => {
    const storage = memory(JSON.stringify(members));
    // Neither `topic` nor `terms` is among the nine fields, so this relies on loading to keep
    // members it does not know.
    expect(aboutOf(loadSettings(storage, phone))).toEqual(about);
  });
});
