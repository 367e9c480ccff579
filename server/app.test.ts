/*
 * Runs the service from outside, through its HTTP replies, its WebSocket and the rows it leaves in
 * SQLite. Most tests build an app that does not listen and send it requests with Fastify's
 * `inject`; those about timeouts, streaming and a taken port need a real server on a port. Apps
 * built by `make` read one clock that moves only when a test moves it, so minutes pass without
 * waiting. A test of a guarded route first installs to get a device token, then passes it with
 * each call. Where a reply cannot prove what was stored, the test opens the database file itself
 * through a second, read-only connection.
 */
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, writeFileSync, writeSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { builtinCodes } from "../contract/codes.ts";
import { closedAfterEach } from "../tests/support/closers.ts";
import {
  ask,
  firstMessage,
  installed,
  speechClient,
  startTalk,
  testApp,
  testServer,
  testSettings,
} from "../tests/support/service.ts";
import { buildServer, startServer } from "./app.ts";
import { openStore } from "./open-store.ts";
import { SettingError, type Settings } from "./settings.ts";

type App = Awaited<ReturnType<typeof testApp>>;
const closers = closedAfterEach();
/**
 * Milliseconds, shared by every app that `make` builds and never set back between tests. Tests may
 * therefore rely only on how far they move it, not on its value.
 */
let now = 1_000_000;
/**
 * Reads `now` at each call, so moving the variable also moves the time of an app that is already
 * built.
 */
const clock = () => now;

/**
 * Gives an app on the shared clock with the given settings over the test ones, and registers its
 * close at once, so a test that fails halfway still leaves the app to be closed.
 */
async function make(settings: Partial<Settings> = {}): Promise<App> {
  const built = await testApp({ settings, clock });
  closers.push(() => built.app.close());
  return built;
}

const install = (built: App) => installed(built.app);

describe("install and the device token", () => {
  // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
  // character, rounded up. The second install must give another token, so a fixed or derived one
  // would fail.
  it("gives a random base64url token and keeps only its SHA-256 with the platform", async () => {
    const built = await make();
    const token = await install(built);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await install(built)).not.toBe(token);
    // Opened read-only beside the app's own connection, so that looking at the rows cannot change
    // them.
    const db = new Database(built.settings.db, { readonly: true });
    const rows = db.prepare("SELECT token, platform FROM devices").all() as {
      token: string;
      platform: string;
    }[];
    db.close();
    // The hash is taken over the token's text as the client holds it, not over the bytes it
    // encodes. A change to either side of that choice would make the stored value differ.
    const hash = createHash("sha256").update(token).digest("hex");
    expect(rows).toContainEqual({ token: hash, platform: "web" });
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The bodies have the shape their routes expect, so the refusal comes from the token and not
  // from a failed body check. `me` has no body, and its undefined payload adds nothing to the
  // request.
  it.each([
    ["talk/start", { mine: "en", theirs: "de" }, "POST"],
    ["talk/ping", {}, "POST"],
    ["talk/stop", {}, "POST"],
    ["voice", { text: "Hi", lang: "en", voice: "Emma" }, "POST"],
    ["me", undefined, "DELETE"],
  ])("%s answers who for a missing, empty or unknown token", async (url, payload, method) => {
    const built = await make();
    // Three ways to be nobody: no header at all, the scheme with nothing after it, and a token
    // that was never given out. They must be indistinguishable in the reply.
    for (const headers of [{}, { authorization: "Bearer " }, { authorization: "Bearer nope" }]) {
      // The cast only satisfies the type of `inject`; at run time the row's own method is sent,
      // DELETE included.
      const reply = await built.app.inject({
        method: method as "POST",
        url: `/api/v1/${url}`,
        headers,
        ...(payload && { payload }),
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: { code: "who" } });
    }
  });

  // The clock stands still, so all three installs fall within one rate window, and injected
  // requests all come from the same address. With a limit of 2, the third is refused.
  it("refuses installs past the per-address rate", async () => {
    const built = await make({ rateInstalls: 2 });
    await install(built);
    await install(built);
    const reply = await built.app.inject({
      method: "POST",
      url: "/api/v1/install",
      payload: { platform: "ios" },
    });
    expect([reply.statusCode, reply.json()]).toEqual([429, { error: { code: "slow" } }]);
  });

  it.each([
    ["the same client behind the proxy", "1.1.1.1, 9.9.9.9", "2.2.2.2, 9.9.9.9", 429],
    ["two clients behind the proxy", "9.9.9.9", "8.8.8.8", 200],
  ])("counts installs of %s by the address the proxy saw", async (_what, one, two, status) => {
    const built = await make({ rateInstalls: 1, trustProxy: true });
    const installFrom = (forwarded: string) =>
      built.app.inject({
        method: "POST",
        url: "/api/v1/install",
        headers: { "x-forwarded-for": forwarded },
        payload: { platform: "web" },
      });
    expect((await installFrom(one)).statusCode).toBe(200);
    expect((await installFrom(two)).statusCode).toBe(status);
  });
});

describe("catalog", () => {
  it("lists the languages and the voices without a token", async () => {
    const built = await make();
    const reply = await built.app.inject({ url: "/api/v1/catalog" });
    const body = reply.json();
    // Compares order as well as content, so the catalog must list the codes just as `builtinCodes`
    // does.
    expect(body.languages).toEqual([...builtinCodes]);
    expect(body.voices.length).toBeGreaterThanOrEqual(8);
    // The exact set of keys is checked, so a field added to a voice for internal use cannot reach
    // the public catalog unnoticed.
    for (const voice of body.voices)
      expect(Object.keys(voice).sort()).toEqual(["home", "id", "sex"]);
    const sexes = new Set(body.voices.map((v: { sex: string }) => v.sex));
    expect(sexes).toEqual(new Set(["f", "m"]));
  });
});

describe("talks", () => {
  // "fil" is chosen because the provider's code for it differs: the configuration must say "tl",
  // while "en" stays as it is. `mine` must become `language_a` and `theirs` `language_b`.
  it("starts a talk with a speech address, a key, the two-way configuration and its lengths", async () => {
    const built = await make();
    const token = await install(built);
    const reply = await ask(built.app, "POST talk/start", {
      token: token,
      body: { mine: "fil", theirs: "en" },
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // `inject` sends localhost:80 as the host when a test names none, which is where this address
    // gets its host and port.
    expect(body.url).toBe("ws://localhost:80/speech");
    expect(body.key).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(body.config.translation).toEqual({
      type: "two_way",
      language_a: "tl",
      language_b: "en",
    });
    expect([body.seconds, body.idle]).toEqual([
      built.settings.talkSeconds,
      built.settings.idleSeconds,
    ]);
  });

  // 422 is for codes of the right form that make no usable pair: the same language twice, or one
  // not offered. 400 is for a body of the wrong shape. The number 7 is not turned into "7" and the
  // extra member is not dropped, because the app switches off both of those habits of the
  // validator; with them on, these rows would fail differently.
  it.each([
    [{ mine: "en", theirs: "en" }, 422, "languages"],
    [{ mine: "en", theirs: "xx" }, 422, "languages"],
    [{ mine: "en" }, 400, "bad"],
    [{ mine: "en", theirs: 7 }, 400, "bad"],
    [{ mine: "en", theirs: "de", more: 1 }, 400, "bad"],
    [{ mine: "../../etc", theirs: "de" }, 400, "bad"],
  ])("refuses %j with %i %s", async (payload, status, code) => {
    const built = await make();
    const token = await install(built);
    const reply = await ask(built.app, "POST talk/start", { token: token, body: payload });
    expect([reply.statusCode, reply.json()]).toEqual([status, { error: { code } }]);
  });

  // With a cap of 2, a and b fill it and c is refused with 503. The rest of the steps show what
  // frees a place.
  it("answers busy once the cap is reached, counting other devices only", async () => {
    const built = await make({ maxTalks: 2 });
    const [a, b, c] = [await install(built), await install(built), await install(built)];
    const start = (t: string) =>
      ask(built.app, "POST talk/start", { token: t, body: { mine: "en", theirs: "es" } });
    expect((await start(a)).statusCode).toBe(200);
    expect((await start(b)).statusCode).toBe(200);
    const refused = await start(c);
    expect([refused.statusCode, refused.json()]).toEqual([503, { error: { code: "busy" } }]);
    // Device a already holds one of the two places. Counting its own talk against it would answer
    // busy here, and an app that lost its connection could not start again until its old talk ran
    // out.
    expect((await start(a)).statusCode).toBe(200);
    // Leaves only a's talk open, so c now fits under the cap.
    await ask(built.app, "POST talk/stop", { token: b, body: {} });
    expect((await start(c)).statusCode).toBe(200);
  });

  // The steps build on each other: no talk, two starts in a row, expiry by the clock, a fresh
  // start, then a stop. A ping reports a closed talk as `open: false` in its body.
  it("keeps one open talk per device and pings open false after stop or past its time", async () => {
    const built = await make({ talkSeconds: 60 });
    const token = await install(built);
    const ping = async () =>
      (await ask(built.app, "POST talk/ping", { token: token, body: {} })).json().open;
    expect(await ping()).toBe(false);
    await ask(built.app, "POST talk/start", { token: token, body: { mine: "en", theirs: "de" } });
    await ask(built.app, "POST talk/start", { token: token, body: { mine: "en", theirs: "fr" } });
    const db = new Database(built.settings.db, { readonly: true });
    // Two talks were started and none was stopped, so a single row without an end proves that the
    // second start ended the first.
    const openRows = db.prepare("SELECT count(*) AS n FROM talks WHERE ended IS NULL").get();
    db.close();
    expect(openRows).toEqual({ n: 1 });
    expect(await ping()).toBe(true);
    // One second past the 60 the talk may last; nothing has stopped it, so only its age can make
    // the next ping false.
    now += 61_000;
    expect(await ping()).toBe(false);
    await ask(built.app, "POST talk/start", { token: token, body: { mine: "en", theirs: "de" } });
    expect(await ping()).toBe(true);
    expect((await ask(built.app, "POST talk/stop", { token: token, body: {} })).statusCode).toBe(
      200,
    );
    expect(await ping()).toBe(false);
  });

  // Each start replaces the device's earlier talk, so the cap on open talks plays no part and the
  // 429 comes from the rate alone.
  it("limits the talks a device may start in a minute", async () => {
    const built = await make({ rateTalks: 2 });
    const token = await install(built);
    const start = () =>
      ask(built.app, "POST talk/start", { token: token, body: { mine: "en", theirs: "de" } });
    await start();
    await start();
    const reply = await start();
    expect([reply.statusCode, reply.json()]).toEqual([429, { error: { code: "slow" } }]);
    // Exactly one minute, with no margin: the window must already be over at its 60,000th
    // millisecond.
    now += 60_000;
    expect((await start()).statusCode).toBe(200);
  });
});

describe("DELETE me", () => {
  // Two devices each have a talk, and only one is removed. The remaining counts of 1 therefore
  // show both that the device's rows went and that the deletion did not reach its neighbour's.
  it("removes every row about the device, and the token is no longer known", async () => {
    const built = await make();
    const [gone, kept] = [await install(built), await install(built)];
    await ask(built.app, "POST talk/start", { token: gone, body: { mine: "en", theirs: "de" } });
    await ask(built.app, "POST talk/start", { token: kept, body: { mine: "en", theirs: "de" } });
    expect((await ask(built.app, "DELETE me", { token: gone })).statusCode).toBe(200);
    const db = new Database(built.settings.db, { readonly: true });
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT count(*) AS n FROM devices")).toBe(1);
    expect(count("SELECT count(*) AS n FROM talks")).toBe(1);
    db.close();
    expect((await ask(built.app, "POST talk/ping", { token: gone, body: {} })).statusCode).toBe(
      401,
    );
    // The talk of the other device is not merely still in the table but still running.
    expect((await ask(built.app, "POST talk/ping", { token: kept, body: {} })).json()).toEqual({
      open: true,
    });
  });
});

describe("bodies and headers", () => {
  // Fastify parses JSON and plain text by itself, so XML stops at 415 while plain text gets
  // through as a string and then fails the body check with 400. The long body holds 5,000 letters
  // against the app's limit of 4,096 bytes and is refused for its size, before its platform is
  // looked at.
  it.each([
    ["another media type", "application/xml", '{"platform":"web"}', 415, "type"],
    ["plain text", "text/plain", '{"platform":"web"}', 400, "bad"],
    ["broken JSON", "application/json", '{"platform":', 400, "bad"],
    ["a body past the limit", "application/json", `{"platform":"${"x".repeat(5000)}"}`, 413, "big"],
    ["an unknown platform", "application/json", '{"platform":"palm"}', 400, "bad"],
  ])("install with %s (%s) answers %i %s", async (_what, type, payload, status, code) => {
    const built = await make();
    const reply = await built.app.inject({
      method: "POST",
      url: "/api/v1/install",
      headers: { "content-type": type },
      payload,
    });
    expect([reply.statusCode, reply.json()]).toEqual([status, { error: { code } }]);
  });

  it("serves the web pages under a content security policy, and unknown paths as none", async () => {
    const built = await make();
    for (const page of ["/help", "/privacy", "/terms"]) {
      const reply = await built.app.inject({ url: page });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toContain("text/html");
      expect(reply.headers["content-security-policy"]).toContain("default-src 'self'");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      // One main landmark holds the page's heading and text; the links to the others follow.
      expect(reply.body).toMatch(/<body><main><h1>[^<]+<\/h1>[\s\S]+<\/main><nav>/);
      expect(reply.body.match(/<main>/g)).toHaveLength(1);
    }
    // An unknown path under the API must answer with the JSON error, not with a page.
    const missing = await built.app.inject({ url: "/api/v1/nothing" });
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: { code: "none" } }]);
  });

  // The second row sends both voices and translation outside, so one flag serves for both
  // sentences. `as const` keeps the values as literals, which the types of the settings need.
  it.each([
    [{ voices: "local" }, false],
    [{ voices: "openai", openaiKey: "test-key", translate: "openai" }, true],
  ] as const)(
    "tells on the privacy page where the texts read aloud go, with %j",
    async (voices, outside) => {
      const built = await make(voices);
      const page = (await built.app.inject({ url: "/privacy" })).body;
      // The line break belongs to the expected text: wrapping the page's source differently breaks
      // this check even when the words stay the same.
      expect(page).toContain("texts to be read aloud with an AI voice go to\nthis service");
      expect(page.includes("outside voice provider")).toBe(outside);
      expect(page).not.toContain("test-key");
      expect(page).toContain(`removed ${built.settings.keepDays} days after it ended`);
      expect(page).toContain("Words you type, and lines you correct, go to this service");
      expect(page).toContain(
        "names and words to know that you give in the menu go\nwith each conversation to the speech service",
      );
      expect(page.includes("outside translation provider")).toBe(outside);
      // What the app keeps of a conversation, and for how long.
      expect(page).toContain("kept in the tab's session storage");
      expect(page).not.toContain("until you clear it");
      // Each rate limit by address keeps the address for its minute.
      expect(page).toContain("a device token or for a sample of a voice");
    },
  );

  // A browser sends the preflight without the token, so it must succeed without one. The real
  // request carries the token in `authorization`, and the browser would hold it back if that
  // header were not allowed.
  it("answers the API's preflight for other origins", async () => {
    const built = await make();
    const reply = await built.app.inject({
      method: "OPTIONS",
      url: "/api/v1/talk/start",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    expect(reply.headers["access-control-allow-headers"]).toContain("authorization");
  });
});

describe("the built app", () => {
  // Files with a hash in their name may be kept for a year (31,536,000 seconds), as a new build
  // gives them a new name. The page that names them must be checked each time, or a browser would
  // go on loading the old build. The `/follow/` path matches no file in the folder and gets the
  // index page.
  it.each([
    ["br", "/assets/index-a1b2c3.js", "br", "public, max-age=31536000, immutable"],
    ["gzip, deflate", "/assets/index-a1b2c3.js", "gzip", "public, max-age=31536000, immutable"],
    ["identity", "/assets/index-a1b2c3.js", undefined, "public, max-age=31536000, immutable"],
    ["br", "/", "br", "no-cache"],
    ["gzip", "/index.html", "gzip", "no-cache"],
    ["br", "/follow/AC34679DEFGH", "br", "no-cache"],
  ])(
    "with accept-encoding %s sends %s as %s, cached as %s",
    async (accept, url, encoding, cache) => {
      const dist = mkdtempSync(join(tmpdir(), "orvalen-dist-"));
      mkdirSync(join(dist, "assets"));
      const files = {
        "index.html": "<!doctype html><title>Orvalen app</title>",
        "assets/index-a1b2c3.js": "console.log('app');",
      };
      // The compressed copies lie beside each file, as `.br` and `.gz`. All three hold the same
      // text, so only the headers and the raw bytes tell which was sent.
      for (const [name, text] of Object.entries(files)) {
        writeFileSync(join(dist, name), text);
        writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
        writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
      }
      const built = await buildServer({ settings: testSettings(), dist });
      closers.push(() => built.app.close());
      const reply = await built.app.inject({ url, headers: { "accept-encoding": accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["cache-control"]).toBe(cache);
      // Without it a shared cache could hand the Brotli copy to a client that accepts only gzip.
      expect(reply.headers.vary).toContain("accept-encoding");
      // Unpacks the raw bytes by the expected encoding, which proves that the body really is what
      // the header says; a mislabelled one would throw here or differ below.
      const body =
        encoding === "br"
          ? brotliDecompressSync(reply.rawPayload)
          : encoding === "gzip"
            ? gunzipSync(reply.rawPayload)
            : reply.rawPayload;
      expect(body.toString()).toBe(
        url.endsWith(".js") ? files["assets/index-a1b2c3.js"] : files["index.html"],
      );
    },
  );

  it("is served at / from dist, under the same headers", async () => {
    const dist = mkdtempSync(join(tmpdir(), "orvalen-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvalen app</title>");
    const built = await buildServer({ settings: testSettings(), dist });
    closers.push(() => built.app.close());
    const reply = await built.app.inject({ url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("Orvalen app");
    expect(reply.headers["content-security-policy"]).toContain("connect-src 'self'");
  });
});

describe("slow clients", () => {
  // The first request promises 100 bytes of body and sends 11; the second lacks the blank line
  // that ends the headers. They meet different limits of Node's HTTP server, one for the whole
  // request and one for its headers, and the app sets both from `requestSeconds`.
  it.each([
    [
      "a body that never ends",
      'POST /api/v1/install HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"platform"',
    ],
    ["headers that never end", "GET /api/v1/catalog HTTP/1.1\r\nHost: x\r\n"],
  ])("are cut off after the request time, with %s", async (_what, sent) => {
    const server = await testServer({ settings: { requestSeconds: 1 } });
    try {
      // A bare TCP socket, because an HTTP client would not send a request this incomplete, and
      // `inject` has no connection to time out.
      const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
      let answer = "";
      socket.on("data", (data) => {
        answer += data;
      });
      socket.write(sent);
      // Waits for the close rather than the first data, so the answer is complete and the cut
      // itself is proved. With a limit of 1 second and a check every second, it comes after about
      // 1 to 2 seconds.
      await new Promise((done) => socket.on("close", done));
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await server.close();
    }
  });
  // An upgraded connection began as an HTTP request; the limit on receiving requests must not
  // follow it into its life as a WebSocket.
  it("leaves a speech socket open past the request time", async () => {
    const server = await testServer({ settings: { requestSeconds: 1 } });
    try {
      const grant = await startTalk(server.url);
      const client = speechClient(grant.url);
      await client.opened;
      client.ws.send(firstMessage(grant));
      // Three rounds of the timeout check, which runs every second.
      await new Promise((go) => setTimeout(go, 3000));
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      client.ws.close();
    } finally {
      await server.close();
    }
  });

  it("lets a reply stream for longer than the request time", async () => {
    const server = await testServer({
      settings: { requestSeconds: 1 },
      voices: {
        name: "slow",
        voices: [{ id: "Ada", home: "en", sex: "f" }],
        // Eight pieces 300 ms apart take about 2.4 seconds, well over the limit of 1 second, so
        // the reply is still being sent when the timeout checks run.
        async *speak() {
          for (let i = 0; i < 8; i++) {
            await new Promise((go) => setTimeout(go, 300));
            yield new Uint8Array(4800);
          }
        },
      },
    });
    try {
      // Install needs no token, so the default leaves its header with an empty one; the voice call
      // passes the token that install gave.
      const post = (path: string, body: object, token = "") =>
        fetch(`${server.url}/api/v1/${path}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
      const { token } = await (await post("install", { platform: "web" })).json();
      const reply = await post("voice", { text: "Hello.", lang: "en", voice: "Ada" }, token);
      expect(reply.status).toBe(200);
      // A status of 200 is sent before the sound ends, so only the full 38,400 bytes show that the
      // stream was not cut.
      expect((await reply.arrayBuffer()).byteLength).toBe(8 * 4800);
    } finally {
      await server.close();
    }
  });
});

describe("a start that cannot be served", () => {
  it("names ORV_DB when the device store opens but cannot be written", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "orvalen-db-")), "orvalen.db");
    // Opening and closing the store first leaves a complete database on disk, so the failure below
    // can come only from the changed byte.
    await (await openStore(db)).close();
    // A file format version this SQLite may read but not write: the file opens read-only.
    const file = openSync(db, "r+");
    // Writes one byte at offset 18 of the header, the version needed for writing. The version
    // needed for reading is the next byte and stays as it was, which is why the file still opens.
    writeSync(file, Buffer.from([3]), 0, 1, 18);
    closeSync(file);
    const start = buildServer({ settings: testSettings({ db }) });
    // One start is checked twice, since a rejected promise can be awaited again: first for the
    // type of error, then for a message that begins with the setting to blame.
    await expect(start).rejects.toThrow(SettingError);
    await expect(start).rejects.toThrow(/^ORV_DB .*cannot be written/);
  });

  it("names ORV_DB when the device store cannot be opened", async () => {
    // An ordinary file stands where the database's folder should be, so no path below it can be
    // opened or created, whatever rights the tests run with.
    const plain = join(mkdtempSync(join(tmpdir(), "orvalen-db-")), "plain");
    writeFileSync(plain, "not a folder");
    const start = buildServer({ settings: testSettings({ db: join(plain, "orvalen.db") }) });
    await expect(start).rejects.toThrow(SettingError);
    await expect(start).rejects.toThrow("ORV_DB");
  });

  it("names ORV_PORT when its port is taken", async () => {
    const first = await testServer();
    try {
      const port = Number(new URL(first.url).port);
      // The app is built in full and fails only at listening. `startServer` closes it before it
      // throws, so the first server is the only one left to close.
      const start = startServer({ settings: testSettings({ port }), dist: "/nonexistent" });
      await expect(start).rejects.toThrow(SettingError);
      await expect(start).rejects.toThrow("ORV_PORT");
    } finally {
      await first.close();
    }
  });
});
