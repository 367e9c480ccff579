import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TalkStart } from "../../contract/api";
import { mulawEncode, silenceFrame } from "../../contract/mulaw";
import {
  deferred,
  end,
  type FakeSocket,
  flush,
  frame,
  harness,
  said,
  talkReply,
  told,
} from "../../tests/support/engine";
import { ApiError } from "../service/api";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A talk session that never ends itself for silence, to reach its allotted end. */
const patient: TalkStart = { ...talkReply, idle: 10_000 };

describe("opening", () => {
  it("does nothing on start while opening or live, or on stop and lost while idle", async () => {
    const h = harness();
    h.talk.stop();
    h.voice.lose();
    expect(h.log).toEqual([]);
    h.talk.start();
    h.talk.start();
    await flush();
    h.ws().accept();
    h.talk.start();
    await flush();
    expect(h.log).toEqual(["state opening", "state live"]);
    expect(h.api.start).toHaveBeenCalledTimes(1);
    expect(h.api.stop).not.toHaveBeenCalled();
  });

  it("asks for a talk between the current languages, told what the conversation is about", async () => {
    const h = harness();
    h.about.topic = "hotel";
    h.about.terms = ["Zimmer 12"];
    await h.live();
    expect(h.api.start).toHaveBeenCalledWith("en", "de", { topic: "hotel", terms: ["Zimmer 12"] });
  });

  it("reports a refused microphone after the idle state", async () => {
    const h = harness();
    h.voice.listening = () => Promise.reject(new Error("denied"));
    h.talk.start();
    await flush();
    expect(h.log).toEqual(["state opening", "state idle", "refused mic"]);
    expect(h.api.start).not.toHaveBeenCalled();
    expect(h.talk.state).toBe("idle");
  });

  it.each<[string, Error | TalkStart, string]>([
    ["busy", new ApiError("busy"), "busy"],
    ["languages", new ApiError("languages"), "languages"],
    ["no connection", new ApiError("net"), "net"],
    ["a failure without a code", new SyntaxError("not JSON"), "other"],
    ["a reply without url", { ...talkReply, url: undefined } as unknown as TalkStart, "other"],
    ["a reply with text seconds", { ...talkReply, seconds: "9" } as unknown as TalkStart, "other"],
    [
      "a reply without translation",
      { ...talkReply, config: { model: "rt" } } as unknown as TalkStart,
      "other",
    ],
    ["a reply with infinite idle", { ...talkReply, idle: Number.POSITIVE_INFINITY }, "other"],
  ])(
    "a talk/start failing with %s releases the microphone and reports %s",
    async (_, reply, code) => {
      const h = harness();
      h.api.replies = [reply];
      h.talk.start();
      await flush();
      expect(h.log).toEqual(["state opening", "state idle", `refused ${code}`]);
      expect(h.voice.log).toEqual(["listen", "hush"]);
      expect(h.sockets).toEqual([]);
    },
  );

  it("drops a talk/start reply that comes after a stop", async () => {
    const h = harness();
    const reply = deferred<TalkStart>();
    h.api.replies = [reply];
    h.talk.start();
    await flush();
    h.talk.stop();
    reply.resolve(talkReply);
    await flush();
    expect(h.log).toEqual(["state opening", "state idle"]);
    expect(h.sockets).toEqual([]);
  });

  it("stays silent about a talk/start failure that comes after a stop", async () => {
    const h = harness();
    const reply = deferred<TalkStart>();
    h.api.replies = [reply];
    h.talk.start();
    await flush();
    h.talk.stop();
    h.talk.start();
    reply.reject(new ApiError("busy"));
    await flush();
    expect(h.log).toEqual(["state opening", "state idle", "state opening"]);
    expect(h.sockets).toHaveLength(1);
  });

  it("releases a microphone that opens after a stop, and opens nothing more", async () => {
    const h = harness();
    const mic = deferred<void>();
    h.voice.listening = () => mic.promise;
    h.talk.start();
    h.talk.stop();
    mic.resolve();
    await flush();
    expect(h.voice.log.filter((c) => c === "hush")).toHaveLength(2);
    expect(h.api.start).not.toHaveBeenCalled();
  });

  it("leaves the microphone to a newer opening when an abandoned one opens late", async () => {
    const h = harness();
    const first = deferred<void>();
    h.voice.listening = () => first.promise;
    h.talk.start();
    h.talk.stop();
    h.voice.listening = async () => {};
    h.talk.start();
    await flush();
    first.resolve();
    await flush();
    expect(h.voice.log).toEqual(["listen", "hush", "awake false", "listen"]);
    expect(h.api.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["fails before it opens", (s: { end(): void }) => s.end()],
    [
      "reports an error before it opens",
      (s: { onerror: ((e: unknown) => void) | null }) => s.onerror?.({}),
    ],
  ])("stops with net when the socket %s", async (_, fail) => {
    const h = harness();
    h.talk.start();
    await flush();
    fail(h.ws());
    expect(h.log).toEqual(["state opening", "state idle net"]);
  });

  it("stops with net when the socket cannot even be made", async () => {
    const h = harness();
    const talk = new (await import("./talk")).Talk(
      {
        langs: { mine: "en", theirs: "de" },
        reader: () => ({ ai: null, phone: false }),
        about: { topic: "", terms: [] },
      },
      {
        state: (s, r) => h.log.push(`state ${s} ${r}`.trim()),
        lines: () => {},
        level: () => {},
        speaking: () => {},
        refused: (c) => h.log.push(`refused ${c}`),
      },
      {
        voice: h.voice,
        api: h.api,
        socket: () => {
          throw new SyntaxError("bad address");
        },
      },
    );
    talk.start();
    await flush();
    expect(h.log).toEqual(["state opening", "state idle net"]);
    expect(talk.state).toBe("idle");
  });
});

describe("link", () => {
  it("sends the configuration first on every socket, then 1600-byte frames", async () => {
    const h = harness();
    h.api.replies = [
      { ...talkReply, config: { ...talkReply.config, api_key: "x", sample_rate: 8000 } },
    ];
    h.talk.start();
    await flush();
    h.voice.sound(0.3);
    expect(h.ws().sent).toEqual([]);
    h.ws().accept();
    h.voice.sound(0.4, frame(100));
    h.voice.sound(0.5, frame(-100));
    const [first, ...rest] = h.ws().sent;
    // The key went with the connection, so the message does not carry it again.
    expect(JSON.parse(first as string)).toEqual({
      model: "rt",
      translation: { language_a: "en", language_b: "de" },
      audio_format: "mulaw",
      sample_rate: 16000,
      num_channels: 1,
    });
    expect(Object.keys(JSON.parse(first as string)).slice(-3)).toEqual([
      "audio_format",
      "sample_rate",
      "num_channels",
    ]);
    expect(rest).toEqual([new Uint8Array(1600).fill(0xf2), new Uint8Array(1600).fill(0x72)]);
    expect(h.levels).toEqual([0.3, 0.4, 0.5]);
    expect(h.voice.log).toEqual(["listen", "awake true"]);
  });

  it.each([
    ["sk-1", ["soniox-api-key", "sk-1"], undefined],
    ["temp:a b", [], "temp:a b"],
  ])(
    "hands the key %j with the connection where it is a valid subprotocol, else in the first message",
    async (key, protocols, sent) => {
      const h = harness();
      h.api.replies = [{ ...talkReply, key }];
      h.talk.start();
      await flush();
      expect(h.ws().protocols).toEqual(protocols);
      h.ws().accept();
      expect(JSON.parse(h.ws().sent[0] as string).api_key).toBe(sent);
    },
  );

  it("renews the link silently when it ends within 3000 ms of its allotted end", async () => {
    const h = harness();
    h.api.replies = [patient, patient];
    await h.live();
    vi.advanceTimersByTime(298_000);
    h.api.pings.length = 0;
    h.ws().end();
    h.voice.sound();
    await flush();
    expect(h.sockets).toHaveLength(2);
    h.sockets[0].tokens(said("late ", "en", true));
    h.ws().accept();
    h.voice.sound();
    expect(h.api.start).toHaveBeenCalledTimes(2);
    expect(JSON.parse(h.sockets[1].sent[0] as string)).toMatchObject({ audio_format: "mulaw" });
    expect(h.sockets[1].protocols).toEqual(["soniox-api-key", "sk-1"]);
    expect(h.sockets[1].frames()).toHaveLength(2);
    expect(h.sockets[0].frames()).toHaveLength(0);
    expect(h.log).toEqual(["state opening", "state live", "state live"]);
    expect(h.talk.lines.map((l) => l.said)).toEqual(["late "]);
  });

  it("runs no timer while renewing, leaves the old socket be, and then uses the new idle", async () => {
    const h = harness();
    const renewal = deferred<TalkStart>();
    h.api.replies = [patient, renewal];
    await h.live();
    vi.advanceTimersByTime(298_000);
    const old = h.ws();
    old.say({ finished: true });
    h.api.ping.mockClear();
    await vi.advanceTimersByTimeAsync(60_000);
    old.onerror?.({});
    old.end();
    expect(h.api.ping).not.toHaveBeenCalled();
    expect(h.talk.state).toBe("live");
    expect(old.closed).toBe(false);
    renewal.resolve({ ...talkReply, idle: 5 });
    await flush();
    h.ws().accept();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.talk.state).toBe("live");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.log).toEqual(["state opening", "state live", "state live", "state idle quiet"]);
  });

  it("makes the link again, showing it, when the link ends 10 s before its allotted end", async () => {
    const h = harness();
    h.api.replies = [patient];
    await h.live();
    vi.advanceTimersByTime(290_000);
    h.ws().end();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log).toEqual(["state opening", "state live", "state opening net"]);
    expect(h.api.start).toHaveBeenCalledTimes(2);
  });

  it("drops a renewal's reply that comes after a stop", async () => {
    const h = harness();
    const renewal = deferred<TalkStart>();
    h.api.replies = [patient, renewal];
    await h.live();
    vi.advanceTimersByTime(298_000);
    h.ws().end();
    await flush();
    h.talk.stop();
    renewal.resolve(patient);
    await flush();
    expect(h.sockets).toHaveLength(1);
    expect(h.log).toEqual(["state opening", "state live", "state idle"]);
  });

  it("stops with the failure's code when the renewal is refused", async () => {
    const h = harness();
    h.api.replies = [patient, new ApiError("busy")];
    await h.live();
    vi.advanceTimersByTime(299_000);
    h.ws().end();
    await flush();
    expect(h.log).toEqual(["state opening", "state live", "state idle", "refused busy"]);
  });

  it("after a start refused as too many, waits the service's Retry-After before the next", async () => {
    const h = harness();
    h.api.replies = [new ApiError("slow", 20_000)];
    h.talk.start();
    await flush();
    expect(h.log).toEqual(["state opening", "state idle", "refused slow"]);
    await vi.advanceTimersByTimeAsync(5_000);
    h.talk.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.api.start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.start).toHaveBeenCalledTimes(2);
    h.ws().accept();
    expect(h.log.at(-1)).toBe("state live");
  });

  it("makes a renewal refused as too many again after the Retry-After", async () => {
    const h = harness();
    h.api.replies = [patient, new ApiError("slow", 8_000)];
    await h.live();
    vi.advanceTimersByTime(299_000);
    h.ws().end();
    await flush();
    expect(h.log).toEqual(["state opening", "state live", "state opening net"]);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(h.api.start).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.start).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["an error code", { error_code: 503, error_message: "down" }],
    ["an error text", { error_code: "bad" }],
  ])("a message with %s ends the link without using its tokens", async (_, message) => {
    const h = harness();
    await h.live();
    h.ws().say({ ...message, tokens: [said("hello ")] });
    expect(h.log).toEqual(["state opening", "state live", "state idle net"]);
    expect(h.talk.lines).toEqual([]);
  });

  const busy: [string, (ws: FakeSocket) => void][] = [
    [
      "an error of the type busy",
      (ws) => ws.say({ tokens: [], error_code: 503, error_type: "busy", error_message: "Busy." }),
    ],
    ["a close with 1013 (try again later)", (ws) => ws.end(1013)],
  ];

  it.each(busy)(
    "a link refused with %s as it opens ends the talk and reports busy",
    async (_, refuse) => {
      const h = harness();
      await h.live();
      refuse(h.ws());
      expect(h.log).toEqual(["state opening", "state live", "state idle", "refused busy"]);
      expect(h.api.stop).toHaveBeenCalledTimes(1);
      expect(h.voice.log).toContain("hush");
    },
  );

  it.each(busy)(
    "a renewed or remade link refused with %s stops with busy instead of trying again",
    async (_, refuse) => {
      const h = harness();
      h.api.replies = [patient, patient, patient];
      await h.live();
      vi.advanceTimersByTime(299_000);
      h.ws().end();
      await flush();
      h.ws().accept();
      h.ws().end(1006);
      await vi.advanceTimersByTimeAsync(1_000);
      h.ws().accept();
      refuse(h.ws());
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.log.slice(-2)).toEqual(["state idle", "refused busy"]);
      expect(h.api.start).toHaveBeenCalledTimes(3);
    },
  );

  it.each([
    ["null", null],
    ["zero", 0],
    ["empty", ""],
    ["false", false],
  ])("an error code that is %s does not end the link", async (_, error_code) => {
    const h = harness();
    await h.live();
    h.ws().say({ error_code, finished: false, tokens: [said("hello ")] });
    expect(h.talk.state).toBe("live");
    expect(h.talk.lines.map((l) => l.said)).toEqual(["hello "]);
  });

  it.each(["not json", "[1,2]", "null", '{"tokens": 5}', '{"tokens": "a"}', '{"tokens": []}'])(
    "drops the message %j and goes on",
    async (text) => {
      const h = harness();
      await h.live();
      h.ws().say(text);
      expect(h.talk.state).toBe("live");
      expect(h.changes).toEqual([]);
    },
  );

  it("stops with net when a keep-alive learns that the talk is closed", async () => {
    const h = harness();
    h.api.replies = [patient];
    await h.live();
    h.api.pings = [new Error("offline"), { open: true }, { open: false }];
    h.ws().tokens(said("a ", "en", false));
    await vi.advanceTimersByTimeAsync(60_000);
    h.ws().tokens(said("b ", "en", false));
    expect(h.talk.state).toBe("live");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.api.ping).toHaveBeenCalledTimes(3);
    expect(h.log.at(-1)).toBe("state idle net");
  });

  it("stops with quiet after more than idle seconds without speech", async () => {
    const h = harness();
    await h.live();
    vi.advanceTimersByTime(15_000);
    h.ws().tokens(said("hm", "en", false));
    vi.advanceTimersByTime(20_000);
    expect(h.talk.state).toBe("live");
    h.ws().tokens(said("?", "fr", false));
    vi.advanceTimersByTime(1_000);
    expect(h.log.at(-1)).toBe("state idle quiet");
  });

  it("does not stop for silence while a line is read, and counts afresh after it", async () => {
    const h = harness();
    const speech = deferred<void>();
    h.voice.speaking = () => speech.promise;
    await h.live();
    h.ws().tokens(said("Hi. "), told("Hallo. ".repeat(20)), { text: "<end>" });
    expect(h.talk.now).not.toBeNull();
    vi.advanceTimersByTime(25_000);
    expect(h.talk.state).toBe("live");
    speech.resolve();
    await flush();
    expect(h.talk.now).toBeNull();
    vi.advanceTimersByTime(20_000);
    expect(h.talk.state).toBe("live");
    vi.advanceTimersByTime(1_000);
    expect(h.log.at(-1)).toBe("state idle quiet");
  });

  it("sends silence while a line is read and for 250 ms after, with level 0 meanwhile", async () => {
    const h = harness();
    const speech = deferred<void>();
    h.voice.speaking = () => speech.promise;
    await h.live();
    const voiceFrame = mulawEncode(new Uint8Array(new Int16Array(1600).fill(1000).buffer));
    h.ws().tokens(said("Hi. "), told("Hallo."), { text: "<end>" });
    h.voice.sound(0.7);
    speech.resolve();
    await flush();
    h.voice.sound(0.7);
    vi.advanceTimersByTime(249);
    h.voice.sound(0.7);
    vi.advanceTimersByTime(1);
    h.voice.sound(0.7);
    expect(h.ws().frames()).toEqual([silenceFrame, silenceFrame, silenceFrame, voiceFrame]);
    expect(h.levels).toEqual([0, 0.7, 0.7, 0.7]);
  });

  it("sends silence for 250 ms after a reading is stopped", async () => {
    const h = harness();
    h.voice.speaking = () => new Promise(() => {});
    await h.live();
    h.ws().tokens(said("Hi. "), told("Hallo."), { text: "<end>" });
    vi.advanceTimersByTime(1_000);
    h.talk.quiet();
    vi.advanceTimersByTime(200);
    h.voice.sound();
    vi.advanceTimersByTime(50);
    h.voice.sound();
    expect(
      h
        .ws()
        .frames()
        .map((f) => f[0]),
    ).toEqual([0xff, 0xce]);
  });
});

describe("stop", () => {
  it("cleans up in order and reads a translated open line afterwards", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Hello ", "en"), told("Hallo"), told(" ", "de"));
    const socket = h.ws();
    h.levels.length = 0;
    h.changes.length = 0;
    h.talk.stop();
    expect(socket.closed).toBe(true);
    expect([socket.onopen, socket.onmessage, socket.onclose, socket.onerror]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(h.voice.log).toEqual(["listen", "awake true", "hush", "awake false", "speak de Hallo"]);
    expect(h.api.stop).toHaveBeenCalledTimes(1);
    expect(h.levels).toEqual([0]);
    expect(h.changes).toEqual([{ changed: [], live: { mine: "", theirs: "" } }]);
    expect(h.log).toEqual(["state opening", "state live", "state idle", "speaking 1"]);
    expect(h.talk.lines.map((l) => [l.said, l.read])).toEqual([
      ["Hello ", true],
      ["", false],
    ]);
    h.voice.sound();
    expect(socket.frames()).toEqual([]);
  });

  it("stops with lost when the microphone is lost", async () => {
    const h = harness();
    await h.live();
    h.voice.lose();
    expect(h.log.at(-1)).toBe("state idle lost");
  });

  it("closes a socket replaced by a renewal too", async () => {
    const h = harness();
    h.api.replies = [patient];
    await h.live();
    vi.advanceTimersByTime(299_000);
    const old = h.ws();
    old.say({ finished: true });
    await flush();
    h.talk.stop();
    expect(old.closed).toBe(true);
    old.tokens(said("ghost "));
    expect(h.talk.lines).toEqual([]);
  });
});

describe("clear", () => {
  it("empties lines and queue while live, and ids go on rising", async () => {
    const h = harness();
    h.voice.speaking = () => new Promise(() => {});
    await h.live();
    h.ws().tokens(said("One. "), told("Eins."), said("Zwei", "de"), told("Two", "de"), {
      text: "<end>",
    });
    expect(h.talk.now?.line.id).toBe(1);
    h.talk.clear();
    expect(h.talk.lines).toEqual([]);
    expect(h.talk.now).toBeNull();
    expect(h.talk.state).toBe("live");
    h.ws().tokens(said("Three "));
    expect(h.talk.lines.map((l) => l.id)).toEqual([3]);
    expect(h.log.slice(-2)).toEqual(["speaking 1", "speaking none"]);
  });

  it("restores cleared lines before those that came since, whole and never read again", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("One. "), told("Eins."), { text: "<end>" });
    const before = h.talk.lines.map((l) => ({ ...l }));
    const cleared = [...h.talk.lines];
    h.talk.clear();
    h.ws().tokens(said("Two. "), told("Zwei."), { text: "<end>" });
    h.talk.restore(cleared);
    expect(h.talk.lines.map((l) => l.said)).toEqual(["One. ", "Two. "]);
    expect(h.talk.lines[0]).toEqual(before[0]);
    h.ws().tokens(said("Three "));
    expect(h.talk.lines.map((l) => l.id)).toEqual([1, 2, 3]);
  });

  it("numbers new lines after lines restored from an earlier run", async () => {
    const h = harness();
    const langs = { mine: "en", theirs: "de" };
    h.talk.restore([
      { id: 41, side: "mine", said: "One.", told: "Eins.", owes: false, read: true, langs },
    ]);
    await h.live();
    h.ws().tokens(said("Two "));
    expect(h.talk.lines.map((l) => l.id)).toEqual([41, 42]);
  });
});

describe("typed words", () => {
  const translated = (text: string) => ({ text, translated: true });

  it("show as a line of their side at once, take their translation and are read aloud once", async () => {
    const h = harness();
    h.about.topic = "transport";
    h.api.translations = [translated(" Wo ist Gleis 9? ")];
    const line = h.talk.type("mine", "  Where is platform 9?\n");
    expect(line).toMatchObject({
      side: "mine",
      said: "Where is platform 9?",
      told: "",
      owes: true,
    });
    expect(h.changes.map((c) => c.changed.map((l) => l.told))).toEqual([[""]]);
    await flush();
    expect(h.api.translate).toHaveBeenCalledWith("Where is platform 9?", "en", "de", {
      topic: "transport",
      terms: [],
    });
    expect(line).toMatchObject({ told: "Wo ist Gleis 9?", owes: false, read: true });
    expect(h.changes.at(-1)?.changed).toEqual([line]);
    expect(h.voice.log).toEqual(["speak de Wo ist Gleis 9?"]);
    expect(h.log).toEqual([`speaking ${line?.id}`, "speaking none"]);
    expect(h.talk.state).toBe("idle");
    expect(h.talk.type("theirs", " \n ")).toBeNull();
  });

  it.each([
    ["come back untranslated", { text: "Gleis 9", translated: false }, []],
    ["cannot be translated", new ApiError("translate"), ["refused translate"]],
  ])("stay on screen, marked untranslated and unread, when they %s", async (_, reply, log) => {
    const h = harness();
    h.api.translations = [reply];
    const line = h.talk.type("theirs", "Gleis 9");
    await flush();
    expect(line).toMatchObject({ said: "Gleis 9", told: "", owes: false, untranslated: true });
    expect(h.talk.lines).toEqual([line]);
    expect(h.changes.at(-1)?.changed).toEqual([line]);
    expect(h.voice.log).toEqual([]);
    expect(h.log).toEqual(log);
  });

  it("take their place in a live talk without stopping it, and no speech joins them", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Hello ", "en"));
    h.api.translations = [translated("Gleis 9")];
    const typed = h.talk.type("mine", "Platform 9");
    h.ws().tokens(said("there.", "en"), told("Hallo da.", "en"));
    await flush();
    expect(h.talk.state).toBe("live");
    expect(h.talk.lines.map((l) => [l.said, l.told])).toEqual([
      ["Hello there.", "Hallo da."],
      ["Platform 9", "Gleis 9"],
    ]);
    expect(typed?.id).toBe(2);
  });

  it("replace a line's words and translation when it is corrected, and only the last correction counts", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Where is plat form nine?", "en"), told("Wo ist Platt Form neun?", "en"));
    const [line] = h.talk.lines;
    if (!line) throw new Error("no line");
    const first = deferred<{ text: string; translated: boolean }>();
    h.api.translations = [first, translated("Wo ist Gleis 9?")];
    h.talk.correct(line, "Where is platform 9");
    h.talk.correct(line, "Where is platform 9?");
    expect(line).toMatchObject({ said: "Where is platform 9?", told: "", owes: true });
    await flush();
    first.resolve(translated("stale"));
    await flush();
    expect(line).toMatchObject({ said: "Where is platform 9?", told: "Wo ist Gleis 9?" });
    h.ws().tokens(said("Thanks.", "en"));
    expect(h.talk.lines.map((l) => l.said)).toEqual(["Where is platform 9?", "Thanks."]);
    expect(h.voice.log.filter((l) => l.startsWith("speak"))).toEqual(["speak de Wo ist Gleis 9?"]);
  });

  it("report nothing once the conversation has been cleared", async () => {
    const h = harness();
    const reply = deferred<{ text: string; translated: boolean }>();
    h.api.translations = [reply];
    h.talk.type("mine", "Platform 9");
    h.talk.clear();
    const reported = h.changes.length;
    reply.resolve(translated("Gleis 9"));
    await flush();
    expect(h.changes.length).toBe(reported);
    expect(h.voice.log).toEqual(["quiet"]);
  });
});

const finalize = JSON.stringify({ type: "finalize" });
const endOfAudio = new Uint8Array(0);
const fin = { text: "<fin>", is_final: true };
/** A talk session whose allotted end comes with its first keep-alive. */
const brief: TalkStart = { ...patient, seconds: 31 };
const encoded = (sample: number) =>
  mulawEncode(new Uint8Array(new Int16Array(1600).fill(sample).buffer));

type Harness = ReturnType<typeof harness>;
type Ending = (h: Harness, old: ReturnType<Harness["ws"]>) => Promise<void> | void;

const renewals: [string, Ending, boolean][] = [
  [
    "a keep-alive near the allotted end",
    async (h) => {
      h.api.pings = [{ open: false }];
      await vi.advanceTimersByTimeAsync(30_000);
    },
    true,
  ],
  [
    "finished long before the allotted end",
    (_, old) => old.say({ finished: true, tokens: [said("ghost ")] }),
    false,
  ],
  ["a close with 1012 long before the allotted end", (_, old) => old.end(1012), false],
];

describe("renewal", () => {
  it.each(renewals)(
    "after %s asks anew, says nothing, and sends the frames of the gap on the new link in order",
    async (_, ending, asked) => {
      const h = harness();
      const renewal = deferred<TalkStart>();
      h.api.replies = [brief, renewal];
      await h.live();
      const old = h.ws();
      await ending(h, old);
      await flush();
      expect(h.api.start).toHaveBeenCalledTimes(2);
      expect(old.sent.filter((m) => m === finalize)).toHaveLength(asked ? 1 : 0);
      if (asked) expect(old.sent.slice(-2)).toEqual([finalize, endOfAudio]);
      for (const sample of [100, 200, 300, 400, 500]) h.voice.sound(0.5, frame(sample));
      renewal.resolve(patient);
      await flush();
      h.voice.sound(0.5, frame(600));
      h.ws().accept();
      h.voice.sound(0.5, frame(700));
      expect(h.ws().frames()).toEqual([100, 200, 300, 400, 500, 600, 700].map(encoded));
      expect(old.frames().filter((f) => f.length > 0)).toEqual([]);
      expect(h.log).toEqual(["state opening", "state live", "state live"]);
      expect(h.talk.lines).toEqual([]);
    },
  );

  it("keeps the latest 3 s of a long gap", async () => {
    const h = harness();
    const renewal = deferred<TalkStart>();
    h.api.replies = [brief, renewal];
    await h.live();
    h.ws().end(1012);
    for (let i = 1; i <= 40; i++) h.voice.sound(0.5, frame(i));
    renewal.resolve(patient);
    await flush();
    h.ws().accept();
    expect(h.ws().frames()).toEqual(Array.from({ length: 30 }, (_, i) => encoded(i + 11)));
  });

  it("folds in what the old link finalizes after it", async () => {
    const h = harness();
    h.api.replies = [brief, patient];
    await h.live();
    const old = h.ws();
    old.tokens(said("One two ", "en"));
    h.api.pings = [{ open: false }];
    await vi.advanceTimersByTimeAsync(30_000);
    h.ws().accept();
    old.tokens(told("Eins zwei "), fin);
    h.ws().tokens(said("three four "), told("drei vier"), end);
    await flush();
    expect(h.talk.lines.map((l) => [l.said, l.told, l.read])).toEqual([
      ["One two ", "Eins zwei ", true],
      ["three four ", "drei vier", true],
    ]);
  });
});

describe("a pause during a renewal", () => {
  it.each<[string, (h: Harness) => Promise<void> | void, boolean]>([
    ["before the new link's reply comes", () => {}, false],
    [
      "while the new link connects",
      async () => {
        await flush();
      },
      false,
    ],
    [
      "once the new link is open",
      async (h) => {
        await flush();
        h.ws().accept();
        h.ws().tokens(said("Hel", "en", false));
      },
      true,
    ],
  ])(
    "%s finalizes every link that may hold words and reads what they give",
    async (_, gap, both) => {
      const h = harness();
      const renewal = deferred<TalkStart>();
      h.api.replies = [brief, renewal];
      await h.live();
      const old = h.ws();
      old.tokens(said("One two ", "en"));
      h.api.pings = [{ open: false }];
      await vi.advanceTimersByTimeAsync(30_000);
      renewal.resolve(patient);
      await gap(h);
      h.talk.stop();
      expect(h.log.at(-1)).toBe("state idle");
      expect(old.sent.filter((m) => m === finalize)).toHaveLength(1);
      expect(old.closed).toBe(false);
      const fresh = h.sockets[1];
      if (both) expect(fresh.sent.slice(-2)).toEqual([finalize, endOfAudio]);
      else if (fresh) expect(fresh.closed).toBe(true);
      old.tokens(told("Eins zwei "), said("three four "), told("drei vier"), end, fin);
      if (both) fresh.tokens(said("Hello. "), told("Hallo."), end, fin);
      await flush();
      expect(old.closed).toBe(true);
      expect(h.talk.lines.map((l) => [l.said, l.told, l.read])).toEqual([
        ["One two three four ", "Eins zwei drei vier", true],
        ...(both ? [["Hello. ", "Hallo.", true]] : []),
      ]);
      expect(h.voice.log.filter((l) => l.startsWith("speak"))[0]).toBe(
        "speak de Eins zwei drei vier",
      );
    },
  );
});

describe("a translation that streams in after the end of the utterance", () => {
  it("is read whole once it has caught up with the speech", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("One. Two. "), end);
    h.ws().tokens(told("Eins."));
    h.ws().tokens(told(" Zwei."));
    await flush();
    expect(h.voice.log.filter((l) => l.startsWith("speak"))).toEqual(["speak de Eins. Zwei."]);
  });

  it("is read whole once no piece has come for 400 ms", async () => {
    const h = harness();
    await h.live();
    h.ws().tokens(said("Hello. "), end);
    h.ws().tokens(told("Hal"));
    vi.advanceTimersByTime(399);
    h.ws().tokens(told("lo"));
    vi.advanceTimersByTime(399);
    expect(h.talk.now).toBeNull();
    vi.advanceTimersByTime(1);
    await flush();
    expect(h.voice.log.filter((l) => l.startsWith("speak"))).toEqual(["speak de Hallo"]);
  });
});

describe("a link lost mid-talk", () => {
  const losses: [string, (h: Harness) => void][] = [
    ["the device going offline", (h) => h.online(false)],
    ["its socket closing", (h) => h.ws().end(1006)],
    ["its socket failing", (h) => h.ws().onerror?.({})],
  ];

  it.each(losses)(
    "after %s shows at once that the link is being made again, and comes back by itself",
    async (_, lose) => {
      const h = harness();
      await h.live();
      const old = h.ws();
      old.tokens(said("One two ", "en"));
      lose(h);
      expect(h.log).toEqual(["state opening", "state live", "state opening net"]);
      expect(h.talk.state).toBe("opening");
      expect(h.talk.reconnecting).toBe(true);
      expect(old.onmessage).toBeNull();
      h.online(true);
      await flush();
      h.voice.sound(0.5, frame(100));
      h.ws().accept();
      expect(h.log.at(-1)).toBe("state live");
      expect(h.talk.reconnecting).toBe(false);
      expect(h.ws().frames()).toEqual([encoded(100)]);
      h.ws().tokens(said("three "), told("eins zwei drei"), end);
      expect(h.talk.lines.map((l) => [l.said, l.told])).toEqual([
        ["One two three ", "eins zwei drei"],
      ]);
      expect(h.voice.log).not.toContain("hush");
    },
  );

  it("tries again with growing waits for up to the idle period, then stops with net", async () => {
    const h = harness();
    await h.live();
    const lost = Date.now();
    const tries: number[] = [];
    h.api.start.mockImplementation(async () => {
      tries.push((Date.now() - lost) / 1000);
      throw new ApiError("net");
    });
    h.online(false);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.talk.state).toBe("opening");
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toEqual([0, 1, 3, 7, 15, 20]);
    expect(h.log.slice(2)).toEqual(["state opening net", "state idle net"]);
    expect(h.voice.log.filter((l) => l === "hush")).toHaveLength(1);
  });

  it("tries again at once when the device is online again", async () => {
    const h = harness();
    await h.live();
    h.api.replies = [new ApiError("net")];
    h.online(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.api.start).toHaveBeenCalledTimes(2);
    h.online(true);
    await flush();
    expect(h.api.start).toHaveBeenCalledTimes(3);
    h.ws().accept();
    expect(h.log.at(-1)).toBe("state live");
  });

  it("tries again at once when the device comes online during a try", async () => {
    const h = harness();
    await h.live();
    const attempt = deferred<TalkStart>();
    h.api.replies = [attempt];
    h.online(false);
    await vi.advanceTimersByTimeAsync(0);
    h.online(true);
    attempt.reject(new ApiError("net"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.start).toHaveBeenCalledTimes(3);
  });

  it("stops trying at a pause", async () => {
    const h = harness();
    await h.live();
    h.api.replies = [new ApiError("net")];
    h.ws().end();
    await vi.advanceTimersByTimeAsync(0);
    h.talk.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.api.start).toHaveBeenCalledTimes(2);
    expect(h.log.slice(2)).toEqual(["state opening net", "state idle"]);
  });

  it("gives up on a link that is lost again each time it opens", async () => {
    const h = harness();
    await h.live();
    for (let i = 0; i < 10 && h.talk.state !== "idle"; i++) {
      h.ws().end();
      await vi.advanceTimersByTimeAsync(10_000);
      if (h.talk.state === "opening") h.ws().accept();
    }
    expect(h.log.at(-1)).toBe("state idle net");
  });

  it.each<[string, TalkStart | Error, (h: Harness) => void]>([
    ["a renewal's talk/start fails for want of a connection", new ApiError("net"), () => {}],
    ["a renewal's new socket fails before it opens", patient, (h) => h.ws().end()],
  ])("shows that the link is being made again when %s", async (_, reply, fail) => {
    const h = harness();
    h.api.replies = [brief, reply];
    await h.live();
    h.ws().end(1012);
    await flush();
    fail(h);
    await flush();
    expect(h.log).toEqual(["state opening", "state live", "state opening net"]);
  });

  it("ignores the network while idle or still opening for the first time", async () => {
    const h = harness();
    h.online(false);
    h.talk.start();
    h.online(false);
    await flush();
    h.online(true);
    await flush();
    h.ws().accept();
    expect(h.log).toEqual(["state opening", "state live"]);
    expect(h.api.start).toHaveBeenCalledTimes(1);
  });
});
