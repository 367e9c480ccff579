import { describe, expect, it } from "vitest";
import type { VoiceEntry } from "../settings.ts";
import { sampleCache } from "./samples.ts";
import { sampleSentence } from "./sentences.ts";
import type { VoiceEngine } from "./voice.ts";

const voice: VoiceEntry = { id: "Emma", home: "en", sex: "f" };

describe("voice samples", () => {
  it.each(["fil", "no", "sr", "zh"])("speak the sentence of %s, once", async (lang) => {
    const spoken: [string, string][] = [];
    const engine: VoiceEngine = {
      voices: [voice],
      async *speak(text, asked) {
        spoken.push([text, asked]);
        yield new Uint8Array(4800);
      },
    };
    const sample = sampleCache(engine);
    await sample(voice, lang);
    await sample(voice, lang);
    expect(spoken).toEqual([[sampleSentence(lang), lang]]);
  });
});
