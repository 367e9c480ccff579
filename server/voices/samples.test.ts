import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { VoiceInfo } from "../../contract/api.ts";
import { voicePool } from "./pool.ts";
import { sampleCache } from "./samples.ts";
import { sampleSentence } from "./sentences.ts";
import type { VoiceEngine } from "./voice.ts";

const voice: VoiceInfo = { id: "Emma", home: "en", sex: "f" };
const pool = voicePool({ threads: 1, queue: 8 });
afterAll(() => pool.close());

/** An engine that notes what it is asked to say and answers 0.1 s of a tone. */
function counting(name = "test") {
  const spoken: [string, string][] = [];
  const engine: VoiceEngine = {
    name,
    voices: [voice],
    async *speak(text, asked) {
      spoken.push([text, asked]);
      const pcm = new Int16Array(2400).map((_, i) => Math.round(Math.sin(i / 4) * 8000));
      yield new Uint8Array(pcm.buffer);
    },
  };
  return { engine, spoken };
}

const folder = () => join(mkdtempSync(join(tmpdir(), "orvalen-samples-")), "samples");

describe("voice samples", () => {
  it.each(["fil", "no", "sr", "zh"])("speak the sentence of %s, once", async (lang) => {
    const { engine, spoken } = counting();
    const sample = sampleCache(engine, pool, null);
    await sample(voice, lang);
    await sample(voice, lang);
    expect(spoken).toEqual([[sampleSentence(lang), lang]]);
  });

  it("makes a sample once for requests that come together", async () => {
    const { engine, spoken } = counting();
    const sample = sampleCache(engine, pool, folder());
    const made = await Promise.all([1, 2, 3].map(() => sample(voice, "de")));
    expect(spoken).toHaveLength(1);
    expect(made[1]).toEqual(made[0]);
  });

  it("keeps each sample as an MP3 file, which a restarted service reads instead of making it anew", async () => {
    const kept = folder();
    const first = counting();
    const made = await sampleCache(first.engine, pool, kept)(voice, "fr");
    expect(made[0]).toBe(0xff);
    expect(readdirSync(kept)).toEqual([expect.stringMatching(/^[0-9a-f]{40}\.mp3$/)]);
    const again = counting();
    const read = await sampleCache(again.engine, pool, kept)(voice, "fr");
    expect(again.spoken).toEqual([]);
    expect(Buffer.compare(Buffer.from(read), Buffer.from(made))).toBe(0);
    // Another voice source makes its own.
    const other = counting("another model");
    await sampleCache(other.engine, pool, kept)(voice, "fr");
    expect(other.spoken).toHaveLength(1);
  });

  it("tries a failed sample afresh", async () => {
    let fail = true;
    const engine: VoiceEngine = {
      name: "flaky",
      voices: [voice],
      async *speak() {
        if (fail) throw new Error("provider down");
        yield new Uint8Array(4800);
      },
    };
    const sample = sampleCache(engine, pool, folder());
    await expect(sample(voice, "en")).rejects.toThrow("provider down");
    fail = false;
    expect((await sample(voice, "en"))[0]).toBe(0xff);
  });
});
