import { describe, expect, it } from "vitest";
import type { SpeechMessage } from "../../contract/wire.ts";
import { closedAfterEach } from "../../tests/support/closers.ts";
import {
  firstMessage,
  type Grant,
  hasText,
  helloFrames,
  install,
  openLink,
  post,
  speechClient,
  startTalk,
  testServer,
} from "../../tests/support/service.ts";
import type { ServerOptions } from "../app.ts";

type Running = Awaited<ReturnType<typeof testServer>>;
const closers = closedAfterEach();

async function serve(options: ServerOptions = {}): Promise<Running> {
  const server = await testServer({ record: true, ...options });
  closers.push(() => server.close());
  return server;
}

/** Installs a device and starts a talk; gives the talk/start reply. */
function talk(server: Running, mine = "en", theirs = "de") {
  return startTalk(server.url, mine, theirs);
}

describe("the local speech service", () => {
  it("answers spoken audio with provisional, final, translation and end tokens, in that order", async () => {
    const server = await serve();
    const grant = await talk(server);
    const link = await openLink(grant);
    // At the pace of a microphone: all of it at once would outrun the configuration's check,
    // which the service bounds.
    for (const frame of helloFrames()) {
      link.ws.send(frame);
      await new Promise((done) => setTimeout(done, 100));
    }
    await link.until(hasText("<end>"));
    const kinds = link.messages.flatMap((m) =>
      (m.tokens ?? []).map((t) =>
        t.text === "<end>"
          ? "end"
          : t.translation_status === "translation"
            ? "translation"
            : t.is_final
              ? "final"
              : "provisional",
      ),
    );
    const order = kinds.filter((k, i) => k !== kinds[i - 1]);
    expect(order).toEqual(["provisional", "final", "translation", "end"]);
    const tokens = link.messages.flatMap((m) => m.tokens ?? []);
    const final = tokens.filter((t) => t.is_final && t.translation_status === "original");
    expect(final.map((t) => t.text).join("")).toBe("Hello, how are you?");
    expect(new Set(final.map((t) => t.language))).toEqual(new Set(["en"]));
    const told = tokens.filter((t) => t.translation_status === "translation");
    expect(told.map((t) => t.text).join("")).toBe("Hallo, wie geht es dir?");
    expect(new Set(told.map((t) => t.source_language))).toEqual(new Set(["en"]));
    const provisional = link.messages.filter((m) => m.tokens?.some((t) => t.is_final === false));
    expect(provisional.map((m) => m.tokens?.length)).toEqual(
      [1, 2, 3, 4].slice(0, provisional.length),
    );
    for (const m of link.messages) {
      expect(m).toHaveProperty("final_audio_proc_ms");
      expect(m).toHaveProperty("total_audio_proc_ms");
    }
    expect(server.speech[0]?.frames.length).toBe(helloFrames().length);
    expect(server.speech[0]?.first).toMatchObject({ api_key: grant.key, audio_format: "mulaw" });
  });

  it.each([
    ["not JSON", () => "hello"],
    ["another audio format", (g: Grant) => firstMessage(g, { audio_format: "pcm_s16le" })],
    ["another rate", (g: Grant) => firstMessage(g, { sample_rate: 8000 })],
    ["two channels", (g: Grant) => firstMessage(g, { num_channels: 2 })],
    ["no translation", (g: Grant) => firstMessage(g, { translation: null })],
    ["one-way translation", (g: Grant) => firstMessage(g, { translation: { type: "one_way" } })],
    [
      "one language twice",
      (g: Grant) =>
        firstMessage(g, { translation: { type: "two_way", language_a: "en", language_b: "en" } }),
    ],
    ["an unknown key", (g: Grant) => firstMessage(g, { api_key: "guess" })],
    ["no key", (g: Grant) => firstMessage(g, { api_key: undefined })],
  ])("refuses a first message with %s, with error_code, and closes", async (_what, make) => {
    const server = await serve();
    const grant = await talk(server);
    const link = speechClient(grant.url);
    await link.opened;
    link.ws.send(make(grant));
    expect(await link.closed).toBe(1000);
    expect(link.messages).toHaveLength(1);
    expect(link.messages[0]?.error_code).toBeGreaterThan(0);
    expect(link.messages[0]?.error_message).toBeTruthy();
  });

  it.each([
    [["fr", "es"], 403],
    [["en", "fr"], 403],
    [["de", "en"], undefined],
  ])("binds a key to its talk's languages (en, de): %j gives %s", async ([a, b], code) => {
    const server = await serve();
    const grant = await talk(server);
    const link = speechClient(grant.url);
    await link.opened;
    const translation = { type: "two_way", language_a: a, language_b: b };
    link.ws.send(firstMessage(grant, { translation }));
    link.ws.send(JSON.stringify({ type: "finalize" }));
    const answer = await link.until((m) => m.error_code !== undefined || hasText("<fin>")(m));
    expect(answer.error_code).toBe(code);
  });

  it("refuses a key that was already used, or has expired", async () => {
    let now = 5_000_000;
    const server = await serve({ clock: () => now });
    const grant = await talk(server);
    const one = await openLink(grant);
    const two = await openLink(grant);
    expect(await two.closed).toBe(1000);
    expect(two.messages[0]?.error_code).toBe(401);
    one.ws.close();

    const late = await talk(server);
    now += server.settings.keySeconds * 1000 + 1;
    const three = await openLink(late);
    await three.closed;
    expect(three.messages[0]?.error_code).toBe(401);
  });

  it.each([
    ["the protocols list", (g: Grant) => speechClient(g.url, ["soniox-api-key", g.key])],
    [
      "an Authorization header",
      (g: Grant) => speechClient(g.url, undefined, { authorization: `Bearer ${g.key}` }),
    ],
  ])("takes the key from %s", async (_what, open) => {
    const server = await serve();
    const grant = await talk(server);
    const link = open(grant);
    await link.opened;
    link.ws.send(firstMessage(grant, { api_key: undefined }));
    link.ws.send(JSON.stringify({ type: "keepalive" }));
    link.ws.send(JSON.stringify({ type: "finalize" }));
    const fin = await link.until(hasText("<fin>"));
    expect(fin.tokens?.[0]?.is_final).toBe(true);
    expect(link.messages.some((m) => m.error_code)).toBe(false);
  });

  it("ends the audio on an empty frame: last finals, then finished, then close", async () => {
    const server = await serve();
    const grant = await talk(server);
    const link = await openLink(grant);
    for (const frame of helloFrames().slice(0, 12)) link.ws.send(frame);
    link.ws.send(Buffer.alloc(0));
    await link.closed;
    const last = link.messages.at(-1);
    expect(last).toEqual({
      tokens: [],
      finished: true,
      final_audio_proc_ms: expect.any(Number),
      total_audio_proc_ms: expect.any(Number),
    });
    expect(
      link.messages.some((m) =>
        m.tokens?.some((t) => t.is_final && t.translation_status === "original"),
      ),
    ).toBe(true);
  });

  it("takes the 3 s an app held while its link was renewed, sent at once after the first message", async () => {
    const server = await serve();
    const grant = await talk(server);
    const link = speechClient(grant.url);
    await link.opened;
    // In one piece, so that all of it arrives while the first message is being checked.
    const socket = (link.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    socket.cork();
    link.ws.send(firstMessage(grant));
    for (const frame of helloFrames().slice(0, 30)) link.ws.send(frame);
    socket.uncork();
    link.ws.send(Buffer.alloc(0));
    await link.closed;
    expect(link.messages.filter((m) => m.error_code)).toEqual([]);
    expect(link.messages.at(-1)).toMatchObject({ finished: true });
  });

  it("sends finished and closes when the talk's allotted time runs out", async () => {
    const server = await serve({ settings: { talkSeconds: 1 } });
    const grant = await talk(server);
    const link = await openLink(grant);
    await link.closed;
    expect(link.messages.at(-1)?.finished).toBe(true);
  });

  it("finalizes the utterance in progress when the allotted time runs out, then finishes", async () => {
    const server = await serve({ settings: { talkSeconds: 1 } });
    const grant = await talk(server);
    const link = await openLink(grant);
    for (const frame of helloFrames().slice(0, 12)) link.ws.send(frame);
    await link.closed;
    const kinds = link.messages
      .slice(-4)
      .map((m) =>
        m.finished
          ? "finished"
          : (m.tokens ?? []).map((t) =>
              t.text === "<end>" ? "end" : t.is_final ? t.translation_status : "provisional",
            ),
      );
    expect(kinds).toEqual([
      ["original", "original", "original", "original"],
      ["translation", "translation", "translation", "translation", "translation"],
      ["end"],
      "finished",
    ]);
    const text = (m?: SpeechMessage) => m?.tokens?.map((t) => t.text).join("");
    expect(text(link.messages.at(-4))).toBe("Hello, how are you?");
    expect(text(link.messages.at(-3))).toBe("Hallo, wie geht es dir?");
  });

  it("plays a script: exact messages at given frame counts", async () => {
    const script = [
      { frame: 0, message: { tokens: [{ text: "Hi", is_final: false, language: "en" }] } },
      { frame: 2, message: { tokens: [{ text: "<end>", is_final: true }] } },
      { frame: 3, message: { finished: true }, close: true },
    ];
    const server = await serve({ script });
    const grant = await talk(server);
    const link = await openLink(grant);
    await link.until(hasText("Hi"));
    expect(link.messages).toHaveLength(1);
    for (let i = 0; i < 3; i++) link.ws.send(new Uint8Array(1600).fill(0xff));
    await link.closed;
    expect(link.messages).toEqual(script.map((s) => s.message));
  });
});

describe("a talk that ends elsewhere", () => {
  const silence = new Uint8Array(1600).fill(0xff);

  it.each([
    ["talk/stop", (url: string, token: string) => post(url, "talk/stop", {}, token)],
    [
      "a new talk/start of the device",
      (url: string, token: string) => post(url, "talk/start", { mine: "en", theirs: "fr" }, token),
    ],
  ])(
    "%s ends the device's speech socket after a grace that still answers a finalize",
    async (_what, end) => {
      const server = await serve();
      const token = await install(server.url);
      const grant = await post(server.url, "talk/start", { mine: "en", theirs: "de" }, token);
      const link = await openLink(grant);
      await end(server.url, token);
      link.ws.send(JSON.stringify({ type: "finalize" }));
      await link.until(hasText("<fin>"));
      // The client goes on streaming as if nothing had happened.
      const feed = setInterval(() => link.ws.send(silence), 100);
      const code = await link.closed;
      clearInterval(feed);
      expect(code).toBe(1000);
      expect(link.messages.at(-1)?.finished).toBe(true);
      await expect.poll(() => server.speechService.open).toBe(0);
    },
  );

  it("on another instance is seen by the sweep, and the grace after it still answers a finalize", async () => {
    const server = await serve();
    const token = await install(server.url);
    const grant = await post(server.url, "talk/start", { mine: "en", theirs: "de" }, token);
    const link = await openLink(grant);
    const device = (await server.store.device(token)) ?? 0;
    const talk = await server.store.currentTalk(device);
    await expect.poll(() => server.speech[0]?.first).toBeTruthy();
    // Ended in the shared store, as another instance would.
    await server.store.endTalk(talk?.id ?? 0, Date.now());
    // Past the sweep that sees it, inside the grace that follows.
    await new Promise((done) => setTimeout(done, 2500));
    link.ws.send(JSON.stringify({ type: "finalize" }));
    await link.until(hasText("<fin>"));
    expect(await link.closed).toBe(1000);
    expect(link.messages.at(-1)?.finished).toBe(true);
  });
});

describe("a drain", () => {
  it("finalizes every link: its last words, then finished, then a close with 1012", async () => {
    const server = await serve({ settings: { drainSeconds: 600 } });
    const links: ReturnType<typeof speechClient>[] = [];
    for (let i = 0; i < 2; i++) {
      const grant = await talk(server);
      const link = await openLink(grant);
      for (const frame of helloFrames().slice(0, 12)) link.ws.send(frame);
      links.push(link);
    }
    await expect.poll(() => server.speech.map((r) => r.frames.length)).toEqual([12, 12]);
    await server.drain();
    for (const link of links) {
      expect(await link.closed).toBe(1012);
      expect(link.messages.at(-1)).toMatchObject({ tokens: [], finished: true });
      const said = link.messages
        .flatMap((m) => m.tokens ?? [])
        .filter((t) => t.is_final && t.translation_status === "original");
      expect(said.map((t) => t.text).join("")).toBe("Hello, how are you?");
    }
  });
});

describe("the pace of the audio", () => {
  const silence = new Uint8Array(1600).fill(0xff);

  it("takes a network catch-up of a few seconds at once", async () => {
    const server = await serve();
    const grant = await talk(server);
    const link = await openLink(grant);
    const finalize = JSON.stringify({ type: "finalize" });
    link.ws.send(finalize);
    await link.until(hasText("<fin>"));
    for (let i = 0; i < 25; i++) link.ws.send(silence);
    link.ws.send(finalize);
    await expect.poll(() => link.messages.filter(hasText("<fin>")).length).toBe(2);
    expect(link.messages.some((m) => m.error_code)).toBe(false);
    link.ws.close();
  });

  it("ends a link whose audio comes faster than it is spoken, with a code of its own, and logs it", async () => {
    const lines: string[] = [];
    const server = await serve({
      logStream: { write: (line) => lines.push(line) },
      settings: { log: "warn" },
    });
    const grant = await talk(server);
    const link = await openLink(grant);
    link.ws.send(JSON.stringify({ type: "finalize" }));
    await link.until(hasText("<fin>"));
    for (let i = 0; i < 100; i++) link.ws.send(silence);
    expect(await link.closed).toBe(1008);
    expect(link.messages.at(-1)).toMatchObject({ error_code: 413 });
    expect(lines.map((line) => JSON.parse(line))).toContainEqual(
      expect.objectContaining({ level: 40, status: 413 }),
    );
  });
});
