/*
 * Checks streamed speech and the MP3 samples, partly through injected requests and partly over
 * real connections. Plain cases share one app and one device token, made before the tests; cases
 * with other limits or pool sizes build an app of their own and close it in `finally`. Tests of
 * hanging up and of giving pieces back need a listening server and replace the voices with small
 * generators, whose promises and arrays show when the route stops, closes or releases them.
 */
import { readdirSync } from "node:fs";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask, installed, testApp, testServer } from "../../tests/support/service.ts";

let built: Awaited<ReturnType<typeof testApp>>;
let token = "";

// Shared by the tests that need no settings of their own. What they ask counts against the same
// device, so tests of limits build another app.
beforeAll(async () => {
  built = await testApp();
  token = await installed(built.app);
});
afterAll(() => built.app.close());

function speak(body: object) {
  return ask(built.app, "POST voice", { body, token });
}

/** One sentence of 600 characters, about 40 seconds of speech. */
const long = `${"the train to the city leaves from platform four in ten minutes ".repeat(9)}now.`;

/** Seconds of 24 kHz 16-bit mono audio. */
const seconds = (bytes: number) => bytes / 48000;

/**
 * Asks for "Hello." on a plain connection of its own, which the caller closes to hang up;
 * `sounding` settles with the first piece of sound.
 */
async function askToHangUp(url: string, app: Awaited<ReturnType<typeof testServer>>["app"]) {
  const install = await app.inject({
    method: "POST",
    url: "/api/v1/install",
    payload: { platform: "web" },
  });
  // `agent: false` gives the request a connection that nothing else uses, so destroying it is seen
  // by the server as this reader leaving.
  const asked = request(`${url}/api/v1/voice`, {
    method: "POST",
    agent: false,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${install.json().token}`,
    },
  });
  // Destroying the request makes it emit an error, which would end the process if nobody listened.
  // The reply gets a listener for the same reason.
  asked.on("error", () => {});
  // Stays pending for as long as no sound arrives, so a caller that expects none must not await
  // it.
  const sounding = new Promise((got) =>
    asked.on("response", (reply) => reply.on("error", () => {}).once("data", got)),
  );
  asked.end(JSON.stringify({ text: "Hello.", lang: "en", voice: "Ada" }));
  return { asked, sounding };
}

describe("voice", () => {
  it("streams 24 kHz 16-bit PCM whose length follows the text", async () => {
    const short = await speak({ text: "Hello.", lang: "en", voice: "Emma" });
    // Hides the longer text of the same name above within this test.
    const long = await speak({
      text: "Good morning. The train to the city leaves from platform four in ten minutes.",
      lang: "en",
      voice: "Oliver",
    });
    expect(short.headers["content-type"]).toBe("application/octet-stream");
    // A sample takes two bytes, so an odd length would mean that one was cut in half.
    expect(short.rawPayload.length % 2).toBe(0);
    // The bounds are loose because the voice sets the pace: 0.2 to 2 seconds is 9,600 to 96,000
    // bytes for one word, and 3 to 10 seconds is 144,000 to 480,000 for two sentences.
    expect(seconds(short.rawPayload.length)).toBeGreaterThan(0.2);
    expect(seconds(short.rawPayload.length)).toBeLessThan(2);
    expect(seconds(long.rawPayload.length)).toBeGreaterThan(3);
    expect(seconds(long.rawPayload.length)).toBeLessThan(10);
  });

  it("limits the voice requests of each device in a minute", async () => {
    const limited = await testApp({ settings: { rateVoices: 2 } });
    try {
      // Each call installs anew and so yields the token of another device.
      const device = async () =>
        (
          await limited.app.inject({
            method: "POST",
            url: "/api/v1/install",
            payload: { platform: "web" },
          })
        ).json().token as string;
      const ask = (who: string) =>
        limited.app.inject({
          method: "POST",
          url: "/api/v1/voice",
          headers: { authorization: `Bearer ${who}` },
          payload: { text: "Hi.", lang: "en", voice: "Emma" },
        });
      const [one, two] = [await device(), await device()];
      expect((await ask(one)).statusCode).toBe(200);
      expect((await ask(one)).statusCode).toBe(200);
      const refused = await ask(one);
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: { code: "slow" } }]);
      // The second device is still served after the first was refused, so the count belongs to the
      // device and not to the service as a whole.
      expect((await ask(two)).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });

  it("synthesises off the event loop, which stays mostly idle while a long text is spoken", async () => {
    // Spoken before the measurement starts, so that work done only for a first request does not
    // count as load of the long one.
    await speak({ text: "Hello.", lang: "en", voice: "Emma" });
    const before = performance.eventLoopUtilization();
    const reply = await speak({ text: long, lang: "en", voice: "Emma" });
    // Given the earlier reading, this returns the share of time the loop was busy since then, from
    // 0 to 1. Synthesis on the main thread would push it towards 1.
    const busy = performance.eventLoopUtilization(before).utilization;
    // Proves that there was real work to measure: more than 20 seconds of sound is over 960,000
    // bytes.
    expect(seconds(reply.rawPayload.length)).toBeGreaterThan(20);
    expect(busy).toBeLessThan(0.5);
  });

  it("answers busy beyond the threads and the queue of the voice pool", async () => {
    // One thread and one place in the queue: two requests fill the pool, and a third finds no
    // room.
    const small = await testApp({ settings: { voiceThreads: 1, voiceQueue: 1 } });
    try {
      const who = (
        await small.app.inject({
          method: "POST",
          url: "/api/v1/install",
          payload: { platform: "web" },
        })
      ).json().token as string;
      const ask = () =>
        small.app.inject({
          method: "POST",
          url: "/api/v1/voice",
          headers: { authorization: `Bearer ${who}` },
          payload: { text: long, lang: "en", voice: "Emma" },
        });
      // Reads the queue's length from the metrics page as text, or undefined when the line is
      // absent, hence the comparison with a string below.
      const queue = async () =>
        /orvalen_voice_queue (\d+)/.exec((await small.app.inject({ url: "/metrics" })).body)?.[1];
      const taken = [ask(), ask()];
      // Waits until one request is spoken and the other is queued. Asked any earlier, the third
      // could take the free place and would not be refused.
      while ((await queue()) !== "1") await new Promise((go) => setTimeout(go, 10));
      const refused = await ask();
      expect([refused.statusCode, refused.json()]).toEqual([503, { error: { code: "busy" } }]);
      // The refusal leaves the two accepted requests alone: both are still spoken to the end.
      expect((await Promise.all(taken)).map((r) => r.statusCode)).toEqual([200, 200]);
    } finally {
      await small.app.close();
    }
  });

  it.each([
    ["before the first sound", 0],
    ["while the sound streams", 1],
  ])("stops the synthesis of a reader who hangs up %s", async (_when, pieces) => {
    // The resolvers are taken out of their promises so that the generator below can report from
    // inside when it has begun and when it was stopped.
    let started = () => {};
    const begun = new Promise<void>((go) => (started = go));
    let stopped = () => {};
    const ended = new Promise<void>((go) => (stopped = go));
    const released: Uint8Array[] = [];
    const server = await testServer({
      voices: {
        name: "endless",
        voices: [{ id: "Ada", home: "en", sex: "f" }],
        // With no pieces the route is still waiting for its first one and has sent no head. With
        // one piece, `started` runs only when the route asks for a second, so the reply is already
        // under way.
        async *speak(_text, _lang, _voice, signal) {
          for (let i = 0; i < pieces; i++) yield new Uint8Array(4800);
          started();
          // Speaks until it is stopped.
          await new Promise((go) => signal?.addEventListener("abort", go));
          stopped();
        },
        release: (piece) => released.push(piece),
      },
    });
    try {
      const { asked, sounding } = await askToHangUp(server.url, server.app);
      // The reader must not leave before the voices have begun, or the route could answer 499
      // without calling them and `ended` would never settle.
      await begun;
      // Without pieces no sound ever comes, and waiting for it would hang the test.
      if (pieces) await sounding;
      asked.destroy();
      await ended;
      // What was given for the reply is given back once its connection is gone.
      expect(released).toHaveLength(pieces);
    } finally {
      await server.close();
    }
  });

  it("gives the voices back each piece only once its reply is over, whole", async () => {
    const released: number[] = [];
    // Far more than a socket takes at once: a piece given back too soon would be sent spoilt.
    const size = 8_000_000;
    const server = await testServer({
      voices: {
        name: "marked",
        voices: [{ id: "Ada", home: "en", sex: "f" }],
        async *speak() {
          // The two pieces carry different values, so the body shows both their order and whether
          // either was overwritten.
          yield new Uint8Array(size).fill(7);
          yield new Uint8Array(size).fill(9);
        },
        release(piece) {
          // The mark is read before the piece is wiped. Wiping stands for reuse of the memory: a
          // piece released while still being sent would reach the reader as zeros.
          released.push(piece[0]);
          piece.fill(0);
        },
      },
    });
    try {
      const { token } = (await (
        await fetch(`${server.url}/api/v1/install`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ platform: "web" }),
        })
      ).json()) as { token: string };
      const reply = await fetch(`${server.url}/api/v1/voice`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ text: "Hello.", lang: "en", voice: "Ada" }),
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      expect(body.length).toBe(2 * size);
      // The edges of both pieces: bytes 0 and 7,999,999 belong to the first, 8,000,000 and
      // 15,999,999 to the second.
      expect([body[0], body[size - 1], body[size], body[2 * size - 1]]).toEqual([7, 7, 9, 9]);
      expect(body.every((b, i) => b === (i < size ? 7 : 9))).toBe(true);
      // The reader can have the whole body before the server sees its reply close, so the releases
      // may come a little later.
      while (released.length < 2) await new Promise((go) => setTimeout(go, 10));
      expect(released).toEqual([7, 9]);
    } finally {
      await server.close();
    }
  });

  it("closes the voices' stream of a reader who hangs up while it waits to be read", async () => {
    let closed = () => {};
    const done = new Promise<void>((go) => (closed = go));
    const server = await testServer({
      voices: {
        name: "endless",
        voices: [{ id: "Ada", home: "en", sex: "f" }],
        // Takes no signal, unlike the generator of the hang-up test above. Only the route's call
        // to `return` can end it, which runs the `finally` at the waiting `yield`.
        async *speak() {
          try {
            // More than a reader takes at once: the stream waits on it between pieces.
            for (;;) yield new Uint8Array(48000);
          } finally {
            closed();
          }
        },
      },
    });
    try {
      const { asked, sounding } = await askToHangUp(server.url, server.app);
      await sounding;
      asked.destroy();
      await done;
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ text: "Hi", lang: "en", voice: "Nobody" }, 404, "voice"],
    [{ text: "Hi", lang: "xx", voice: "Emma" }, 400, "lang"],
    [{ text: "x".repeat(601), lang: "en", voice: "Emma" }, 400, "bad"],
    [{ text: "", lang: "en", voice: "Emma" }, 400, "bad"],
  ])("refuses %j", async (payload, status, code) => {
    // The text may have 600 characters, so 601 is refused by the schema; an unknown voice or
    // language passes the schema and is refused by the handler.
    const reply = await speak(payload);
    expect([reply.statusCode, reply.json()]).toEqual([status, { error: { code } }]);
  });
});

describe("voice samples", () => {
  it.each([
    ["Greta", "de"],
    ["Emma", "ja"],
  ])("gives %s speaking %s as an MP3", async (id, lang) => {
    const reply = await built.app.inject({ url: `/api/v1/voices/${id}/${lang}.mp3` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("audio/mpeg");
    // An MPEG audio frame header first: eleven sync bits, a defined version, Layer III,
    // and a bitrate and sample rate from the tables.
    const [sync = 0, format = 0, rates = 0] = reply.rawPayload;
    expect(sync).toBe(0xff);
    expect(format & 0xe0).toBe(0xe0);
    // A second byte of 0xf3 passes these checks: its top three bits are set, its version bits are
    // 2 and its layer bits are 1, which means Layer III. Version 1 is reserved.
    expect((format >> 3) & 3).not.toBe(1);
    expect((format >> 1) & 3).toBe(1);
    // The upper four bits index the bitrate table, where 0 means a free rate and 15 is not
    // allowed. The sample rate index 3 below is reserved.
    expect([0, 15]).not.toContain(rates >> 4);
    expect((rates >> 2) & 3).not.toBe(3);
    expect(reply.rawPayload.length).toBeGreaterThan(2000);
  });

  it("limits the sample requests of each client address in a minute", async () => {
    const limited = await testApp({ settings: { rateSamples: 2 } });
    try {
      // No token is sent, so the address given to `inject` is what tells the clients apart.
      const hear = (remoteAddress: string) =>
        limited.app.inject({ url: "/api/v1/voices/Emma/en.mp3", remoteAddress });
      expect((await hear("10.0.0.1")).statusCode).toBe(200);
      expect((await hear("10.0.0.1")).statusCode).toBe(200);
      const refused = await hear("10.0.0.1");
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: { code: "slow" } }]);
      expect((await hear("10.0.0.2")).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });

  it("makes each sample once and keeps it beside the device store", async () => {
    const first = await built.app.inject({ url: "/api/v1/voices/Jonas/it.mp3" });
    // A second app on the same database path, as after a restart, must serve the very same bytes.
    const again = await testApp({ settings: { db: built.settings.db } });
    try {
      const kept = await again.app.inject({ url: "/api/v1/voices/Jonas/it.mp3" });
      expect(Buffer.compare(kept.rawPayload, first.rawPayload)).toBe(0);
      const files = readdirSync(join(dirname(built.settings.db), "samples"));
      expect(files.filter((f) => f.endsWith(".mp3")).length).toBeGreaterThan(0);
    } finally {
      await again.app.close();
    }
  });

  // An encoded slash stays inside its path segment and is decoded only in the parameter. Such a
  // name matches no voice or does not end in `.mp3`, so it gets the same answer as an unknown one.
  it.each([
    "/api/v1/voices/Nobody/de.mp3",
    "/api/v1/voices/Greta/xx.mp3",
    "/api/v1/voices/Greta/de.wav",
    "/api/v1/voices/Greta/..%2F..%2Fpackage.json",
    "/api/v1/voices/..%2Fdata/de.mp3",
  ])("answers %s with none", async (url) => {
    const reply = await built.app.inject({ url });
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: { code: "none" } }]);
  });
});
