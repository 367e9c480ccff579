import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { fakeProvider, providerSettings } from "../../tests/support/provider.ts";
import { openLink, startTalk, testApp, testServer } from "../../tests/support/service.ts";
import { installErrors } from "../errors.ts";
import { serviceMetrics } from "../metrics.ts";
import type { Settings } from "../settings.ts";
import { tokenHash } from "../store.ts";
import { operations } from "./operations.ts";

type Running = Awaited<ReturnType<typeof testServer>>;
const closers = closedAfterEach();

async function serve(settings: Partial<Settings> = {}): Promise<Running> {
  const server = await testServer({ settings });
  closers.push(() => server.close());
  return server;
}

/** An open speech link of a started talk, past its first message. */
async function speechLink(url: string) {
  return openLink(await startTalk(url));
}

const get = async (url: string) => {
  const reply = await fetch(url);
  return {
    status: reply.status,
    body: await reply.text(),
    type: reply.headers.get("content-type"),
  };
};

/** Waits until `test` holds, looking again every 20 ms. */
async function until(test: () => Promise<boolean> | boolean) {
  while (!(await test())) await new Promise((go) => setTimeout(go, 20));
}

describe("health and readiness", () => {
  it("answers healthz and readyz while the store answers, and readyz 503 when it does not", async () => {
    const built = await testApp();
    expect((await built.app.inject({ url: "/healthz" })).statusCode).toBe(200);
    expect((await built.app.inject({ url: "/readyz" })).json()).toEqual({ ready: true });
    await built.store.close();
    const down = await built.app.inject({ url: "/readyz" });
    expect([down.statusCode, down.json()]).toEqual([503, { error: { code: "store" } }]);
    expect((await built.app.inject({ url: "/healthz" })).statusCode).toBe(200);
    expect((await built.app.inject({ url: "/metrics" })).body).toMatch(
      /^orvalen_store_errors_total [1-9]/m,
    );
    await built.app.close().catch(() => {});
  });
});

/**
 * A service relaying to a provider that has stopped reading, so that a drain waits for the
 * finalize of its links until they close; and one such link.
 */
async function stalledLink(settings: Partial<Settings> = {}) {
  const provider = await fakeProvider({ stall: true });
  closers.push(() => provider.close());
  const server = await serve({ ...providerSettings(provider, "on"), ...settings });
  const link = await speechLink(server.url);
  await until(() => Boolean(provider.connections[0]?.first));
  return { server, link };
}

describe("draining", () => {
  it("is not ready at once, refuses new talks with busy, and waits for open speech links to end", async () => {
    const { server, link } = await stalledLink({ drainSeconds: 600 });
    await until(async () =>
      (await get(`${server.url}/metrics`)).body.includes("orvalen_speech_sockets_open 1"),
    );
    const drained = server.drain();
    const ready = await get(`${server.url}/readyz`);
    expect([ready.status, JSON.parse(ready.body)]).toEqual([503, { error: { code: "draining" } }]);
    const refused = await startTalk(server.url);
    expect(refused).toEqual({ error: { code: "busy" } });
    expect(link.ws.readyState).toBe(WebSocket.OPEN);
    link.ws.close(1000);
    await drained;
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  it("sends new speech connections on with 1012, which a browser can read, before their key is used", async () => {
    const { server, link } = await stalledLink({ drainSeconds: 600 });
    const grant = await startTalk(server.url);
    const drained = server.drain();
    const ws = new WebSocket(grant.url);
    const ending = await new Promise((done) => {
      ws.on("unexpected-response", (_req, res) => done(res.statusCode));
      ws.on("message", (data) => done(String(data)));
      ws.on("close", (code) => done(code));
      ws.on("error", () => {});
    });
    expect(ending).toBe(1012);
    expect(await server.speechService.open).toBe(1);
    expect(await server.store.takeKey(tokenHash(grant.key), Date.now())).toEqual(
      expect.any(Number),
    );
    link.ws.close(1000);
    await drained;
  });

  it("finishes the speech links still open when the drain time is up, closing them with 1012", async () => {
    const { server, link } = await stalledLink({ drainSeconds: 0 });
    await server.drain();
    expect(await link.closed).toBe(1012);
    expect(link.messages.at(-1)?.finished).toBe(true);
  });
});

describe("metrics", () => {
  it("counts open talks, talk starts by outcome and speech sockets, and tells nothing of a device", async () => {
    const server = await serve();
    const link = await speechLink(server.url);
    expect(await startTalk(server.url, "en", "en")).toEqual({ error: { code: "languages" } });
    await until(async () =>
      (await get(`${server.url}/metrics`)).body.includes("orvalen_speech_sockets_open 1"),
    );
    const { status, body, type } = await get(`${server.url}/metrics`);
    expect(status).toBe(200);
    expect(type).toContain("text/plain");
    expect(body).toMatch(/^orvalen_talks_open 1$/m);
    expect(body).toMatch(/^orvalen_talk_starts_total\{code="ok"\} 1$/m);
    expect(body).toMatch(/^orvalen_talk_starts_total\{code="languages"\} 1$/m);
    expect(body).toMatch(/^orvalen_voice_queue 0$/m);
    expect(body).toMatch(/^orvalen_relayed_bytes_total 0$/m);
    expect(body).toMatch(/^orvalen_store_errors_total 0$/m);
    expect(body).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    // Labels name outcomes only: no token, key, address or device.
    const labels = body.match(/\{[^}]*\}/g) ?? [];
    expect(labels.filter((l) => /token|key|device|address|ip=/.test(l))).toEqual([]);
    expect(body).not.toContain("127.0.0.1");
    link.ws.close();
  });

  it("counts the bytes relayed to and from the speech provider", async () => {
    const provider = await fakeProvider();
    try {
      const server = await serve({
        ...providerSettings(provider, "on"),
      });
      const client = await speechLink(server.url);
      client.ws.send(new Uint8Array(1600).fill(0xff));
      const relayed = async () =>
        Number(
          /^orvalen_relayed_bytes_total (\d+)$/m.exec(
            (await get(`${server.url}/metrics`)).body,
          )?.[1],
        );
      await until(async () => (await relayed()) >= 1600);
      client.ws.close();
    } finally {
      await provider.close();
    }
  });

  it("answers only on the address of ORV_METRICS_HOST", async () => {
    const server = await serve({ host: "0.0.0.0", metricsHost: "127.0.0.1" });
    const port = new URL(server.url).port;
    expect((await get(`http://127.0.0.1:${port}/metrics`)).status).toBe(200);
    const elsewhere = await get(`http://127.0.0.2:${port}/metrics`);
    expect([elsewhere.status, JSON.parse(elsewhere.body)]).toEqual([
      404,
      { error: { code: "none" } },
    ]);
    expect((await get(`http://127.0.0.2:${port}/healthz`)).status).toBe(200);
  });
});

describe("the operations on a bare service", () => {
  async function bare() {
    const app = Fastify();
    const counted: string[] = [];
    const metrics = {
      ...serviceMetrics({
        openTalks: () => 0,
        speechSockets: () => 0,
        followSockets: () => 0,
        relayedBytes: () => 0,
        voiceQueue: () => 0,
      }),
      talkStart: (code: string) => counted.push(code),
    };
    installErrors(app);
    await app.register(operations, { metrics, ready: async () => 0, metricsAddresses: null });
    // Any path: a route opens a talk by its option, not by its address.
    app.post("/opens", { config: { opensTalk: true } }, async () => ({ ok: true }));
    app.post("/other", async () => ({ ok: true }));
    await app.ready();
    return { app, counted };
  }

  it("counts and, while draining, refuses only the routes that open a talk", async () => {
    const { app, counted } = await bare();
    try {
      expect((await app.inject({ method: "POST", url: "/opens" })).statusCode).toBe(200);
      expect(counted).toEqual(["ok"]);
      app.draining = true;
      const refused = await app.inject({ method: "POST", url: "/opens" });
      expect([refused.statusCode, refused.json()]).toEqual([503, { error: { code: "busy" } }]);
      expect((await app.inject({ method: "POST", url: "/other" })).statusCode).toBe(200);
      expect(counted).toEqual(["ok", "busy"]);
      expect((await app.inject({ url: "/readyz" })).statusCode).toBe(503);
    } finally {
      await app.close();
    }
  });
});
