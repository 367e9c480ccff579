import { readdirSync, readFileSync } from "node:fs";
import { getPriority } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { VoiceBusy, type VoicePool, voicePool } from "./pool.ts";

const pools: VoicePool[] = [];
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
});
function pool(threads: number, queue: number) {
  const made = voicePool({ threads, queue });
  pools.push(made);
  return made;
}

/** About two seconds of speech in several sentences, and a long one without a stop. */
const sentences = "The train leaves at noon. It stops in every town. We should go now. ".repeat(4);
const long = `${"the train to the city leaves from platform four in ten minutes ".repeat(9)}.`;

const first = (speech: AsyncIterable<Uint8Array>) => speech[Symbol.asyncIterator]().next();

describe("the voice pool", () => {
  it("speaks each sentence as a piece of 24 kHz PCM, in order", async () => {
    const pieces: number[] = [];
    for await (const piece of pool(2, 2).speak("Hello. Good morning to you!", "en-us+f2")) {
      pieces.push(piece.length);
    }
    expect(pieces).toHaveLength(2);
    // "Good morning to you" lasts longer than "Hello".
    expect(pieces[1]).toBeGreaterThan(pieces[0]);
    expect(pieces.every((n) => n % 2 === 0 && n > 4800)).toBe(true);
  });

  it("sends the first sentence alone, then pieces each as long as all before them", async () => {
    const voices = pool(1, 2);
    const alone: number[] = [];
    for (const sentence of ["The train leaves at noon.", "It stops in every town."]) {
      for await (const piece of voices.speak(sentence, "en-us+f2")) alone.push(piece.length);
    }
    const pieces: number[] = [];
    for await (const piece of voices.speak(sentences, "en-us+f2")) pieces.push(piece.length);
    expect(pieces[0]).toBe(alone[0]);
    // Twelve sentences in fewer pieces, none of them cut, the sound in full.
    expect(pieces.length).toBeLessThan(6);
    const upTo = (i: number) => pieces.slice(0, i).reduce((a, b) => a + b, 0);
    expect(pieces.slice(1, -1).every((n, i) => n >= upTo(i + 1))).toBe(true);
    expect(upTo(pieces.length)).toBeGreaterThan(4 * (alone[0] + alone[1]));
  });

  it("frees a piece it gave once released, and leaves any other buffer alone", async () => {
    const voices = pool(1, 0);
    const speech = voices.speak("Hello.", "en-us+f2")[Symbol.asyncIterator]();
    const piece = (await speech.next()).value as Uint8Array;
    await speech.return?.(undefined);
    const other = new Uint8Array(4800).fill(3);
    voices.release(other);
    expect(other.byteLength).toBe(4800);
    expect(piece.byteLength).toBeGreaterThan(4800);
    voices.release(piece);
    expect(piece.byteLength).toBe(0);
    voices.release(piece);
  });

  it("refuses with VoiceBusy beyond its threads and its queue", async () => {
    const voices = pool(1, 1);
    const stop = new AbortController();
    const taken = [1, 2].map(() => first(voices.speak(long, "en-us+m3", stop.signal)));
    expect(voices.queued).toBe(1);
    await expect(first(voices.speak("Hi.", "en-us+m3"))).rejects.toThrow(VoiceBusy);
    await expect(voices.mp3(new Uint8Array(4800))).rejects.toThrow(VoiceBusy);
    stop.abort();
    await Promise.allSettled(taken);
  });

  it("does nothing for a request already abandoned", async () => {
    const voices = pool(1, 0);
    expect(await first(voices.speak("Hello.", "en-us+f2", AbortSignal.abort()))).toEqual({
      done: true,
      value: undefined,
    });
    expect(voices.queued).toBe(0);
  });

  it("frees the thread at once when the reader stops", async () => {
    const voices = pool(1, 0);
    const speech = voices.speak(sentences, "en-us+f2")[Symbol.asyncIterator]();
    expect((await speech.next()).done).toBe(false);
    await speech.return?.(undefined);
    await new Promise((go) => setImmediate(go));
    // The rest of the text is not spoken: the one thread takes the next request.
    const next = await first(voices.speak("Hello.", "en-us+f2"));
    expect(next.value?.length).toBeGreaterThan(4800);
  });

  it("drops abandoned requests, waiting or running, without speaking them", async () => {
    const voices = pool(1, 20);
    const ask = () => {
      const stop = new AbortController();
      return { stop, answer: first(voices.speak(long, "en-us+f2", stop.signal)) };
    };
    const asked = Array.from({ length: 21 }, ask);
    expect(voices.queued).toBe(20);
    for (const { stop } of asked) stop.abort();
    const settled = await Promise.allSettled(asked.map((a) => a.answer));
    expect(settled.every((s) => s.status === "rejected")).toBe(true);
    expect(voices.queued).toBe(0);
    // All 21 places are free again: none of the abandoned requests holds one.
    const again = Array.from({ length: 21 }, ask);
    expect(voices.queued).toBe(20);
    for (const { stop } of again) stop.abort();
    await Promise.allSettled(again.map((a) => a.answer));
  });

  it.runIf(process.platform === "linux")(
    "synthesises below the event loop's priority, leaving the caller's as it was",
    async () => {
      const niceness = () =>
        readdirSync("/proc/self/task").map((id) => {
          const stat = readFileSync(`/proc/self/task/${id}/stat`, "utf8");
          return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]);
        });
      const before = getPriority();
      expect(niceness().filter((n) => n === 19)).toHaveLength(0);
      await first(pool(2, 0).speak("Hello.", "en-us+f2"));
      expect(niceness().filter((n) => n === 19)).toHaveLength(1);
      expect(getPriority()).toBe(before);
    },
  );

  it("encodes PCM as MP3", async () => {
    const mp3 = await pool(1, 0).mp3(new Uint8Array(48000));
    expect(mp3[0]).toBe(0xff);
  });
});
