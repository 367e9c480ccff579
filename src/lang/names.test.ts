import { afterEach, describe, expect, it, vi } from "vitest";
import { appLanguages, builtinCodes } from "../../contract/codes";
import {
  capitalise,
  deviceLanguage,
  displayName,
  greetingRow,
  hasPhoneVoice,
  nativeName,
  rtlLanguages,
} from "./names";
import { setAppLanguage } from "./text";

// Names need only the app language, not its texts.
vi.mock("./tables", () => ({ loadTable: async () => ({}) }));

afterEach(async () => {
  vi.unstubAllGlobals();
  await setAppLanguage("en");
});

describe("own names and greetings", () => {
  it("greets a code without a row in English", () => {
    expect(greetingRow("xx")).toEqual({
      greeting: "Hello",
      tagline: "Just talk. I translate for both of us.",
      name: "English",
    });
    expect(nativeName("zh-TW")).toBe("English");
  });

  it.each([
    ["bg", "български"],
    ["de", "Deutsch"],
    ["no", "Norsk"],
  ])("names %s as stored: %s", (code, name) => {
    expect(nativeName(code)).toBe(name);
  });

  it.each([
    ["ar", true],
    ["fa", true],
    ["he", true],
    ["ur", true],
    ["en", false],
    ["sw", false],
  ])("knows whether %s is written right to left: %s", (code, rtl) => {
    expect(rtlLanguages.has(code)).toBe(rtl);
  });
});

describe("displayName", () => {
  it.each([
    ["en", "en", "English"],
    ["en", "bg", "Bulgarian"],
    ["fr", "en", "Anglais"],
    ["fr", "bg", "Bulgare"],
    ["es", "de", "Alemán"],
    ["tr", "id", "Endonezce"],
    ["en", "zh-TW", "Chinese (Taiwan)"],
    ["de", "fil", "Filipino"],
  ])("in app language %s names %s %j", async (app, code, name) => {
    await setAppLanguage(app);
    expect(displayName(code)).toBe(name);
  });

  it.each([
    ["qaa", "a code the locale data cannot name"],
    ["und", "the undetermined language"],
    ["en_US", "a malformed tag"],
    ["1", "a malformed tag"],
  ])("falls back to the own name for %j, %s", async (code) => {
    await setAppLanguage("fr");
    expect(displayName(code)).toBe("English");
  });
});

describe("capitalise", () => {
  it.each([
    ["istanbul", "tr", "İstanbul"],
    ["istanbul", "en", "Istanbul"],
    ["ßtraße", "de", "SStraße"],
    ["𐐨a", "en", "𐐀a"],
    ["български", "bg", "Български"],
    ["日本語", "ja", "日本語"],
    ["", "en", ""],
  ])("capitalises %j in %s", (text, lang, result) => {
    expect(capitalise(text, lang)).toBe(result);
  });
});

describe("deviceLanguage", () => {
  it.each([
    [["nb-NO", "en-US"], appLanguages, "en"],
    [["nb-NO", "en-US"], builtinCodes, "no"],
    [["nn"], builtinCodes, "no"],
    [["tl-PH"], appLanguages, "fil"],
    [["tl-PH"], builtinCodes, "fil"],
    [["pt-BR"], appLanguages, "pt"],
    [["zh-Hant-TW"], appLanguages, "zh"],
    [["EN-gb"], appLanguages, "en"],
    [["pt_BR", "de-DE"], appLanguages, "de"],
    [["pt_BR"], appLanguages, "en"],
    [["xx-YY", "qaa"], builtinCodes, "en"],
    [["fr-FR"], ["de", "es"], "en"],
  ])("prefers from %j", (preferred, list, code) => {
    vi.stubGlobal("navigator", { languages: preferred, language: "ko-KR" });
    expect(deviceLanguage(list)).toBe(code);
  });

  it("takes the one current language when there is no list", () => {
    vi.stubGlobal("navigator", { languages: [], language: "de-AT" });
    expect(deviceLanguage(appLanguages)).toBe("de");
  });

  it("answers English without a navigator", () => {
    vi.stubGlobal("navigator", undefined);
    expect(deviceLanguage(appLanguages)).toBe("en");
  });
});

describe("hasPhoneVoice", () => {
  it.each([
    [[], "en", false],
    [["zh"], "zh-TW", true],
    [["zh"], "zh", true],
    [["nb"], "no", false],
    [["tl"], "fil", false],
    [["fil", "en"], "fil", true],
  ])("with the phone speaking %j, %s: %s", (spoken, code, has) => {
    expect(hasPhoneVoice(code, new Set(spoken))).toBe(has);
  });
});
