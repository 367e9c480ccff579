import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { type RouteName, routes } from "../../contract/routes.ts";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { ask, testApp } from "../../tests/support/service.ts";
import { installErrors } from "../errors.ts";
import { api, typed } from "../routes/route.ts";
import { guards } from "./guards.ts";
import { storePlugin } from "./store.ts";

const closers = closedAfterEach();
const limits = { talks: 9, voices: 9, installs: 2, samples: 9, texts: 9, follows: 9 };

/** The guards alone, on a bare service with the store, over two routes of the table. */
async function guarded() {
  const app = Fastify();
  closers.push(() => app.close());
  installErrors(app);
  const settings = {
    db: ":memory:",
    keepDays: 30,
    keySeconds: 60,
    talkSeconds: 600,
    maxTalks: 10,
    maxTalksPerAddress: 10,
  };
  await app.register(storePlugin, { settings, clock: Date.now });
  await app.register(guards, { limits, clock: Date.now });
  typed(app).route({
    ...api("POST talk/ping"),
    handler: async (request) => ({ open: request.device > 0 }),
  });
  typed(app).route({
    ...api("POST install", { rate: "installs" }),
    handler: async () => ({ token: "t" }),
  });
  await app.ready();
  return app;
}

describe("the guards", () => {
  it.each([
    ["no token", undefined],
    ["an unknown token", "nobody"],
    ["a token too long to be one", "x".repeat(101)],
  ])("refuse %s on a route that needs a device, before its handler", async (_, token) => {
    const app = await guarded();
    const reply = await ask(app, "POST talk/ping", { body: {}, ...(token && { token }) });
    expect([reply.statusCode, reply.json()]).toEqual([401, { error: { code: "who" } }]);
  });

  it("hand the handler the device of a known token", async () => {
    const app = await guarded();
    const token = await app.store.install("web", Date.now());
    const reply = await ask(app, "POST talk/ping", { body: {}, token });
    expect(reply.json()).toEqual({ open: true });
  });

  it("spend a route's rate by the client's address when it needs no device", async () => {
    const app = await guarded();
    const install = (ip: string) =>
      ask(app, "POST install", { body: { platform: "web" }, ip }).then((r) => r.statusCode);
    expect([await install("10.0.0.1"), await install("10.0.0.1")]).toEqual([200, 200]);
    expect(await install("10.0.0.1")).toBe(429);
    expect(await install("10.0.0.2")).toBe(200);
  });
});

/** A body each route takes, so that only its guard can refuse it. */
const bodies: Record<RouteName, object | undefined> = {
  "POST install": { platform: "web" },
  "GET catalog": undefined,
  "DELETE me": undefined,
  "POST talk/start": { mine: "en", theirs: "de" },
  "POST talk/ping": {},
  "POST talk/stop": {},
  "POST voice": { text: "Hello.", lang: "en", voice: "Emma" },
  "GET voices/:id/:file": undefined,
  "POST translate": { text: "Hello", from: "en", to: "de" },
  "POST follow": {},
  "DELETE follow": undefined,
};

const needing = (Object.keys(routes) as RouteName[]).filter((route) => routes[route].device);

describe("every route of the table that needs a device", () => {
  it.each(needing)("%s answers who without a token", async (route) => {
    const built = await testApp();
    closers.push(() => built.app.close());
    const reply = await ask(built.app, route, { body: bodies[route] });
    expect([reply.statusCode, reply.json()]).toEqual([401, { error: { code: "who" } }]);
  });
});
