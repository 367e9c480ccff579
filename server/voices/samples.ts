import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { VoiceInfo } from "../../contract/api.ts";
import type { VoicePool } from "./pool.ts";
import { sampleSentence } from "./sentences.ts";
import type { VoiceEngine } from "./voice.ts";

/**
 * Voice samples: a short sentence in the asked language, made once per voice and language,
 * encoded on the pool and kept as a file in `folder` (in memory when it is null). A file's
 * name is a hash of the voice source, the voice, the language and the sentence, so a changed
 * sentence or model makes a new sample.
 */
export function sampleCache(voices: VoiceEngine, pool: VoicePool, folder: string | null) {
  const made = new Map<string, Promise<Uint8Array>>();

  async function make(voice: VoiceInfo, lang: string, file: string | null) {
    if (file) {
      const kept = await readFile(file).catch(() => null);
      if (kept) return kept;
    }
    const parts: Uint8Array[] = [];
    const sentence = sampleSentence(lang);
    for await (const part of voices.speak(sentence, lang, voice)) parts.push(part);
    const sample = await pool.mp3(Buffer.concat(parts));
    if (folder && file) {
      // Written aside and renamed, so that no reader (of any instance) sees half a file.
      const aside = `${file}.${randomBytes(6).toString("hex")}`;
      await mkdir(folder, { recursive: true })
        .then(() => writeFile(aside, sample))
        .then(() => rename(aside, file))
        .catch(() => {});
    }
    return sample;
  }

  return (voice: VoiceInfo, lang: string): Promise<Uint8Array> => {
    const name = createHash("sha256")
      .update(JSON.stringify([voices.name, voice.id, lang, sampleSentence(lang)]))
      .digest("hex")
      .slice(0, 40);
    let sample = made.get(name);
    if (!sample) {
      sample = make(voice, lang, folder && join(folder, `${name}.mp3`));
      made.set(name, sample);
      // Kept on disk, a sample is read from there; a failed one is tried afresh next time.
      sample.then(
        () => folder && made.delete(name),
        () => made.delete(name),
      );
    }
    return sample;
  };
}
