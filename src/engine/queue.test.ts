import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deferred,
  end,
  finished,
  flush,
  harness,
  queueHarness,
  said,
  stream,
  told,
} from "../../tests/support/engine";
import { fromBase64 } from "../audio/base64";
import { ApiError } from "../service/api";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

const ai = { ai: "Ava", phone: true };
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 255);

describe("queue", () => {
  it("reads lines finished while both speak only after an end marker, in order", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("One. "), told("Eins. "), said("Zwei. ", "de"), told("Two. ", "de"));
    h.ws().tokens(said("Three "));
    await flush();
    expect(h.voice.log.filter((c) => c.startsWith("speak"))).toEqual([]);
    h.ws().tokens(end);
    await flush();
    expect(h.voice.log.filter((c) => c.startsWith("speak"))).toEqual([
      "speak de Eins.",
      "speak en Two.",
    ]);
    expect(h.log.slice(2)).toEqual(["speaking 1", "speaking none", "speaking 2", "speaking none"]);
  });

  it("reads the first 600 UTF-16 units of a long translation, with a 102 s watchdog", () => {
    const r = queueHarness();
    r.voice.speaking = () => new Promise(() => {});
    r.queue.read(finished(`  ${"\u00e9".repeat(300)}${"\u{1f600}".repeat(200)}`));
    const spoken = r.voice.log.find((c) => c.startsWith("speak"))?.slice("speak de ".length);
    expect(spoken).toHaveLength(600);
    vi.advanceTimersByTime(101_999);
    expect(r.queue.now).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(r.queue.now).toBeNull();
    expect(r.log.at(-1)).toBe("speaking none");
    expect(r.voice.log.at(-1)).toBe("quiet");
  });

  it("abandons a reading at 6000 ms + 160 ms per character and goes on with the queue", () => {
    const r = queueHarness();
    r.voice.speaking = () => new Promise(() => {});
    r.queue.add([finished("Hallo", "mine", 1), finished("Bee", "theirs", 2)]);
    r.queue.next();
    vi.advanceTimersByTime(6_799);
    expect(r.queue.now?.line.id).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.queue.now?.line.id).toBe(2);
  });

  it("marks the end of a reading that ran its course; any end keeps the microphone quiet 250 ms", async () => {
    const r = queueHarness();
    r.queue.read(finished("Hallo"));
    await flush();
    expect(r.ended).toEqual([1_000_000]);
    expect(r.queue.deaf).toBe(1_000_250);
    r.voice.speaking = () => new Promise(() => {});
    r.queue.read(finished("Bee", "theirs", 2));
    vi.advanceTimersByTime(1_000);
    r.queue.quiet();
    expect(r.ended).toEqual([1_000_000]);
    expect(r.queue.deaf).toBe(1_001_250);
  });
});

describe("AI voice", () => {
  it.each([
    ["a service code", new ApiError("busy"), ["refused busy"]],
    ["net", new ApiError("net"), []],
    ["a failure without a code", new TypeError("broken"), []],
    ["an empty stream", stream(), []],
    [
      "a stream that breaks off",
      new Response(new ReadableStream({ pull: (c) => c.error(new Error("cut")) })),
      [],
    ],
  ])("falls back to the phone's voice after %s", async (_, reply, refusals) => {
    const r = queueHarness({ theirs: ai });
    r.api.voices = [reply];
    r.queue.read(finished("Hallo"));
    await flush();
    expect(r.api.voiceCalls.map((c) => [c.text, c.lang, c.voice])).toEqual([
      ["Hallo", "de", "Ava"],
    ]);
    expect(r.log.filter((l) => l.startsWith("refused"))).toEqual(refusals);
    expect(r.voice.log).toContain("speak de Hallo");
    expect(r.log.filter((l) => l.startsWith("speaking"))).toEqual(["speaking 1", "speaking none"]);
  });

  it("does not speak when the phone's voice is not allowed either", async () => {
    const r = queueHarness({ theirs: { ai: "Ava", phone: false } });
    r.api.voices = [new ApiError("voice")];
    r.queue.read(finished("Hallo"));
    await flush();
    expect(r.voice.log.filter((c) => c.startsWith("speak"))).toEqual([]);
    expect(r.log).toEqual(["speaking 1", "refused voice", "speaking none"]);
  });

  it.each([
    [
      "one chunk of 4801 bytes",
      [4801],
      [
        [4800, false],
        [0, true],
      ],
    ],
    [
      "chunks growing past 4800",
      [3000, 3001, 10],
      [
        [6000, false],
        [11 & ~1, true],
      ],
    ],
    ["less than one piece", [1000, 1001], [[2000, true]]],
    ["one odd byte", [1], [[0, true]]],
    [
      "exact pieces",
      [4800, 4800],
      [
        [4800, false],
        [4800, false],
        [0, true],
      ],
    ],
  ])("plays %s as whole-sample pieces of at least 4800 bytes", async (_, sizes, pieces) => {
    const r = queueHarness({ theirs: ai });
    const chunks = sizes.map(bytes);
    r.api.voices = [stream(...chunks)];
    r.queue.read(finished("Hallo"));
    await flush();
    expect(r.voice.played.map((p) => [fromBase64(p.data).length, p.last])).toEqual(pieces);
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    const heard = r.voice.played.flatMap((p) => [...fromBase64(p.data)]);
    expect(heard).toEqual([...all.subarray(0, heard.length)]);
    expect(r.voice.log.filter((c) => c.startsWith("speak"))).toEqual([]);
    expect(r.log.at(-1)).toBe("speaking none");
  });

  it("stops handing audio over and does not fall back once the reading is stopped", async () => {
    const r = queueHarness({ theirs: ai });
    const piece = deferred<void>();
    r.voice.playing = () => piece.promise;
    r.api.voices = [stream(bytes(4800), bytes(4800))];
    r.queue.read(finished("Hallo"));
    await flush();
    r.queue.quiet();
    piece.resolve();
    await flush();
    expect(r.api.voiceCalls[0].signal?.aborted).toBe(true);
    expect(r.voice.played).toHaveLength(1);
    expect(r.voice.log.filter((c) => c.startsWith("speak"))).toEqual([]);
    expect(r.log).toEqual(["speaking 1", "speaking none"]);
  });
});

describe("again and quiet", () => {
  it("reading another line stops the current one, empties the queue and reads it", async () => {
    const r = queueHarness();
    const first = deferred<void>();
    r.voice.speaking = () => first.promise;
    const lines = [finished("Eins", "mine", 1), finished("Bee", "theirs", 2)];
    r.queue.add(lines);
    r.queue.next();
    expect(r.queue.now?.line.id).toBe(1);
    r.voice.speaking = async () => {};
    r.queue.read(lines[1]);
    first.resolve();
    await flush();
    expect(r.log).toEqual(["speaking 1", "speaking none", "speaking 2", "speaking none"]);
    expect(r.voice.log.filter((c) => c.startsWith("speak") || c === "quiet")).toEqual([
      "speak de Eins",
      "quiet",
      "speak en Bee",
    ]);
  });

  it("quiet stops the reading and empties the queue while the session goes on", async () => {
    const h = harness();
    h.voice.speaking = () => new Promise(() => {});
    await h.live();
    h.ws().tokens(said("A. "), told("Eins"), said("B", "de"), told("Bee", "de"), said("C. "), end);
    h.talk.quiet();
    await flush();
    vi.advanceTimersByTime(10_000);
    expect(h.talk.now).toBeNull();
    expect(h.talk.state).toBe("live");
    expect(h.log.slice(2)).toEqual(["speaking 1", "speaking none"]);
  });

  it.each([
    ["an empty translation", { ai: "Ava", phone: true }, "   "],
    ["read-aloud off", { ai: null, phone: false }, "Hallo"],
  ])("reading a line with %s reports speaking and at once its end", async (_, reader, text) => {
    const r = queueHarness({ theirs: reader });
    r.queue.read(finished(text));
    await flush();
    expect(r.log).toEqual(["speaking 1", "speaking none"]);
    expect(r.voice.log.filter((c) => c.startsWith("speak"))).toEqual([]);
    expect(r.api.voice).not.toHaveBeenCalled();
  });
});
