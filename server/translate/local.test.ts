import { expect, it } from "vitest";
import { localTranslator } from "./local.ts";

const ask = (text: string, from: string, to: string) =>
  localTranslator().translate({ text, from, to, topic: "", terms: [] });

it.each([
  ["Where is the train station?", "en", "de", "Wo ist der Bahnhof?"],
  ["  where is the TRAIN station ", "en", "de", "Wo ist der Bahnhof?"],
  ["wo ist der bahnhof!", "de", "es", "¿Dónde está la estación de tren?"],
  ["非常感谢", "zh", "fr", "Merci beaucoup."],
  // A language without phrases of its own speaks English, as the local speech engine does.
  ["Thank you very much", "af", "it", "Grazie mille."],
])(
  "translates a phrase of the phrasebook, whatever its case and final punctuation: %s",
  async (text, from, to, told) => {
    expect(await ask(text, from, to)).toEqual({ text: told, translated: true });
  },
);

it.each([
  ["Where is the pharmacy?", "en", "de"],
  ["Where is the train", "en", "de"],
  ["Wo ist der Bahnhof?", "en", "de"],
])("gives any other text back as it is, untranslated: %s", async (text, from, to) => {
  expect(await ask(text, from, to)).toEqual({ text, translated: false });
});
