import { connect } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { testServer } from "../tests/support/service.ts";

let server: Awaited<ReturnType<typeof testServer>>;
let token = "";
beforeAll(async () => {
  server = await testServer({ settings: { rateInstalls: 100000, rateTalks: 100000 } });
  const reply = await server.app.inject({
    method: "POST",
    url: "/api/v1/install",
    payload: { platform: "web" },
  });
  token = reply.json().token;
});
afterAll(() => server.close());

const routes = [
  ["POST", "install"],
  ["GET", "catalog"],
  ["POST", "talk/start"],
  ["POST", "talk/ping"],
  ["POST", "talk/stop"],
  ["POST", "voice"],
  ["DELETE", "me"],
  ["GET", "voices/Emma/en.mp3"],
] as const;

/** A body that no route accepts: not JSON, not an object, or an object with a member too many. */
const badBody = fc.oneof(
  fc.string({ maxLength: 200 }).filter((s) => s.trim() !== "{}"),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ "~extra": v })),
  fc
    .jsonValue({ maxDepth: 3 })
    .filter((v) => typeof v !== "object" || v === null || Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  fc.constant("x".repeat(6000)),
);
const header = fc.string({ maxLength: 60 }).map((s) => s.replace(/[^\t\x20-\x7e]/g, ""));

it("answers 2000 malformed requests on every route with 4xx only, and stays up", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...routes),
      fc.constantFrom("GET", "POST", "DELETE", "PUT", "PATCH", "same"),
      fc.option(fc.string({ maxLength: 30 }).map(encodeURIComponent), { nil: undefined }),
      fc.oneof(
        fc.constant("valid"),
        header,
        fc.constant("Bearer "),
        header.map((h) => `Bearer ${h}`),
      ),
      fc.oneof(
        fc.constantFrom("application/json", "text/plain", "application/xml", "multipart/form-data"),
        header,
      ),
      badBody,
      async ([method, path], verb, suffix, auth, type, body) => {
        const use = verb === "same" ? method : verb;
        const valid = auth === "valid";
        // With a real token, DELETE me is a well-formed request whatever its body says.
        if (valid && path === "me") return;
        const url = `/api/v1/${path}${suffix === undefined ? "" : `/${suffix}`}`;
        const reply = await server.app.inject({
          method: use,
          url,
          headers: { authorization: valid ? `Bearer ${token}` : auth, "content-type": type },
          ...(use !== "GET" && { payload: body }),
        });
        const plainRead = use === "GET" && method === "GET" && suffix === undefined;
        if (plainRead) expect(reply.statusCode).toBeLessThan(500);
        else expect(reply.statusCode, `${use} ${url}`).toBeGreaterThanOrEqual(400);
        expect(reply.statusCode, `${use} ${url}`).toBeLessThan(500);
      },
    ),
    { numRuns: 2000 },
  );
  const again = await fetch(`${server.url}/api/v1/catalog`);
  expect(again.status).toBe(200);
}, 120000);

it("answers garbage on the wire with 4xx or a closed connection, and stays up", async () => {
  await fc.assert(
    fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 400 }), async (bytes) => {
      const { port } = new URL(server.url);
      const answer = await new Promise<string>((done) => {
        const socket = connect(Number(port), "127.0.0.1", () => {
          socket.end(
            Buffer.concat([
              Buffer.from("POST /api/v1/install HTTP/1.1\r\n"),
              bytes,
              Buffer.from("\r\n\r\n"),
            ]),
          );
        });
        let text = "";
        socket.on("data", (d) => {
          text += d;
        });
        socket.on("close", () => done(text));
        socket.on("error", () => done(text));
      });
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      if (status) expect(Number(status)).toBeGreaterThanOrEqual(400);
      if (status) expect(Number(status)).toBeLessThan(500);
    }),
    { numRuns: 100 },
  );
  expect((await fetch(`${server.url}/api/v1/catalog`)).status).toBe(200);
}, 60000);

it.each(["//[", "http://[::1", "/speech", "/other", "*"])(
  "answers a WebSocket upgrade to %s with a refusal or a closed connection, and stays up",
  async (target) => {
    const { port } = new URL(server.url);
    await new Promise<void>((done) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
        );
      });
      socket.on("data", () => socket.destroy());
      socket.on("close", () => done());
      socket.on("error", () => done());
    });
    expect((await fetch(`${server.url}/api/v1/catalog`)).status).toBe(200);
  },
);
