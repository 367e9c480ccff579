import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, api, createApi, type KeyStore, platformKind } from "./api";

const base = "https://svc.example/api/v1/";

interface Sent {
  route: string;
  authorization: string | null;
  type: string | null;
  body: string | null;
}

type Reply = Response | Error | (() => Response | Promise<Response>);

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

/** A fake service: each route answers with its replies in turn, repeating the last one. */
function fakeService(routes: Record<string, Reply[]>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    expect(url.startsWith(base)).toBe(true);
    const route = `${init?.method} ${url.slice(base.length)}`;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // A real fetch refuses header values that cannot be sent, before anything goes out.
    new Headers(headers);
    sent.push({
      route,
      authorization: headers.authorization ?? null,
      type: headers["content-type"] ?? null,
      body: typeof init?.body === "string" ? init.body : null,
    });
    const queue = routes[route];
    if (!queue) throw new Error(`no route ${route}`);
    const reply = queue.length > 1 ? queue.shift() : queue[0];
    if (reply instanceof Error) throw reply;
    return typeof reply === "function" ? reply() : (reply as Response).clone();
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

function store(items: Record<string, string> = {}): KeyStore & { items: Map<string, string> } {
  const map = new Map(Object.entries(items));
  return {
    items: map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, v);
    },
    clear: () => map.clear(),
  };
}

const talkReply = {
  url: "wss://speech.example/x",
  key: "k1",
  config: { model: "m", translation: { language_a: "en", language_b: "de" } },
  seconds: 300,
  idle: 20,
};

async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => expect.unreachable("should have failed"),
    (e: unknown) => e,
  );
}

describe("device token", () => {
  it("installs before the first authorised operation and then uses the token", async () => {
    const svc = fakeService({
      "POST install": [json({ token: "t1" })],
      "POST talk/start": [json(talkReply)],
    });
    const keys = store();
    const client = createApi({ base, storage: keys, fetch: svc.fetch, platform: () => "play" });
    await expect(client.start("en", "de")).resolves.toEqual(talkReply);
    expect(svc.sent).toEqual([
      {
        route: "POST install",
        authorization: "Bearer ",
        type: "application/json",
        body: '{"platform":"play"}',
      },
      {
        route: "POST talk/start",
        authorization: "Bearer t1",
        type: "application/json",
        body: '{"mine":"en","theirs":"de"}',
      },
    ]);
    expect(keys.items.get("orv_key")).toBe("t1");
  });

  it("shares one install between operations started together", async () => {
    const svc = fakeService({
      "POST install": [json({ token: "t1" }), json({ token: "t2" })],
      "POST talk/ping": [json({ open: true })],
      "POST talk/stop": [json({})],
    });
    const client = createApi({ base, storage: store(), fetch: svc.fetch });
    await Promise.all([client.ping(), client.stop()]);
    expect(svc.sent.map((s) => [s.route, s.authorization])).toEqual([
      ["POST install", "Bearer "],
      ["POST talk/ping", "Bearer t1"],
      ["POST talk/stop", "Bearer t1"],
    ]);
  });

  it.each([
    ["succeeds", [json({ error: { code: "who" } }, 401), json({ open: true })], null],
    ["fails again with who", [json({ error: { code: "who" } }, 401)], "who"],
  ])(
    "after a refused token, installs once and repeats once; the repeat %s",
    async (_, pings, code) => {
      const svc = fakeService({
        "POST install": [json({ token: "new" })],
        "POST talk/ping": pings,
      });
      const client = createApi({ base, storage: store({ orv_key: "old" }), fetch: svc.fetch });
      const outcome = client.ping();
      if (code) expect(await failure(outcome)).toMatchObject({ code });
      else await expect(outcome).resolves.toEqual({ open: true });
      expect(svc.sent.map((s) => [s.route, s.authorization])).toEqual([
        ["POST talk/ping", "Bearer old"],
        ["POST install", "Bearer old"],
        ["POST talk/ping", "Bearer new"],
      ]);
    },
  );

  it("fails with the install's failure, and tries a new install next time", async () => {
    const svc = fakeService({
      "POST install": [json({ error: { code: "busy" } }, 503), json({ token: "t1" })],
      "POST talk/stop": [json({})],
    });
    const client = createApi({ base, storage: store(), fetch: svc.fetch });
    expect(await failure(client.stop())).toMatchObject({ code: "busy" });
    await client.stop();
    expect(svc.sent.map((s) => s.route)).toEqual([
      "POST install",
      "POST install",
      "POST talk/stop",
    ]);
  });

  it("fails an install whose reply holds no token", async () => {
    const svc = fakeService({ "POST install": [json({ token: 7 })] });
    const keys = store();
    const client = createApi({ base, storage: keys, fetch: svc.fetch });
    expect(await failure(client.stop())).toMatchObject({ code: "other" });
    expect(keys.items.size).toBe(0);
  });
});

describe("a device token that cannot be sent in a header", () => {
  const unsendable = [
    ["a line feed", "ab\ncd"],
    ["a NUL", "ab\u0000cd"],
    ["a character above U+00FF", "t\u0100k"],
    ["a Latin-1 letter", "t\u00f6k"],
    ["a space", "ab cd"],
    ["600 characters", "x".repeat(600)],
  ];

  it.each(unsendable)("is refused from an install reply with %s", async (_, token) => {
    const svc = fakeService({
      "POST install": [json({ token }), json({ token: "t1" })],
      "POST talk/stop": [json({})],
    });
    const keys = store();
    const client = createApi({ base, storage: keys, fetch: svc.fetch });
    expect(await failure(client.stop())).toMatchObject({ code: "other" });
    expect(keys.items.size).toBe(0);
    await client.stop();
    expect(svc.sent.map((s) => [s.route, s.authorization])).toEqual([
      ["POST install", "Bearer "],
      ["POST install", "Bearer "],
      ["POST talk/stop", "Bearer t1"],
    ]);
    expect(keys.items.get("orv_key")).toBe("t1");
  });

  it.each(unsendable)(
    "is dropped from storage with %s, and a new one installed",
    async (_, token) => {
      const svc = fakeService({
        "GET catalog": [json({ languages: [], voices: [] })],
        "POST install": [json({ token: "t1" })],
        "POST talk/start": [json(talkReply)],
      });
      const keys = store({ orv_key: token });
      const client = createApi({ base, storage: keys, fetch: svc.fetch });
      await client.catalog();
      await expect(client.start("en", "de")).resolves.toEqual(talkReply);
      expect(svc.sent.map((s) => [s.route, s.authorization])).toEqual([
        ["GET catalog", "Bearer "],
        ["POST install", "Bearer "],
        ["POST talk/start", "Bearer t1"],
      ]);
      expect(keys.items.get("orv_key")).toBe("t1");
    },
  );

  it("is forgotten on the phone alone, since the service can find nothing by it", async () => {
    const svc = fakeService({});
    const keys = store({ orv_key: "ab\ncd", orv: '{"mine":"en"}' });
    const client = createApi({ base, storage: keys, fetch: svc.fetch });
    await client.forget();
    expect(keys.items.size).toBe(0);
    expect(svc.sent).toEqual([]);
  });

  it("waits for an install under way before forgetting on the phone alone", async () => {
    let answer!: (r: Response) => void;
    const svc = fakeService({
      "POST install": [() => new Promise<Response>((done) => (answer = done))],
      "POST talk/stop": [json({})],
      "DELETE me": [new Response(null, { status: 204 })],
    });
    const keys = store({ orv_key: "ab\ncd" });
    const client = createApi({ base, storage: keys, fetch: svc.fetch });
    const stopped = client.stop();
    const forgotten = client.forget();
    answer(json({ token: "t1" }));
    await Promise.all([stopped, forgotten]);
    expect(svc.sent.map((s) => [s.route, s.authorization])).toEqual([
      ["POST install", "Bearer "],
      ["POST talk/stop", "Bearer t1"],
      ["DELETE me", "Bearer t1"],
    ]);
    expect(keys.items.size).toBe(0);
  });

  it("gives way to the new token: forget then asks the service first", async () => {
    const svc = fakeService({
      "POST install": [json({ token: "t1" })],
      "POST talk/stop": [json({})],
      "DELETE me": [json({ error: { code: "busy" } }, 503)],
    });
    const keys = store({ orv_key: "ab\ncd", orv: "{}" });
    const client = createApi({ base, storage: keys, fetch: svc.fetch });
    await client.stop();
    expect(await failure(client.forget())).toMatchObject({ code: "busy" });
    expect(svc.sent.at(-1)).toMatchObject({ route: "DELETE me", authorization: "Bearer t1" });
    expect(Object.fromEntries(keys.items)).toEqual({ orv_key: "t1", orv: "{}" });
  });
});

describe("requests", () => {
  it("asks for the catalogue without a token and without installing", async () => {
    const catalog = { languages: ["en", "de"], voices: [{ id: "Ava", home: "en", sex: "f" }] };
    const svc = fakeService({ "GET catalog": [json(catalog)] });
    const client = createApi({ base, storage: store(), fetch: svc.fetch });
    await expect(client.catalog()).resolves.toEqual(catalog);
    expect(svc.sent).toEqual([
      { route: "GET catalog", authorization: "Bearer ", type: null, body: null },
    ]);
  });

  it.each([
    ["ping", (c: ReturnType<typeof createApi>) => c.ping(), "POST talk/ping", "{}"],
    ["stop", (c: ReturnType<typeof createApi>) => c.stop(), "POST talk/stop", "{}"],
    ["forget", (c: ReturnType<typeof createApi>) => c.forget(), "DELETE me", null],
  ])("%s sends its body and content type only when it has a body", async (_, run, route, body) => {
    const svc = fakeService({ [route]: [json({ open: true })] });
    await run(createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch }));
    expect(svc.sent).toEqual([
      { route, authorization: "Bearer t", type: body === null ? null : "application/json", body },
    ]);
  });

  it.each([
    ["a body that is not JSON", new Response("<html>oops</html>", { status: 502 }), "other"],
    ["JSON without error.code", json({ error: "busy" }, 503), "other"],
    ["an error code that is not text", json({ error: { code: 42 } }, 500), "other"],
    ["a service code", json({ error: { code: "languages" } }, 400), "languages"],
    ["an unknown service code", json({ error: { code: "odd" } }, 400), "odd"],
  ])("an error reply with %s fails with its code", async (_, reply, code) => {
    const svc = fakeService({ "POST talk/start": [reply] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    const error = await failure(client.start("en", "de"));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, message: code });
  });

  it.each([
    ["seconds", "20", 20_000],
    ["no wait", null, 0],
    ["a wait that is not a number", "soon", 0],
  ])("a refusal as too many carries the Retry-After of %s", async (_, after, retry) => {
    const headers: Record<string, string> = after === null ? {} : { "retry-after": after };
    const reply = new Response(JSON.stringify({ error: { code: "slow" } }), {
      status: 429,
      headers,
    });
    const svc = fakeService({ "POST talk/start": [reply] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    expect(await failure(client.start("en", "de"))).toMatchObject({ code: "slow", retry });
  });

  it("fails with net when no reply arrives", async () => {
    const svc = fakeService({ "POST talk/start": [new TypeError("fetch failed")] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    expect(await failure(client.start("en", "de"))).toMatchObject({ code: "net" });
  });

  /** A fetch whose exchange fails with the signal's reason once it is cancelled. */
  function cancellable(head: boolean): typeof globalThis.fetch {
    return ((_: unknown, init?: RequestInit) =>
      new Promise((resolve, reject) => {
        const signal = init?.signal;
        if (!head) {
          signal?.addEventListener("abort", () => reject(signal.reason));
          return;
        }
        // An error reply whose body is cut off by the cancellation.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"error":'));
            signal?.addEventListener("abort", () => controller.error(signal.reason));
          },
        });
        resolve(new Response(body, { status: 500 }));
      })) as typeof globalThis.fetch;
  }

  it.each([
    ["before the reply head", false],
    ["while the error body is read", true],
  ])("passes a cancellation %s on as itself, not as net", async (_, head) => {
    const stop = new AbortController();
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: cancellable(head) });
    const outcome = failure(client.voice("hi", "en", "Ava", stop.signal));
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop.abort();
    const error = await outcome;
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: "AbortError" });
  });

  it("gives the voice response with its body unread", async () => {
    const svc = fakeService({ "POST voice": [new Response(new Uint8Array([1, 2, 3]))] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    const response = await client.voice("hi", "en", "Ava");
    expect(response.bodyUsed).toBe(false);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(svc.sent[0].body).toBe('{"text":"hi","lang":"en","voice":"Ava"}');
  });

  it.each([
    ["url not text", { ...talkReply, url: 5 }],
    ["no key", { ...talkReply, key: undefined }],
    ["no translation", { ...talkReply, config: { model: "m" } }],
    ["language_b missing", { ...talkReply, config: { translation: { language_a: "en" } } }],
    ["seconds not finite", { ...talkReply, seconds: "300" }],
    ["idle missing", { ...talkReply, idle: null }],
  ])("fails a talk/start reply with %s as other", async (_, reply) => {
    const svc = fakeService({ "POST talk/start": [json(reply)] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    expect(await failure(client.start("en", "de"))).toMatchObject({ code: "other" });
  });

  it.each([
    [{ topic: "", terms: [] }, '{"text":"Gleis 9","from":"de","to":"en"}'],
    [
      { topic: "transport", terms: ["Gleis 9"] },
      '{"text":"Gleis 9","from":"de","to":"en","topic":"transport","terms":["Gleis 9"]}',
    ],
  ])("asks for a translation with what the conversation is about (%o)", async (about, body) => {
    const svc = fakeService({ "POST translate": [json({ text: "Platform 9", translated: true })] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    expect(await client.translate("Gleis 9", "de", "en", about)).toEqual({
      text: "Platform 9",
      translated: true,
    });
    expect(svc.sent[0]?.body).toBe(body);
  });

  it("asks for a talk session told what the conversation is about", async () => {
    const svc = fakeService({ "POST talk/start": [json(talkReply)] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    await client.start("en", "de", { topic: "hotel", terms: ["Zimmer 12"] });
    await client.start("en", "de");
    expect(svc.sent.map((s) => s.body)).toEqual([
      '{"mine":"en","theirs":"de","topic":"hotel","terms":["Zimmer 12"]}',
      '{"mine":"en","theirs":"de"}',
    ]);
  });

  it("fails a translate reply without its fields as other", async () => {
    const svc = fakeService({ "POST translate": [json({ text: "Platform 9" })] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    const asked = client.translate("Gleis 9", "de", "en", { topic: "", terms: [] });
    expect(await failure(asked)).toMatchObject({ code: "other" });
  });

  it("asks for a follow link and says what the host's socket sends first", async () => {
    const link = {
      code: "AC34679DEFGH",
      url: "https://svc.example/follow/AC34679DEFGH",
      expires: 9,
    };
    const svc = fakeService({ "POST follow": [json(link)], "DELETE follow": [json({})] });
    const client = createApi({ base, storage: store({ orv_key: "t" }), fetch: svc.fetch });
    expect(await client.follow()).toEqual({ ...link, hello: '{"host":"t"}' });
    await client.unfollow();
    expect(svc.sent.map((s) => [s.route, s.body])).toEqual([
      ["POST follow", "{}"],
      ["DELETE follow", null],
    ]);
    expect(client.lines).toBe("wss://svc.example/lines");
  });

  it("forms a sample address without sending anything", () => {
    const svc = fakeService({});
    const client = createApi({ base, storage: store(), fetch: svc.fetch });
    expect(client.sample("Ava", "zh-TW")).toBe(`${base}voices/Ava/zh-TW.mp3`);
    expect(svc.sent).toEqual([]);
  });
});

describe("forget", () => {
  it("clears the token and all stored data once the service confirmed", async () => {
    const svc = fakeService({
      "DELETE me": [new Response(null, { status: 204 })],
      "POST install": [json({ token: "fresh" })],
      "POST talk/stop": [json({})],
    });
    const keys = store({ orv_key: "t", orv: '{"mine":"en"}' });
    const client = createApi({ base, storage: keys, fetch: svc.fetch });
    await client.forget();
    expect(keys.items.size).toBe(0);
    await client.stop();
    expect(svc.sent.map((s) => [s.route, s.authorization])).toEqual([
      ["DELETE me", "Bearer t"],
      ["POST install", "Bearer "],
      ["POST talk/stop", "Bearer fresh"],
    ]);
  });

  it("keeps everything when the service fails", async () => {
    const svc = fakeService({ "DELETE me": [json({ error: { code: "busy" } }, 503)] });
    const keys = store({ orv_key: "t", orv: "{}" });
    const client = createApi({ base, storage: keys, fetch: svc.fetch });
    expect(await failure(client.forget())).toMatchObject({ code: "busy" });
    expect([...keys.items.keys()]).toEqual(["orv_key", "orv"]);
  });
});

describe("platformKind", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete (globalThis as { orvStore?: unknown }).orvStore;
  });

  it.each([
    ["ios", undefined, "ios"],
    ["android", undefined, "apk"],
    ["android", { name: () => "play" }, "play"],
    ["android", { name: () => "galaxy" }, "apk"],
    ["android", { name: "play" }, "apk"],
    [
      "android",
      {
        name: () => {
          throw new Error("gone");
        },
      },
      "apk",
    ],
    ["web", { name: () => "play" }, "web"],
  ])("platform %s with store %o is %s", (platform, orvStore, kind) => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
    if (orvStore) (globalThis as { orvStore?: unknown }).orvStore = orvStore;
    expect(platformKind()).toBe(kind);
  });
});

it("offers a default client when no browser storage exists", () => {
  expect(api.sample("Ava", "en")).toMatch(/\/api\/v1\/voices\/Ava\/en\.mp3$/);
});
