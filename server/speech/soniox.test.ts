/*
 * Runs the Soniox engine inside the whole app against a local HTTP server that plays the provider,
 * and checks both what the provider was asked and what the app answered. `sonioxApp` starts that
 * server, builds the app with its address, installs one device and returns a `start` call bound to
 * that device's token, so a case picks only the provider's answer and the relay mode. The last
 * group checks the model while a server starts, and so expects a failed start or a log line
 * instead of a reply.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { providerSettings, fakeProvider as strictProvider } from "../../tests/support/provider.ts";
import { testApp, testServer } from "../../tests/support/service.ts";
import type { Settings } from "../settings.ts";

interface Seen {
  path: string;
  auth: string;
  body: unknown;
}

/** A stand-in for the provider's key endpoint, answering with `status` and `reply`. */
async function fakeProvider(status: number, reply: object) {
  // The caller gets this same array, so requests that arrive later show up in it without another
  // call.
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      // Only the key endpoint is stood in for here.
      if (req.method !== "POST") {
        // Other methods leave no entry in `seen`, so its length counts key requests alone; the
        // relay cases below rely on that.
        res.writeHead(404, { "content-type": "application/json" }).end("{}");
        return;
      }
      seen.push({
        path: req.url ?? "",
        auth: req.headers.authorization ?? "",
        body: JSON.parse(text),
      });
      // The request is noted before the answer goes out, so `seen` is complete once the app has
      // replied.
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { seen, url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

const closers = closedAfterEach();

async function sonioxApp(status: number, reply: object, relay: Settings["sonioxRelay"] = "auto") {
  // The provider must be listening before the app is built, because its port goes into the
  // settings.
  const provider = await fakeProvider(status, reply);
  const lines: string[] = [];
  const built = await testApp({
    logStream: { write: (line) => lines.push(line) },
    settings: {
      log: "warn",
      speech: "soniox",
      sonioxKey: "long-lived-secret",
      sonioxApi: provider.url,
      sonioxWs: "wss://stt-rt.example.test/transcribe-websocket",
      sonioxModel: "stt-rt-test",
      keySeconds: 30,
      talkSeconds: 600,
      sonioxRelay: relay,
    },
  });
  closers.push(provider.close, () => built.app.close());
  const install = await built.app.inject({
    method: "POST",
    url: "/api/v1/install",
    payload: { platform: "ios" },
  });
  const start = (mine: string, theirs: string) =>
    built.app.inject({
      method: "POST",
      url: "/api/v1/talk/start",
      headers: { authorization: `Bearer ${install.json().token}` },
      payload: { mine, theirs },
    });
  // Parsed at each call, so it covers the lines written up to then.
  const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { built, provider, start, token: install.json().token as string, logged };
}

describe("the Soniox engine", () => {
  it("mints a short-lived single-use key and answers with the provider's address and configuration", async () => {
    const { provider, start } = await sonioxApp(201, {
      api_key: "temp-key-1",
      expires_at: "2030-01-01T00:00:00Z",
    });
    const reply = await start("fil", "en");
    expect(reply.statusCode).toBe(200);
    // The 600 seconds of talk plus the engine's margin of 10 make 610, well under its ceiling of
    // 18000. The reference is the talk's id written as digits.
    expect(provider.seen).toEqual([
      {
        path: "/v1/auth/temporary-api-key",
        auth: "Bearer long-lived-secret",
        body: {
          usage_type: "transcribe_websocket",
          expires_in_seconds: 30,
          single_use: true,
          max_session_duration_seconds: 610,
          client_reference_id: expect.stringMatching(/^\d+$/),
        },
      },
    ]);
    // The app asks for "fil" and the provider is told "tl", both in the hints and in the
    // translation pair. An extra field would fail this comparison, so the engine's own `live` mark
    // must not reach the app.
    expect(reply.json()).toEqual({
      url: "wss://stt-rt.example.test/transcribe-websocket",
      key: "temp-key-1",
      config: {
        model: "stt-rt-test",
        language_hints: ["tl", "en"],
        enable_language_identification: true,
        enable_endpoint_detection: true,
        translation: { type: "two_way", language_a: "tl", language_b: "en" },
      },
      seconds: 600,
      idle: expect.any(Number),
    });
    expect(reply.body).not.toContain("long-lived-secret");
  });

  it("offers only languages the provider has, and lets the app connect to it", async () => {
    const { built, start } = await sonioxApp(201, { api_key: "k" });
    const catalog = (await built.app.inject({ url: "/api/v1/catalog" })).json();
    expect(catalog.languages).toContain("fil");
    for (const missing of ["is", "su", "uz"]) expect(catalog.languages).not.toContain(missing);
    // The provider would have given a key here, so the refusal comes from the language check.
    const reply = await start("en", "uz");
    expect(reply.json()).toEqual({ error: { code: "languages" } });
    const page = await built.app.inject({ url: "/help" });
    expect(page.headers["content-security-policy"]).toContain("wss://stt-rt.example.test");
  });

  // Only a 429 becomes "busy" with 503. The last row has a good status but no `api_key`, and must
  // fail like an outage.
  it.each([
    [500, { message: "down" }, 502, "speech"],
    [429, { message: "limit" }, 503, "busy"],
    [201, { nothing: true }, 502, "speech"],
  ])(
    "turns a provider answer %i %j into %i %s, leaving no talk open",
    async (status, body, code, text) => {
      const { built, start, token, logged } = await sonioxApp(status, body);
      const reply = await start("en", "de");
      expect([reply.statusCode, reply.json()]).toEqual([code, { error: { code: text } }]);
      // The log says what the provider did.
      const warning = logged().find((entry) => entry.code === text);
      // The third row's message goes on with "without a key", hence a match on part of the text.
      expect((warning?.err as { message?: string } | undefined)?.message).toContain(
        `HTTP ${status}`,
      );
      // The talk exists before its key is minted, since the mint sends its id, so a failed mint
      // has to end it again.
      const ping = await built.app.inject({
        method: "POST",
        url: "/api/v1/talk/ping",
        headers: { authorization: `Bearer ${token}` },
        payload: {},
      });
      expect(ping.json()).toEqual({ open: false });
    },
  );

  // A colon is not allowed in a WebSocket subprotocol name, so a browser cannot send the "temp:"
  // keys that way. With "auto" the key is minted first and then found unfit, which still costs one
  // request; with "on" nothing is minted, hence 0.
  it.each([
    ["off", "temp:WYJ67RBEFUWQXXPKYPD2UGXKWB", "direct", 1],
    ["auto", "temp:WYJ67RBEFUWQXXPKYPD2UGXKWB", "relayed", 1],
    ["auto", "WYJ67RBEFUWQXXPKYPD2UGXKWB", "direct", 1],
    ["on", "WYJ67RBEFUWQXXPKYPD2UGXKWB", "relayed", 0],
  ] as const)(
    "with the relay %s and a minted key %s, the app connects %s",
    async (relay, key, how, mints) => {
      const { built, provider, start } = await sonioxApp(201, { api_key: key }, relay);
      const reply = (await start("en", "de")).json();
      expect(provider.seen).toHaveLength(mints);
      if (how === "direct") {
        expect([reply.url, reply.key]).toEqual([
          "wss://stt-rt.example.test/transcribe-websocket",
          key,
        ]);
      } else {
        expect(reply.url).toBe("ws://localhost:80/speech");
        // Neither key in the table fits this pattern, so a match shows that the minted key was not
        // passed on.
        expect(reply.key).toMatch(/^[A-Za-z0-9_-]{32}$/);
      }
      const policy = (await built.app.inject({ url: "/help" })).headers["content-security-policy"];
      // With "auto" the provider stays in the policy even for a relayed talk, because the route is
      // known only once a key is minted.
      expect(String(policy).includes("wss://stt-rt.example.test")).toBe(relay !== "on");
      const privacy = (await built.app.inject({ url: "/privacy" })).body;
      // With "off" both sentences must be missing from the page.
      expect(privacy.includes("passes through this service")).toBe(relay === "on");
      expect(privacy.includes("may pass through this service")).toBe(relay === "auto");
    },
  );
});

describe("the configured model", () => {
  it("stops the start, naming ORV_SONIOX_MODEL, when the provider does not offer it", async () => {
    const provider = await strictProvider();
    closers.push(provider.close);
    const settings = { ...providerSettings(provider, "off"), sonioxModel: "stt-rt-retired" };
    // The dot does not match a line break, so the setting and the model must stand in this order
    // on one line of the message.
    await expect(testServer({ settings })).rejects.toThrow(/ORV_SONIOX_MODEL.*stt-rt-retired/);
  });

  it("only warns when the provider cannot be asked", async () => {
    const provider = await strictProvider();
    // Closed before the server starts, so the settings point to an address where nothing listens
    // any more.
    await provider.close();
    const lines: string[] = [];
    const server = await testServer({
      logStream: { write: (line) => lines.push(line) },
      settings: { ...providerSettings(provider, "off"), log: "warn" },
    });
    closers.push(server.close);
    // Level 40 is a warning; other warnings may stand beside it.
    expect(lines.map((line) => JSON.parse(line))).toContainEqual(
      expect.objectContaining({ level: 40, msg: expect.stringContaining("ORV_SONIOX_MODEL") }),
    );
  });
});
