// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type Stage, stage } from "../../tests/support/stage";
import { setAppLanguage } from "../lang/text";
import { languagePicker, pickerList } from "./picker";

afterEach(async () => {
  await setAppLanguage("en");
});

/** What the list shows: headings as "# text", rows as their codes, paragraphs as text. */
function shown(nodes: Node[]): string[] {
  return nodes.map((node) => {
    const el = node as HTMLElement;
    if (el.tagName === "H3") return `# ${el.textContent}`;
    if (el.dataset.code !== undefined) return el.dataset.code;
    return el.textContent ?? "";
  });
}

function rows({ app }: Stage, kind: "app" | "mine" | "theirs", query: string): string[] {
  return shown(pickerList(app, kind, query)).filter((item) => !item.startsWith("#"));
}

describe("the language picker's list", () => {
  it.each([
    ["deut", "de"],
    ["GERMAN", "de"],
    ["ger", "de"],
    ["espa", "es"],
    ["norw", "no"],
    ["ελλην", "el"],
    ["espanol", "es"],
    ["ESPAÑOL", "es"],
    ["farsi", "fa"],
    ["tagalog", "fil"],
    ["bokmal", "no"],
    ["mandarin", "zh"],
  ])("%j finds %s", (query, code) => {
    expect(rows(stage(), "mine", query)).toContain(code);
  });

  it("finds by the English name whatever the app language", async () => {
    const on = stage();
    await setAppLanguage("de");
    expect(rows(on, "theirs", "swedish")).toEqual(["sv"]);
  });

  it("sorts by the name in the app language", () => {
    const on = stage();
    on.app.catalogue.languages = ["es", "de", "en", "fr"];
    expect(rows(on, "mine", "")).toEqual(["en", "fr", "de", "es"]);
  });

  it("lists Last used first, only with an empty query and only codes on offer", () => {
    const { app } = stage({ recent: ["fr", "zz", "de"] });
    app.catalogue.languages = ["es", "de", "en", "fr"];
    expect(shown(pickerList(app, "mine", ""))).toEqual([
      "# Last used",
      "fr",
      "de",
      "# All languages",
      "en",
      "fr",
      "de",
      "es",
    ]);
    expect(shown(pickerList(app, "mine", "fre"))).toEqual(["fr"]);
    expect(shown(pickerList(app, "app", "")).some((item) => item.startsWith("#"))).toBe(false);
  });

  it("says so when nothing matches, and with an empty list", () => {
    const { app } = stage();
    expect(shown(pickerList(app, "mine", "qqqq"))).toEqual(["No language with that name."]);
    app.catalogue.languages = [];
    expect(shown(pickerList(app, "mine", ""))).toEqual(["No language with that name."]);
  });

  it("marks the current row and gives each row its small line", () => {
    const { app } = stage({ mine: "de" }, { phone: ["de"] });
    const list = pickerList(app, "mine", "") as HTMLElement[];
    const row = (code: string) => list.find((el) => el.dataset.code === code);
    expect(row("de")?.getAttribute("aria-current")).toBe("true");
    expect(row("fr")?.hasAttribute("aria-current")).toBe(false);
    expect(row("de")?.querySelector(".small")?.textContent).toBe("German");
    expect(row("fr")?.querySelector(".small")?.textContent).toBe("French · Subtitles");
    expect(row("en")?.querySelector(".small")?.textContent).toBe("Subtitles");
    const own = pickerList(app, "app", "") as HTMLElement[];
    expect(own.find((el) => el.dataset.code === "en")?.querySelector(".small")).toBeNull();
    expect(own.find((el) => el.dataset.code === "en")?.getAttribute("aria-current")).toBe("true");
  });
});

describe("the picker sheet", () => {
  it("has the side's title and filters as the query is typed; spaces count as empty", () => {
    const { app } = stage({ recent: ["de"] });
    languagePicker(app, "theirs");
    expect(document.querySelector("h2")?.textContent).toBe("They speak");
    const field = document.querySelector<HTMLInputElement>("input.find");
    if (!field) throw new Error("no search field");
    expect(field.getAttribute("aria-label")).toBe("Find a language");
    expect(field.getAttribute("enterkeyhint")).toBe("done");
    field.value = "  ";
    field.dispatchEvent(new Event("input"));
    expect(document.querySelector(".list h3")?.textContent).toBe("Last used");
    field.value = " DANI ";
    field.dispatchEvent(new Event("input"));
    const codes = [...document.querySelectorAll<HTMLElement>(".list [data-code]")].map(
      (el) => el.dataset.code,
    );
    expect(codes).toEqual(["da"]);
    expect(document.querySelector("input.find")).toBe(field);
  });

  it("picking a language of the other side swaps the sides", () => {
    const { app, settings } = stage({ mine: "en", theirs: "es" });
    languagePicker(app, "mine");
    document.querySelector<HTMLElement>('[data-action="pick"][data-code="es"]')?.click();
    expect([settings.mine, settings.theirs, settings.recent]).toEqual(["es", "en", ["es"]]);
    expect(document.querySelector("dialog")?.open).toBe(false);
  });
});
