/*
 * Runs the browser implementation of the voice plugin against fake speech, audio, microphone and
 * wake-lock objects. The setup installs fresh fakes as globals before each test, which then plays
 * the browser's part by firing utterance handlers, dispatching events or moving time. There are
 * two separate clocks: the fake timers, and the audio context's `currentTime`, which changes only
 * when a test assigns it. Tests reach the context through the static `FakeContext.last`, as
 * WebVoice creates it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebVoice } from "./web";

/**
 * Fires none of its handlers by itself; a test calls them to say that speech began, ended or
 * failed.
 */
class FakeUtterance {
  lang = "";
  voice: { lang: string } | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Extends EventTarget so that a test can dispatch "voiceschanged". `calls` keeps cancel and speak
 * in one list, which makes their order checkable.
 */
class FakeSpeech extends EventTarget {
  list: { lang: string; name: string }[] = [];
  said: FakeUtterance[] = [];
  calls: string[] = [];
  getVoices() {
    return this.list;
  }
  cancel() {
    this.calls.push("cancel");
  }
  speak(u: FakeUtterance) {
    this.calls.push("speak");
    this.said.push(u);
  }
}

class FakeSource {
  buffer: { samples: Float32Array } | null = null;
  onended: (() => void) | null = null;
  /**
   * -1 marks a source that was never started.
   */
  when = -1;
  stopped = false;
  connect() {}
  disconnect() {}
  start(when: number) {
    this.when = when;
  }
  /**
   * Runs `onended` inside the call, where a browser reports the end later as an event. Nothing
   * else fires it, so a piece whose time has passed has not ended by itself.
   */
  stop() {
    this.stopped = true;
    this.onended?.();
  }
}

/**
 * The constructor sets `last` and nothing clears it between tests, so read it only after the
 * current test has caused a context to be made.
 */
class FakeContext {
  static last: FakeContext;
  static made = 0;
  state = "running";
  currentTime = 1;
  destination = {};
  sources: FakeSource[] = [];
  constructor() {
    FakeContext.last = this;
    FakeContext.made++;
  }
  /**
   * Hands out the same array on each `getChannelData` call, so samples written through it are the
   * ones a test reads from `buffer.samples`.
   */
  createBuffer(_channels: number, length: number) {
    const samples = new Float32Array(length);
    return { samples, getChannelData: () => samples };
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
}

function voices(...tags: string[]) {
  return tags.map((lang) => ({ lang, name: `voice ${lang}` }));
}

let speech: FakeSpeech;

beforeEach(() => {
  vi.useFakeTimers();
  speech = new FakeSpeech();
  FakeContext.made = 0;
  vi.stubGlobal("speechSynthesis", speech);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  vi.stubGlobal("AudioContext", FakeContext);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Whether the promise has settled once pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from surfacing as an
  // unhandled one.
  void p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Advancing by 0 ms lets promise callbacks run without moving the fake clock, so calls to this
  // function don't disturb a test's timing.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("voices", () => {
  it("reports each primary subtag once, lower-cased, in list order", async () => {
    speech.list = voices("en_US", "tl-PH", "EN-gb", "nb-NO", "fil");
    expect(await new WebVoice().voices()).toEqual({ languages: ["en", "tl", "nb", "fil"] });
  });

  it("waits for the list to change when it is still empty", async () => {
    const asked = new WebVoice().voices();
    // 500 ms is well inside the 1200 ms limit, so it is the event and not the timeout that ends
    // the wait.
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled(asked)).toBe(false);
    speech.list = voices("de-DE");
    speech.dispatchEvent(new Event("voiceschanged"));
    expect(await asked).toEqual({ languages: ["de"] });
  });

  it("gives up waiting after 1200 ms", async () => {
    const asked = new WebVoice().voices();
    // Stopping 1 ms short and then stepping over pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(1199);
    expect(await settled(asked)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await asked).toEqual({ languages: [] });
  });

  it("is empty without text-to-speech", async () => {
    vi.stubGlobal("speechSynthesis", undefined);
    expect(await new WebVoice().voices()).toEqual({ languages: [] });
  });
});

describe("speak", () => {
  // The first listed voice that fits wins: "tl" serves "fil" and "nb" serves "no", with no
  // preference for the exact code. For "zh-TW" no voice is set even though one has that very tag;
  // the utterance then carries the requested code alone.
  it.each([
    ["fil", ["en-US", "tl-PH", "fil-PH"], "tl-PH"],
    ["fil", ["fil-PH", "tl-PH"], "fil-PH"],
    ["no", ["nb-NO"], "nb-NO"],
    ["no", ["no-NO", "nb-NO"], "no-NO"],
    ["en", ["de-DE", "en_GB", "en-US"], "en_GB"],
    ["zh-TW", ["zh-TW", "zh-CN"], null],
    ["ko", ["ja-JP"], null],
  ])("for %j among %j picks %j", async (lang, tags, picked) => {
    speech.list = voices(...tags);
    // Not awaited, since nothing here ends the speech. Reading `said` on the next line also
    // requires that the utterance is handed over before `speak` first yields.
    void new WebVoice().speak({ text: "Hello", lang });
    const [u] = speech.said;
    expect(u.text).toBe("Hello");
    expect(u.voice?.lang ?? null).toBe(picked);
    expect(u.lang).toBe(picked ?? lang);
  });

  it("cancels what is being said before speaking", async () => {
    void new WebVoice().speak({ text: "Hello", lang: "en" });
    expect(speech.calls).toEqual(["cancel", "speak"]);
  });

  it("settles after 3000 ms when the speech never starts", async () => {
    const said = new WebVoice().speak({ text: "Hello", lang: "en" });
    await vi.advanceTimersByTimeAsync(2999);
    expect(await settled(said)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(said)).toBe(true);
  });

  it.each(["onend", "onerror"] as const)(
    "once started, waits as long as it takes, until %s",
    async (end) => {
      const said = new WebVoice().speak({ text: "Hello", lang: "en" });
      speech.said[0].onstart?.();
      // Far past the 3000 ms limit, which must stop counting once speech has begun. An error then
      // resolves the promise just as a normal end does.
      await vi.advanceTimersByTimeAsync(10000);
      expect(await settled(said)).toBe(false);
      speech.said[0][end]?.();
      await expect(said).resolves.toBeUndefined();
    },
  );

  it("fails without text-to-speech", async () => {
    vi.stubGlobal("speechSynthesis", undefined);
    await expect(new WebVoice().speak({ text: "Hello", lang: "en" })).rejects.toThrow();
  });
});

describe("play", () => {
  it("reads little-endian 16-bit samples over 32768 and ignores an odd last byte", async () => {
    const voice = new WebVoice();
    // The pairs read low byte first: 00 80 is -32768 and gives -1, ff 7f is 32767, and 00 40 is
    // 16384 and gives 0.5. The seventh byte has no partner.
    const bytes = Uint8Array.of(0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x01);
    await voice.play({ data: Buffer.from(bytes).toString("base64"), last: false });
    const [source] = FakeContext.last.sources;
    expect(Array.from(source.buffer?.samples ?? [])).toEqual([-1, 32767 / 32768, 0.5]);
    // The clock stands at 1 and the first piece starts 0.08 s after it. The next piece starts
    // where these three samples end, 3 / 24000 s later.
    expect(source.when).toBe(1.08);
    await voice.play({ data: "AAA=", last: false });
    expect(FakeContext.last.sources[1].when).toBeCloseTo(1.08 + 3 / 24000, 12);
  });

  // "AA==" is a single byte, so it holds no whole sample.
  it.each(["", "AA=="])("schedules nothing for %j", async (data) => {
    const voice = new WebVoice();
    await voice.play({ data, last: false });
    expect(FakeContext.last.sources).toHaveLength(0);
    // Moving the clock back shows that the empty piece reserved no start time: had it done so, the
    // next piece would start at 1.08 and not at 0.58.
    FakeContext.last.currentTime = 0.5;
    await voice.play({ data: "AAA=", last: false });
    expect(FakeContext.last.sources[0].when).toBe(0.58);
  });

  it("with nothing playing, a last piece of nothing completes at the first check, 60 ms on", async () => {
    const done = new WebVoice().play({ data: "", last: true });
    await vi.advanceTimersByTimeAsync(59);
    expect(await settled(done)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(done)).toBe(true);
  });

  it("a last piece completes at the first check once the clock has reached the schedule's end", async () => {
    const voice = new WebVoice();
    // 4800 bytes are 2400 samples, or 0.1 s, so the schedule ends at 1.18.
    const done = voice.play({ data: Buffer.alloc(4800).toString("base64"), last: true });
    const ctx = FakeContext.last;
    // Only the timers move here. The audio clock still reads 1, so the checks must find the piece
    // unfinished however much timer time passes.
    await vi.advanceTimersByTimeAsync(600);
    expect(await settled(done)).toBe(false);
    ctx.currentTime = 1.08 + 2400 / 24000;
    await vi.advanceTimersByTimeAsync(60);
    expect(await settled(done)).toBe(true);
    // The piece is still held, so that quiet can stop it.
    await voice.quiet();
    expect(ctx.sources[0].stopped).toBe(true);
  });

  it("quiet stops every piece, resets the schedule and lets a waiting last piece complete", async () => {
    const voice = new WebVoice();
    // One second of sound per piece, so the two together would end at 3.08.
    const data = Buffer.alloc(48000).toString("base64");
    await voice.play({ data, last: false });
    const done = voice.play({ data, last: true });
    // Puts `quiet` between two checks: in steps of 60 ms the next one falls at 180 ms, which the
    // 50 ms below reaches. The audio clock never moves, so only the reset schedule can let the
    // promise complete.
    await vi.advanceTimersByTimeAsync(130);
    await voice.quiet();
    const ctx = FakeContext.last;
    expect(ctx.sources.map((source) => source.stopped)).toEqual([true, true]);
    expect(speech.calls).toEqual(["cancel"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await settled(done)).toBe(true);
    await voice.play({ data: "AAA=", last: false });
    expect(ctx.sources[2].when).toBe(1.08);
  });
});

describe("listen", () => {
  function microphone() {
    const track = { stopped: false, stop: vi.fn(), addEventListener: vi.fn() };
    track.stop.mockImplementation(() => {
      track.stopped = true;
    });
    // Both getters return the same track, so stopping it is seen whichever one is used.
    return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } };
  }

  it("asks for one channel without echo cancellation, with noise suppression and gain control", async () => {
    const getUserMedia = vi.fn(async () => {
      throw new DOMException("Permission denied", "NotAllowedError");
    });
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
    const voice = new WebVoice();
    await expect(voice.listen()).rejects.toMatchObject({ name: "NotAllowedError" });
    // `objectContaining` leaves room for other constraints beside `audio`, but the audio settings
    // themselves must match exactly.
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: {
          echoCancellation: false,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
        },
      }),
    );
    // The microphone is asked for before any audio context is made, so a refusal leaves none
    // behind.
    expect(FakeContext.made).toBe(0);
  });

  it("releases the microphone when the processor cannot be loaded", async () => {
    const { track, stream } = microphone();
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: async () => stream } });
    const failing = new Error("no worklet");
    // The inherited constructor still updates `FakeContext.last` and `FakeContext.made`, so this
    // context is counted like the others.
    vi.stubGlobal(
      "AudioContext",
      class extends FakeContext {
        audioWorklet = { addModule: async () => Promise.reject(failing) };
      },
    );
    const voice = new WebVoice();
    await expect(voice.listen()).rejects.toBe(failing);
    expect(track.stopped).toBe(true);
    // Nothing of the failed opening is held any more; the context stays for the next one.
    await voice.hush();
    // Still one stop, from the failed opening; a second would mean that `hush` found the stream
    // still held.
    expect(track.stop).toHaveBeenCalledTimes(1);
    await voice.play({ data: "AAA=", last: false });
    expect(FakeContext.made).toBe(1);
  });

  it("hush without a listen does nothing", async () => {
    const voice = new WebVoice();
    await expect(voice.hush()).resolves.toBeUndefined();
    expect(FakeContext.made).toBe(0);
  });
});

describe("awake", () => {
  // Returns a function that counts the locks taken and not yet released, so a lock that was
  // requested twice or forgotten shows in the number.
  function wakeLock() {
    const taken: { released: boolean; release: () => Promise<void> }[] = [];
    const request = async () => {
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      taken.push(lock);
      return lock;
    };
    vi.stubGlobal("navigator", { wakeLock: { request } });
    return () => taken.filter((lock) => !lock.released).length;
  }

  // The last call decides, and repeated `true` calls must not pile up locks that a single `false`
  // would leave behind.
  it.each([
    [[true], 1],
    [[true, true], 1],
    [[true, true, false], 0],
    [[true, false, true], 1],
  ])("calls %j made without waiting leave %i lock held", async (calls, held) => {
    const count = wakeLock();
    const voice = new WebVoice();
    // `map` makes all the calls before any lock has been granted, so a later call has to cope with
    // a request that is still pending.
    await Promise.all(calls.map((on) => voice.awake({ on })));
    expect(count()).toBe(held);
  });

  // The first navigator has no `wakeLock` at all and the second rejects the request; `awake` must
  // resolve in both cases.
  it.each([
    ["no wake lock", {}],
    ["a refused request", { wakeLock: { request: () => Promise.reject(new Error("hidden")) } }],
  ])("ignores %s", async (_, nav) => {
    vi.stubGlobal("navigator", nav);
    await expect(new WebVoice().awake({ on: true })).resolves.toBeUndefined();
  });
});
