import { describe, expect, it } from "vitest";
import type { Catalog } from "../../contract/api";
import { builtinCodes } from "../../contract/codes";
import { newCatalogue, takeCatalog, takePhoneLanguages } from "./catalogue";

describe("the catalogue", () => {
  it("offers a copy of the built-in codes until the catalogue answers", () => {
    const catalogue = newCatalogue();
    expect(catalogue.languages).toEqual(builtinCodes);
    expect(catalogue.languages).not.toBe(builtinCodes);
    expect(catalogue.voices).toEqual([]);
    expect(catalogue.phoneLanguages.size).toBe(0);
  });

  it.each([
    {
      answer: { languages: ["de", "fr"], voices: [{ id: "Ava", home: "en", sex: "f" }] },
      languages: ["de", "fr"],
      voices: ["Ava"],
    },
    { answer: { languages: "de", voices: null }, languages: builtinCodes, voices: [] },
    {
      answer: { voices: [null, "x", { id: "Jo", home: "de", sex: "m" }] },
      languages: builtinCodes,
      voices: ["Jo"],
    },
  ])("takes the lists of $answer", ({ answer, languages, voices }) => {
    const catalogue = newCatalogue();
    takeCatalog(catalogue, answer as unknown as Catalog);
    expect(catalogue.languages).toEqual(languages);
    expect(catalogue.voices.map((v) => v.id)).toEqual(voices);
  });

  it("takes the phone's languages lower-cased", () => {
    const catalogue = newCatalogue();
    takePhoneLanguages(catalogue, ["EN", "zh-TW", 7]);
    expect([...catalogue.phoneLanguages]).toEqual(["en", "zh-tw", "7"]);
  });
});
