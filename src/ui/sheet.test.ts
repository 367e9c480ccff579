// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { stage } from "../../tests/support/stage";
import { languages, phoneLanguages } from "../lang/names";
import { setAppLanguage } from "../lang/text";
import { settings } from "./settings";
import { closeSheet, languagePicker, openSheet, pickerList, refreshSheet } from "./sheet";

vi.mock("../service/api", async (original) => ({
  ...(await original<typeof import("../service/api")>()),
  api: { forget: vi.fn(), sample: () => "" },
}));

const builtin = [...languages];

afterEach(async () => {
  languages.splice(0, languages.length, ...builtin);
  phoneLanguages.clear();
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

function rows(kind: "app" | "mine" | "theirs", query: string): string[] {
  return shown(pickerList(kind, query)).filter((item) => !item.startsWith("#"));
}

describe("the language picker's list", () => {
  it.each([
    ["deut", "de"],
    ["GERMAN", "de"],
    ["ger", "de"],
    ["espa", "es"],
    ["norw", "no"],
    ["ελλην", "el"],
  ])("%j finds %s", (query, code) => {
    stage();
    expect(rows("mine", query)).toContain(code);
  });

  it("finds by the English name whatever the app language", async () => {
    stage();
    await setAppLanguage("de");
    expect(rows("theirs", "swedish")).toEqual(["sv"]);
  });

  it("sorts by the name in the app language", () => {
    stage();
    languages.splice(0, languages.length, "es", "de", "en", "fr");
    expect(rows("mine", "")).toEqual(["en", "fr", "de", "es"]);
  });

  it("lists Last used first, only with an empty query and only codes on offer", () => {
    stage({ recent: ["fr", "zz", "de"] });
    languages.splice(0, languages.length, "es", "de", "en", "fr");
    expect(shown(pickerList("mine", ""))).toEqual([
      "# Last used",
      "fr",
      "de",
      "# All languages",
      "en",
      "fr",
      "de",
      "es",
    ]);
    expect(shown(pickerList("mine", "fre"))).toEqual(["fr"]);
    expect(shown(pickerList("app", "")).some((item) => item.startsWith("#"))).toBe(false);
  });

  it("says so when nothing matches, and with an empty list", () => {
    stage();
    expect(shown(pickerList("mine", "qqqq"))).toEqual(["No language with that name."]);
    languages.splice(0, languages.length);
    expect(shown(pickerList("mine", ""))).toEqual(["No language with that name."]);
  });

  it("marks the current row and gives each row its small line", () => {
    stage({ mine: "de" });
    phoneLanguages.add("de");
    const list = pickerList("mine", "") as HTMLElement[];
    const row = (code: string) => list.find((el) => el.dataset.code === code);
    expect(row("de")?.getAttribute("aria-current")).toBe("true");
    expect(row("fr")?.hasAttribute("aria-current")).toBe(false);
    expect(row("de")?.querySelector(".small")?.textContent).toBe("German");
    expect(row("fr")?.querySelector(".small")?.textContent).toBe("French · Subtitles");
    expect(row("en")?.querySelector(".small")?.textContent).toBe("Subtitles");
    const app = pickerList("app", "") as HTMLElement[];
    expect(app.find((el) => el.dataset.code === "en")?.querySelector(".small")).toBeNull();
    expect(app.find((el) => el.dataset.code === "en")?.getAttribute("aria-current")).toBe("true");
  });
});

describe("the picker sheet", () => {
  it("has the side's title and filters as the query is typed; spaces count as empty", () => {
    stage({ recent: ["de"] });
    languagePicker("theirs");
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
    stage({ mine: "en", theirs: "es" });
    languagePicker("mine");
    document.querySelector<HTMLElement>('[data-action="pick"][data-code="es"]')?.click();
    expect([settings.mine, settings.theirs, settings.recent]).toEqual(["es", "en", ["es"]]);
    expect(document.querySelector("dialog")?.open).toBe(false);
  });
});

describe("the sheet frame", () => {
  it("has a refresher only while open, and a refresh keeps the body's scroll offset", () => {
    stage();
    expect(refreshSheet).toBeNull();
    let builds = 0;
    openSheet("T", () => {
      builds += 1;
      return [document.createTextNode(`build ${builds}`)];
    });
    const body = document.querySelector<HTMLElement>(".body");
    if (!body) throw new Error("no body");
    body.scrollTop = 120;
    refreshSheet?.();
    expect(document.querySelector(".body")?.textContent).toBe("build 2");
    expect(document.querySelector<HTMLElement>(".body")?.scrollTop).toBe(120);
    openSheet("U", () => []);
    expect(document.querySelector<HTMLElement>(".body")?.scrollTop).toBe(120);
    closeSheet();
    expect(refreshSheet).toBeNull();
    openSheet("V", () => []);
    expect(document.querySelector<HTMLElement>(".body")?.scrollTop).toBe(0);
    expect(document.querySelector("h2")?.textContent).toBe("V");
  });

  it("closes on a tap on the dimmed area, and the cancel gesture forgets the refresher", () => {
    stage();
    openSheet("T", () => []);
    const dialog = document.querySelector("dialog");
    dialog?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    dialog?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(dialog?.open).toBe(false);
    openSheet("T", () => []);
    dialog?.dispatchEvent(new Event("cancel"));
    expect(refreshSheet).toBeNull();
  });

  it("stays open when a press that began inside the sheet is let go outside it", () => {
    stage();
    languagePicker("mine");
    const dialog = document.querySelector("dialog");
    // A drag that selects the search field's text and ends on the dimmed area: the browser
    // sends the click to the dialog itself, the nearest element holding both ends.
    document
      .querySelector("input.find")
      ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    dialog?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(dialog?.open).toBe(true);
    expect(refreshSheet).not.toBeNull();
  });
});
