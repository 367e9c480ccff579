import { describe, expect, it } from "vitest";
import { appLanguages } from "../../contract/codes";
import english from "../words/en.json";
import { loadTable } from "./tables";

const placeholder = /\{\{[A-Za-z0-9_]+\}\}/g;

function placeholders(text: string): string[] {
  return (text.match(placeholder) ?? []).sort();
}

function count(text: string, word: string): number {
  return text.split(word).length - 1;
}

const base: Record<string, string> = english;

describe.each(appLanguages.filter((code) => code !== "en"))("message table %s", (code) => {
  it("holds exactly the English keys, in the same order", async () => {
    expect(Object.keys(await loadTable(code))).toEqual(Object.keys(base));
  });

  it("keeps every placeholder, forms no broken one, and never leaves a text empty", async () => {
    const table = await loadTable(code);
    for (const [key, text] of Object.entries(table)) {
      const where = `${code} ${key}`;
      expect(typeof text, where).toBe("string");
      expect(text.trim(), where).not.toBe("");
      expect(text, where).toBe(text.trim());
      expect(placeholders(text), where).toEqual(placeholders(base[key] ?? ""));
      expect(text.replace(placeholder, "").match(/\{\{|\}\}/), where).toBeNull();
    }
  });

  it("leaves the product names untranslated", async () => {
    const table = await loadTable(code);
    expect(table.name).toBe("Orvalen");
    for (const [key, text] of Object.entries(base)) {
      expect(count(table[key] ?? "", "Soniox"), `${code} ${key}`).toBe(count(text, "Soniox"));
    }
  });
});

it("has no table for English or for a code outside the app languages", async () => {
  await expect(loadTable("en")).rejects.toThrow();
  await expect(loadTable("fa")).rejects.toThrow();
  await expect(loadTable("../words/de")).rejects.toThrow();
});
