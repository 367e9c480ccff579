import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { end, flush, frame, harness, said, told } from "../../tests/support/engine";
import type { Line } from "./types";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof harness>;

const fin = { text: "<fin>", is_final: true };
const finalize = JSON.stringify({ type: "finalize" });
const texts = (lines: Line[]) => lines.map((l) => [l.side, l.said, l.told, l.read]);

/** A live session in which "Wo ist der" is still being recognised for their side. */
async function speaking() {
  const h = harness();
  await h.live();
  h.ws().tokens(said("Wo ist der", "de", false));
  return h;
}

describe("a stop while words are still being recognised", () => {
  it("goes idle and releases the microphone at once, then folds and reads what the link finalizes", async () => {
    const h = await speaking();
    const socket = h.ws();
    h.talk.stop();
    expect(h.talk.state).toBe("idle");
    expect(h.log).toEqual(["state opening", "state live", "state idle"]);
    expect(h.voice.log).toEqual(["listen", "awake true", "hush", "awake false"]);
    expect(h.api.stop).toHaveBeenCalledTimes(1);
    expect(socket.sent.slice(-2)).toEqual([finalize, new Uint8Array(0)]);
    expect(socket.closed).toBe(false);
    h.voice.sound();
    expect(socket.frames()).toEqual([new Uint8Array(0)]);
    socket.tokens(said("Wo ist der ", "de"));
    socket.tokens(told("Where is the ", "de"));
    expect(socket.closed).toBe(false);
    socket.tokens(fin);
    expect(socket.closed).toBe(true);
    expect(texts(h.talk.lines)).toEqual([["theirs", "Wo ist der ", "Where is the ", true]]);
    expect(h.changes.at(-2)?.changed.map((l) => l.told)).toEqual(["Where is the "]);
    expect(h.log.at(-1)).toBe("speaking 1");
    expect(h.voice.log.at(-1)).toBe("speak en Where is the");
  });

  it.each([
    ["finished", (s: { say(m: unknown): void }) => s.say({ finished: true })],
    ["an error", (s: { say(m: unknown): void }) => s.say({ error_code: 503 })],
    ["its close", (s: { end(): void }) => s.end()],
  ])("waits past a <fin> for translation still owed, and ends at %s", async (_, ending) => {
    const h = await speaking();
    const socket = h.ws();
    h.talk.stop();
    socket.tokens(said("Wo ist der ", "de"), fin);
    expect(socket.closed).toBe(false);
    socket.tokens(told("Where is the ", "de"));
    ending(socket);
    expect(socket.onmessage).toBeNull();
    expect(texts(h.talk.lines)).toEqual([["theirs", "Wo ist der ", "Where is the ", true]]);
    expect(h.log.at(-1)).toBe("speaking 1");
  });

  it("reads the other side's translated line at the stop, and hands on only the words still due", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Hello ", "en"), told("Hallo"), said("Wo ist", "de", false));
    const socket = h.ws();
    h.talk.stop();
    expect(socket.closed).toBe(false);
    expect(h.voice.log.at(-1)).toBe("speak de Hallo");
    expect(h.talk.lines[0]?.read).toBe(true);
    socket.tokens(said("Wo ist der ", "de"), told("Where is the ", "de"), end, fin);
    await flush();
    expect(texts(h.talk.lines)).toEqual([
      ["mine", "Hello ", "Hallo", true],
      ["theirs", "Wo ist der ", "Where is the ", true],
    ]);
    expect(h.voice.log.at(-1)).toBe("speak en Where is the");
  });

  it("closes a line that never got its translation unread when it gives up", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Ja ", "de"));
    h.talk.stop();
    vi.advanceTimersByTime(2000);
    expect(texts(h.talk.lines)).toEqual([["theirs", "Ja ", "", false]]);
    expect(h.talk.now).toBeNull();
  });

  it("gives up after 2 s, finishing the lines that have a translation by then", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Where is ", "en"), told("Wo ist "), said("the", "en", false));
    const socket = h.ws();
    h.talk.stop();
    expect(h.log).toEqual(["state opening", "state live", "state idle"]);
    vi.advanceTimersByTime(1999);
    socket.tokens(said("the station? ", "en"));
    expect(socket.closed).toBe(false);
    expect(h.talk.now).toBeNull();
    vi.advanceTimersByTime(1);
    expect(socket.closed).toBe(true);
    expect(texts(h.talk.lines)).toEqual([["mine", "Where is the station? ", "Wo ist ", true]]);
    expect(h.voice.log.at(-1)).toBe("speak de Wo ist");
    socket.tokens(told("der Bahnhof?"));
    expect(h.talk.lines[0]?.told).toBe("Wo ist ");
  });

  it("also waits when the words are final but their translation is still owed", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Wo ist der Bahnhof? ", "de"));
    const socket = h.ws();
    h.talk.stop();
    expect(h.talk.state).toBe("idle");
    expect(socket.closed).toBe(false);
    expect(socket.sent.slice(-2)).toEqual([finalize, new Uint8Array(0)]);
    socket.tokens(told("Where is the station?", "de"), end, fin);
    expect(socket.closed).toBe(true);
    expect(texts(h.talk.lines)).toEqual([
      ["theirs", "Wo ist der Bahnhof? ", "Where is the station?", true],
    ]);
    expect(h.voice.log.at(-1)).toBe("speak en Where is the station?");
  });

  it.each([
    ["a pause without words being recognised", (h: Harness) => h.talk.stop()],
    [
      "the end of the link",
      (h: Harness) => {
        h.ws().tokens(said("Wo ist", "de", false));
        h.ws().say({ error_code: 500 });
      },
    ],
  ])("closes the link at once after %s", async (_, stop) => {
    const h = harness();
    await h.live();
    const socket = h.ws();
    stop(h);
    expect(socket.closed).toBe(true);
    expect(socket.sent.filter((m) => m === finalize)).toEqual([]);
  });

  it("finalizes on a lost microphone too", async () => {
    const h = await speaking();
    h.voice.lose();
    expect(h.log.at(-1)).toBe("state idle lost");
    expect(h.ws().sent.at(-2)).toBe(finalize);
  });
});

describe("a new start while the stopped link finishes", () => {
  it("does not wait for it, and its late tokens stay off the new session's lines", async () => {
    const h = await speaking();
    const old = h.ws();
    h.langs.theirs = "fr";
    h.talk.stop();
    h.talk.start();
    await flush();
    expect(h.api.start).toHaveBeenCalledTimes(2);
    h.ws().accept();
    h.ws().tokens(said("Hello ", "en"), said("Bon", "de", false));
    old.tokens(said("Wo ist der ", "de"), told("Where is the ", "de"), told("Hallo ", "en"));
    old.tokens(end, fin);
    h.ws().tokens(told("Bonjour ", "en"));
    expect(texts(h.talk.lines)).toEqual([
      ["mine", "Hello ", "Bonjour ", false],
      ["theirs", "Wo ist der ", "Where is the ", true],
      ["mine", "", "Hallo ", true],
    ]);
    expect(h.talk.lines.map((l) => l.langs.theirs)).toEqual(["fr", "de", "de"]);
    expect(h.changes.at(-1)?.live).toEqual({ mine: "", theirs: "" });
    expect(h.changes.at(-2)?.live).toEqual({ mine: "", theirs: "Bon" });
    expect(old.closed).toBe(true);
    expect(h.talk.state).toBe("live");
  });

  it("adds its lines to the queue without reading the new session's lines mid-utterance", async () => {
    const h = await speaking();
    const old = h.ws();
    h.talk.stop();
    h.talk.start();
    await flush();
    h.ws().accept();
    h.ws().tokens(said("Hello. ", "en"), told("Hallo. "), said("Ja ", "de"));
    expect(h.talk.lines[0]?.read).toBe(true);
    old.tokens(said("Wo ist der ", "de"), told("Where is the ", "de"), end, fin);
    expect(old.closed).toBe(true);
    expect(h.talk.now).toBeNull();
    h.voice.sound(0.5, frame(1000));
    expect(h.ws().frames().at(-1)?.[0]).not.toBe(0xff);
    h.ws().tokens(told("Yes ", "de"), end);
    await flush();
    expect(h.voice.log.filter((l) => l.startsWith("speak"))).toEqual([
      "speak de Hallo.",
      "speak en Where is the",
      "speak en Yes",
    ]);
  });

  it("reads its lines at once when the session it left is still idle", async () => {
    const h = await speaking();
    const old = h.ws();
    h.talk.stop();
    old.tokens(said("Wo ist der ", "de"), told("Where is the ", "de"), end, fin);
    expect(h.talk.now?.line.told).toBe("Where is the ");
  });

  it("starts new lines for its late tokens after a clear", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Where ", "en"), said("is", "en", false));
    const old = h.ws();
    h.talk.stop();
    h.talk.clear();
    old.tokens(said("is it? ", "en"), told("Wo ist es?"), fin);
    expect(texts(h.talk.lines)).toEqual([["mine", "is it? ", "Wo ist es?", true]]);
  });
});

describe("a line whose translation never comes", () => {
  it.each<[string, (h: Harness) => void]>([
    ["a stop for net", (h) => h.ws().say({ error_code: 500 })],
    [
      "a drain that gives up",
      (h) => {
        h.talk.stop();
        vi.advanceTimersByTime(2000);
      },
    ],
    [
      "a drain that ends at an error",
      (h) => {
        h.talk.stop();
        h.ws().say({ error_code: 503 });
      },
    ],
    [
      "a drain that ends at its close",
      (h) => {
        h.talk.stop();
        h.ws().end();
      },
    ],
  ])("is marked untranslated and shown so after %s", async (_, ending) => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Ja ", "de"), said("Hi. "), told("Hallo."));
    h.changes.length = 0;
    ending(h);
    expect(texts(h.talk.lines)).toEqual([
      ["theirs", "Ja ", "", false],
      ["mine", "Hi. ", "Hallo.", true],
    ]);
    expect(h.talk.lines.map((l) => l.untranslated === true)).toEqual([true, false]);
    expect(h.changes.flatMap((c) => c.changed.map((l) => l.said))).toContain("Ja ");
  });

  it("loses its mark when a later translation lands on it", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Ja ", "de"));
    h.ws().say({ error_code: 500 });
    h.talk.start();
    await flush();
    h.ws().accept();
    h.ws().tokens(told("Yes", "de"));
    expect(h.talk.lines[0]).toMatchObject({ told: "Yes", untranslated: false });
  });
});
