import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { closedAfterEach } from "../../tests/support/closers.ts";
import {
  fakeProvider,
  type ProviderOptions,
  type ProviderStep,
  providerSettings,
} from "../../tests/support/provider.ts";
import {
  firstMessage,
  type Grant,
  hasText,
  install,
  post,
  speechClient,
  startTalk,
  testServer,
} from "../../tests/support/service.ts";
import type { Settings } from "../settings.ts";
import { holdLimit } from "./relay.ts";

const closers = closedAfterEach();

/**
 * The service relaying to a strict fake provider; `checks` false lets audio come faster than
 * real time, for the bounds that only such a flood reaches.
 */
async function relaying(
  options: ProviderOptions = {},
  settings: Partial<Settings> = {},
  checks = true,
) {
  const provider = await fakeProvider(options);
  closers.push(provider.close);
  const lines: string[] = [];
  const server = await testServer({
    checks,
    logStream: { write: (line) => lines.push(line) },
    settings: {
      log: "warn",
      ...providerSettings(provider, "on"),
      ...settings,
    },
  });
  closers.push(server.close);
  return { provider, server, lines };
}

/** Starts a talk and opens its speech connection with the first message sent. */
async function link(url: string, mine = "en", theirs = "de") {
  const grant = await startTalk(url, mine, theirs);
  const client = speechClient(grant.url);
  await client.opened;
  client.ws.send(firstMessage(grant));
  return { grant, client };
}

const frame = new Uint8Array(1600).fill(0xff);
const heard: ProviderStep[] = [
  { frame: 0, message: { tokens: [{ text: "Where", is_final: false, language: "en" }] } },
  {
    frame: 2,
    message: {
      tokens: [
        { text: "Where is it?", is_final: true, language: "en" },
        {
          text: "Wo ist es?",
          is_final: true,
          language: "de",
          source_language: "en",
          translation_status: "translation",
        },
        { text: "<end>", is_final: true },
      ],
    },
  },
];

describe("the relay to the speech provider", () => {
  it("faces a provider that takes a key only with the connection", async () => {
    const provider = await fakeProvider();
    closers.push(provider.close);
    const refused = await new Promise<number>((done) => {
      const ws = new WebSocket(provider.ws);
      ws.on("unexpected-response", (_request, response) => done(response.statusCode ?? 0));
      ws.on("open", () => done(101));
    });
    expect(refused).toBe(401);
  });

  it("sends the key with the connection, the first message without api_key, and every message both ways in order", async () => {
    const { provider, server } = await relaying({ script: heard });
    const { grant, client } = await link(server.url);
    expect(grant.url).toBe(`${server.url.replace("http", "ws")}/speech`);
    expect(grant.key).not.toContain(provider.secret);
    for (let i = 0; i < 3; i++) client.ws.send(frame);
    client.ws.send(JSON.stringify({ type: "keepalive" }));
    client.ws.send(JSON.stringify({ type: "finalize" }));
    client.ws.send(new Uint8Array(0));
    expect(await client.closed).toBe(1000);

    const [seen] = provider.connections;
    expect(seen?.via).toBe("header");
    expect(seen?.key).toBe(provider.secret);
    expect(seen?.first).toEqual({
      ...grant.config,
      audio_format: "mulaw",
      sample_rate: 16000,
      num_channels: 1,
      client_reference_id: "1",
    });
    expect(seen?.messages).toEqual([
      1600,
      1600,
      1600,
      '{"type":"keepalive"}',
      '{"type":"finalize"}',
      0,
    ]);
    expect(client.messages).toEqual([
      heard[0]?.message,
      heard[1]?.message,
      { tokens: [{ text: "<fin>", is_final: true }] },
      { tokens: [], finished: true, final_audio_proc_ms: 300, total_audio_proc_ms: 300 },
    ]);
    expect(provider.mints).toEqual([]);
    expect(server.speechService.relayed).toBeGreaterThan(3 * 1600);
    await expect.poll(() => server.speechService.open).toBe(0);
  });

  it.each([
    [800, { max_endpoint_delay_ms: 800 }],
    [0, {}],
  ])(
    "sends ORV_SONIOX_ENDPOINT_MS %i as the provider's endpoint delay, nothing when unset",
    async (ms, field) => {
      const { provider, server } = await relaying({}, { sonioxEndpointMs: ms });
      const { grant, client } = await link(server.url);
      await provider.until(() => Boolean(provider.connections[0]?.first));
      expect(grant.config).toEqual(expect.objectContaining(field));
      expect(provider.connections[0]?.first).toEqual({
        ...grant.config,
        audio_format: "mulaw",
        sample_rate: 16000,
        num_channels: 1,
        client_reference_id: expect.any(String),
      });
      expect("max_endpoint_delay_ms" in (provider.connections[0]?.first ?? {})).toBe(ms > 0);
      client.ws.close();
    },
  );

  it.each([
    [1000, 1000],
    [4003, 4003],
  ])(
    "hands a provider error to the app unchanged; a provider close with %i closes the app with %i",
    async (sent, got) => {
      const error = { error_code: 400, error_message: "Audio data is sent too fast." };
      const { server } = await relaying({ script: [{ frame: 1, message: error, close: sent }] });
      const { client } = await link(server.url);
      client.ws.send(frame);
      expect(await client.closed).toBe(got);
      expect(client.messages).toEqual([error]);
    },
  );

  it("closes the app with 1011 when the provider's connection drops", async () => {
    const { provider, server } = await relaying();
    const { client } = await link(server.url);
    await provider.until(() => Boolean(provider.connections[0]?.first));
    provider.connections[0]?.socket.terminate();
    expect(await client.closed).toBe(1011);
  });

  it.each([
    ["closes with 4001", (ws: WebSocket) => ws.close(4001), 4001],
    ["drops its connection", (ws: WebSocket) => ws.terminate(), 1001],
  ])("closes the provider's socket when the app %s", async (_what, leave, code) => {
    const { provider, server } = await relaying();
    const { client } = await link(server.url);
    await provider.until(() => Boolean(provider.connections[0]?.first));
    leave(client.ws);
    await provider.until(() => typeof provider.connections[0]?.closed === "number");
    expect(provider.connections[0]?.closed).toBe(code);
  });

  it("tells the app when the provider refuses the service's key", async () => {
    const { server, lines } = await relaying({}, { sonioxKey: "not-the-secret" });
    const { client } = await link(server.url);
    expect(await client.closed).toBe(1011);
    expect(client.messages).toEqual([
      { error_code: 401, error_message: "The speech provider refused the connection (HTTP 401)." },
    ]);
    // The log tells why, and never with the key.
    expect(lines.map((line) => JSON.parse(line))).toContainEqual(
      expect.objectContaining({ level: 40, status: 401 }),
    );
    expect(lines.join("")).not.toContain("not-the-secret");
  });

  it("refuses a first message with other languages than the talk's before reaching the provider", async () => {
    const { provider, server } = await relaying();
    const grant = await startTalk(server.url, "en", "de");
    const client = speechClient(grant.url);
    await client.opened;
    const translation = { type: "two_way", language_a: "fr", language_b: "es" };
    client.ws.send(firstMessage(grant, { translation }));
    expect(await client.closed).toBe(1000);
    expect(client.messages[0]?.error_code).toBe(403);
    expect(provider.connections).toEqual([]);
  });

  it("ends the link with a clear error when the provider stops reading, holding no more than about 5 s of audio", async () => {
    const { provider, server } = await relaying({ stall: true }, {}, false);
    const { client } = await link(server.url);
    await provider.until(() => Boolean(provider.connections[0]?.first));
    let closed = false;
    void client.closed.then(() => {
      closed = true;
    });
    // Far more than the buffers between here and the provider can take.
    for (let sent = 0; !closed && sent < 40000; sent++) {
      client.ws.send(frame);
      if (sent % 100 === 0) await new Promise((done) => setImmediate(done));
    }
    expect(await client.closed).toBe(1011);
    expect(client.messages.at(-1)).toEqual({
      error_code: 503,
      error_message: "The speech provider is not taking the audio in time.",
    });
    expect(server.speechService.mostHeld).toBeLessThanOrEqual(holdLimit + frame.length);
    await expect.poll(() => server.speechService.open).toBe(0);
  });

  it("drops an app that stops reading, holding no more for it than the relay's bound", async () => {
    const big = { tokens: [{ text: "x".repeat(100_000), is_final: false }] };
    const script = Array.from({ length: 300 }, (_, i) => ({ frame: i + 1, message: big }));
    const { provider, server } = await relaying({ script }, {}, false);
    const { client } = await link(server.url);
    await provider.until(() => Boolean(provider.connections[0]?.first));
    client.ws.pause();
    for (let i = 0; i < script.length; i++) client.ws.send(frame);
    await provider.until(() => typeof provider.connections[0]?.closed === "number");
    expect(provider.connections[0]?.closed).toBe(1001);
    expect(server.speechService.mostHeld).toBeLessThanOrEqual(holdLimit + 100_100);
    await expect.poll(() => server.speechService.open).toBe(0);
  });

  it("ends the provider's stream at the talk's allotted end, which the app sees finish", async () => {
    const { provider, server } = await relaying({}, { talkSeconds: 1 });
    const { client } = await link(server.url);
    expect(await client.closed).toBe(1000);
    expect(client.messages.at(-1)?.finished).toBe(true);
    expect(provider.connections[0]?.messages).toEqual([0]);
  });

  it("ends a stopped talk's link after a grace that relays only a finalize", async () => {
    const { provider, server } = await relaying();
    const token = await install(server.url);
    const grant = await post(server.url, "talk/start", { mine: "en", theirs: "de" }, token);
    const client = speechClient(grant.url);
    await client.opened;
    client.ws.send(firstMessage(grant));
    client.ws.send(frame);
    await provider.until(() => provider.connections[0]?.messages.length === 1);
    await post(server.url, "talk/stop", {}, token);
    for (let i = 0; i < 5; i++) client.ws.send(frame);
    client.ws.send(JSON.stringify({ type: "keepalive" }));
    client.ws.send(JSON.stringify({ type: "finalize" }));
    await client.until(hasText("<fin>"));
    const feed = setInterval(() => client.ws.send(frame), 100);
    const code = await client.closed;
    clearInterval(feed);
    expect(code).toBe(1000);
    await provider.until(() => typeof provider.connections[0]?.closed === "number");
    expect(provider.connections[0]?.closed).toBe(1000);
    expect(provider.connections[0]?.messages).toEqual([1600, '{"type":"finalize"}']);
  });

  it("on a drain asks the provider to finalize and hands on its last words, then finished and 1012", async () => {
    const { provider, server } = await relaying(
      { script: heard.slice(0, 1) },
      { drainSeconds: 600 },
    );
    const { client } = await link(server.url);
    client.ws.send(frame);
    await client.until(hasText("Where"));
    await server.drain();
    expect(await client.closed).toBe(1012);
    expect(client.messages.slice(1)).toEqual([
      { tokens: [{ text: "<fin>", is_final: true }] },
      { tokens: [], finished: true },
    ]);
    expect(provider.connections[0]?.messages).toEqual([1600, '{"type":"finalize"}']);
  });

  it("waits for a provider that does not answer the finalize no longer than the drain allows", async () => {
    const { provider, server } = await relaying({ stall: true }, { drainSeconds: 1 });
    const { client } = await link(server.url);
    await provider.until(() => Boolean(provider.connections[0]?.first));
    await server.drain();
    expect(await client.closed).toBe(1012);
    expect(client.messages).toEqual([{ tokens: [], finished: true }]);
  });

  // Built as text: encoding it would overflow the stack, as the relay once did.
  const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
  const over = (more: object) => (g: Grant) => firstMessage(g, more);
  it.each([
    ["a long context of its own", over({ context: "x".repeat(60_000) })],
    ["another model", over({ model: "stt-rt-other" })],
    ["diarization", over({ enable_speaker_diarization: true })],
    ["an unknown field", over({ surprise: 1 })],
    ["a field left out", over({ enable_endpoint_detection: undefined })],
    [
      "JSON nested 10,000 levels deep",
      (g: Grant) => `{"context":${deep},${firstMessage(g).slice(1)}`,
    ],
  ])(
    "refuses a first message with %s before the key is used or the provider reached, and logs it",
    async (_what, make) => {
      const { provider, server, lines } = await relaying();
      const grant = await startTalk(server.url);
      const client = speechClient(grant.url);
      await client.opened;
      client.ws.send(make(grant));
      expect(await client.closed).toBe(1000);
      expect(client.messages).toHaveLength(1);
      expect(client.messages[0]?.error_code).toBe(400);
      expect(provider.connections).toEqual([]);
      expect(lines.map((line) => JSON.parse(line))).toContainEqual(
        expect.objectContaining({ level: 40, status: 400 }),
      );
      expect(lines.join("")).not.toContain(grant.key);
      const again = speechClient(grant.url);
      await again.opened;
      again.ws.send(firstMessage(grant));
      await provider.until(() => Boolean(provider.connections[0]?.first));
      expect(provider.connections[0]?.first).toMatchObject({ model: provider.model });
      again.ws.close();
    },
  );

  /** Sends 2.5 s of audio at once, then a frame every 100 ms until the link closes or `ms` pass. */
  async function speak(client: ReturnType<typeof speechClient>, ms: number) {
    for (let i = 0; i < 25; i++) client.ws.send(frame);
    let open = true;
    void client.closed.then(() => {
      open = false;
    });
    for (let at = 0; open && at < ms; at += 100) {
      client.ws.send(frame);
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  it("ends the link with an error of its own when the provider falls seconds behind the audio", async () => {
    const { provider, server } = await relaying();
    const { client } = await link(server.url);
    await provider.until(() => Boolean(provider.connections[0]?.first));
    await speak(client, 9000);
    expect(await client.closed).toBe(1011);
    expect(client.messages.at(-1)).toMatchObject({ error_code: 504 });
    await provider.until(() => typeof provider.connections[0]?.closed === "number");
  });

  it("keeps the link of a provider that keeps up with the audio", async () => {
    const { provider, server } = await relaying({ echo: true });
    const { client } = await link(server.url);
    await provider.until(() => Boolean(provider.connections[0]?.first));
    await speak(client, 5000);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    expect(client.messages.some((m) => m.error_code)).toBe(false);
    client.ws.close();
  });
});
