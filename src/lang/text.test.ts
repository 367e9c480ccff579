// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Table } from "./tables";

const { loadTable } = vi.hoisted(() => ({ loadTable: vi.fn<(code: string) => Promise<Table>>() }));
vi.mock("./tables", () => ({ loadTable }));

const fixtures: Record<string, Table> = {
  de: { "mic.start": "Los", swap: "Seiten tauschen" },
  fr: { "mic.start": "Démarrer" },
  ar: { "mic.start": "ابدأ" },
  it: {
    single: "a { b } c",
    spaced: "{{a b}}",
    hyphen: "{{a-b}}",
    tripled: "{{{a}}}",
    empty: "{{}}",
    twice: "{{a}}{{a}}{{b}}",
    inherited: "[{{constructor}}]",
  },
};

let lang: typeof import("./text");

beforeEach(async () => {
  loadTable.mockReset();
  loadTable.mockImplementation(async (code) => {
    const found = fixtures[code];
    if (!found) throw new Error(`no table ${code}`);
    return found;
  });
  document.documentElement.lang = "";
  document.documentElement.dir = "";
  vi.resetModules();
  lang = await import("./text");
});

function deferred(): { promise: Promise<Table>; resolve(table: Table): void } {
  let resolve: (table: Table) => void = () => {};
  const promise = new Promise<Table>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("setAppLanguage", () => {
  it("speaks English before the first switch", () => {
    expect(lang.appLanguage).toBe("en");
    expect(lang.text("mic.start")).toBe("Start");
  });

  it("lays a table over English", async () => {
    await lang.setAppLanguage("de");
    expect(lang.appLanguage).toBe("de");
    expect(lang.text("mic.start")).toBe("Los");
    expect(lang.text("mic.stop")).toBe("Pause");
    expect(document.documentElement.lang).toBe("de");
    expect(document.documentElement.dir).toBe("ltr");
  });

  it("leaves nothing of German or French behind", async () => {
    await lang.setAppLanguage("de");
    await lang.setAppLanguage("fr");
    expect([lang.text("mic.start"), lang.text("swap")]).toEqual(["Démarrer", "Swap the two sides"]);
    await lang.setAppLanguage("en");
    expect([lang.text("mic.start"), lang.text("swap")]).toEqual(["Start", "Swap the two sides"]);
    expect(document.documentElement.lang).toBe("en");
  });

  it("loads each table once per run and English never", async () => {
    for (const code of ["de", "fr", "en", "de", "fr", "de"]) await lang.setAppLanguage(code);
    expect(loadTable.mock.calls).toEqual([["de"], ["fr"]]);
    expect(lang.text("mic.start")).toBe("Los");
  });

  it.each(["fa", "", "EN", "zh-TW", "ar-EG"])("selects English for %j", async (code) => {
    await lang.setAppLanguage("de");
    await lang.setAppLanguage(code);
    expect(lang.appLanguage).toBe("en");
    expect(lang.text("mic.start")).toBe("Start");
    expect(document.documentElement.lang).toBe("en");
    expect(loadTable.mock.calls).toEqual([["de"]]);
  });

  it("lays the app out right to left for Arabic only", async () => {
    await lang.setAppLanguage("ar");
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("ar");
    await lang.setAppLanguage("fr");
    expect(document.documentElement.dir).toBe("ltr");
  });

  it("keeps the texts, tag and direction in use when a table cannot load", async () => {
    await lang.setAppLanguage("ar");
    await expect(lang.setAppLanguage("ru")).rejects.toThrow();
    expect(lang.appLanguage).toBe("ru");
    expect(lang.text("mic.start")).toBe("ابدأ");
    expect(document.documentElement.lang).toBe("ar");
    expect(document.documentElement.dir).toBe("rtl");
  });

  it("tries a table that failed again at the next switch", async () => {
    loadTable.mockRejectedValueOnce(new Error("offline"));
    await expect(lang.setAppLanguage("de")).rejects.toThrow("offline");
    await lang.setAppLanguage("de");
    expect(lang.text("mic.start")).toBe("Los");
    expect(loadTable).toHaveBeenCalledTimes(2);
  });

  it("lets the last of two overlapping switches win", async () => {
    const slow = deferred();
    loadTable.mockReturnValueOnce(slow.promise);
    const first = lang.setAppLanguage("de");
    await lang.setAppLanguage("fr");
    slow.resolve(fixtures.de ?? {});
    await first;
    expect(lang.appLanguage).toBe("fr");
    expect(lang.text("mic.start")).toBe("Démarrer");
    expect(document.documentElement.lang).toBe("fr");
  });

  it("switches without a document", async () => {
    vi.stubGlobal("document", undefined);
    try {
      await lang.setAppLanguage("de");
    } finally {
      vi.unstubAllGlobals();
    }
    expect(lang.text("mic.start")).toBe("Los");
  });
});

describe("text", () => {
  it.each([
    ["voices.native", { lang: "Deutsch" }, "Native speakers of Deutsch"],
    ["voices.hear", undefined, "Hear "],
    ["voices.hear", { name: undefined }, "Hear "],
    ["voices.hear", { lang: "Ana" }, "Hear "],
    ["voices.hear", { name: "{{name}}" }, "Hear {{name}}"],
    ["voices.mine", { lang: "{{name}}", name: "x" }, "My words in {{name}}"],
    ["voices.choose", { name: "<b>Ana</b> & co" }, "Choose <b>Ana</b> & co"],
    ["name", undefined, "Orvalen"],
  ])("fills %s from %j", (key, params, expected) => {
    expect(lang.text(key, params)).toBe(expected);
  });

  it.each([
    ["single", "a { b } c"],
    ["spaced", "{{a b}}"],
    ["hyphen", "{{a-b}}"],
    ["tripled", "{1}"],
    ["empty", "{{}}"],
    ["twice", "11"],
    ["inherited", "[]"],
  ])("leaves braces that are no placeholder: %s", async (key, expected) => {
    await lang.setAppLanguage("it");
    expect(lang.text(key, { a: "1", "a b": "2", "a-b": "3" })).toBe(expected);
  });

  it("gives Orvalen as the name in every language", async () => {
    await lang.setAppLanguage("de");
    expect(lang.text("name")).toBe("Orvalen");
  });
});
