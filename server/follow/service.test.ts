import { describe, expect, it } from "vitest";
import type { FollowMessage } from "../../contract/follow.ts";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { endsWith, followClient, followLink, line, shows } from "../../tests/support/follow.ts";
import { install, testServer } from "../../tests/support/service.ts";
import type { Settings } from "../settings.ts";

const closers = closedAfterEach();

let now = 1_000_000_000;
async function service(settings: Partial<Settings> = {}, hostCheck?: number) {
  now = 1_000_000_000;
  const server = await testServer({
    settings,
    clock: () => now,
    ...(hostCheck && { followHostCheck: hostCheck }),
  });
  closers.push(() => server.close());
  return server;
}

const isOk = (m: FollowMessage) => "ok" in m;

/** A host with a follow link and its socket, which answers each join with its last lines. */
async function host(url: string, token?: string) {
  const device = token ?? (await install(url));
  const link = await followLink(url, device);
  const socket = followClient(url, { host: device });
  await socket.until(isOk);
  const sent: ReturnType<typeof line>[] = [];
  socket.ws.on("message", (data) => {
    if ("join" in JSON.parse(String(data))) socket.send({ show: { lines: sent, again: true } });
  });
  const say = (id: number, told: string) => {
    sent.push(line(id, told));
    socket.send({ show: { lines: [line(id, told)], state: "live" } });
  };
  return { token: device, link, socket, say };
}

async function guest(url: string, code: string) {
  const socket = followClient(url, { guest: code });
  await socket.until((m) => isOk(m) || "end" in m);
  return socket;
}

describe("following a conversation", () => {
  it("gives a link of the app with a code of twelve plain characters", async () => {
    const { url } = await service({ followMinutes: 30 });
    const { link } = await host(url);
    expect(link.code).toMatch(/^[34679ACDEFGHJKMNPQRTWXY]{12}$/);
    expect(link.url).toBe(`${url}/follow/${link.code}`);
    expect(link.expires).toBe(now + 30 * 60000);
  });

  it("passes the host's changes to its followers; a late one gets the last lines", async () => {
    const { url } = await service();
    const h = await host(url);
    const early = await guest(url, h.link.code);
    h.say(1, "Hola");
    await early.until(shows("Hola"));
    const late = await guest(url, h.link.code.toLowerCase());
    const back = await late.until(shows("Hola"));
    expect(back).toMatchObject({ show: { again: true } });
    h.say(2, "¿Qué tal?");
    await late.until(shows("¿Qué tal?"));
    await early.until(shows("¿Qué tal?"));
  });

  it("keeps a line that came while a follower was away, through the resend at its join", async () => {
    const { url } = await service();
    const h = await host(url);
    const first = await guest(url, h.link.code);
    first.ws.terminate();
    await first.closed;
    h.say(1, "Mientras tanto");
    const again = await guest(url, h.link.code);
    await again.until(shows("Mientras tanto"));
  });

  it("takes changes only from the host's own token; a follower's are not passed on", async () => {
    const { url } = await service();
    const h = await host(url);
    const other = followClient(url, { host: await install(url) });
    await other.until(endsWith("gone"));
    const a = await guest(url, h.link.code);
    const b = await guest(url, h.link.code);
    a.send({ show: { lines: [line(9, "fake")] } });
    h.say(1, "real");
    await b.until(shows("real"));
    expect(b.messages.some(shows("fake"))).toBe(false);
  });

  it.each([
    ["a wrong code", async (code: string) => code.replace(/^./, (c) => (c === "A" ? "C" : "A"))],
    [
      "a stopped link",
      async (code: string, url: string, token: string) => {
        await fetch(`${url}/api/v1/follow`, {
          method: "DELETE",
          headers: { authorization: `Bearer ${token}` },
        });
        return code;
      },
    ],
    [
      "an expired link",
      async (code: string) => {
        now += 120 * 60000;
        return code;
      },
    ],
    [
      "a replaced link",
      async (code: string, url: string, token: string) => {
        await followLink(url, token);
        return code;
      },
    ],
  ])("refuses %s", async (_name, make) => {
    const { url } = await service();
    const h = await host(url);
    const code = await make(h.link.code, url, h.token);
    const refused = await guest(url, code);
    expect(refused.messages).toEqual([{ end: "gone" }]);
    await refused.closed;
  });

  it("ends for the followers when the host stops, when its app goes away and when it deletes its data", async () => {
    const { url } = await service();
    const stopping = await host(url);
    const a = await guest(url, stopping.link.code);
    await fetch(`${url}/api/v1/follow`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${stopping.token}` },
    });
    await a.until(endsWith("gone"));
    await stopping.socket.until(endsWith("gone"));

    const leaving = await host(url);
    const b = await guest(url, leaving.link.code);
    leaving.socket.ws.close();
    await b.until(endsWith("away"));
    expect((await guest(url, leaving.link.code)).messages).toEqual([{ end: "gone" }]);

    const forgetting = await host(url);
    const c = await guest(url, forgetting.link.code);
    await fetch(`${url}/api/v1/me`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${forgetting.token}` },
    });
    forgetting.socket.ws.close();
    await c.until(endsWith("away"));
    expect(c.messages.filter((m) => "end" in m)).toHaveLength(1);
  });

  it("refuses a follower beyond the most at once, and takes one when a place is free", async () => {
    const { url } = await service({ followGuests: 2 });
    const { link } = await host(url);
    const a = await guest(url, link.code);
    await guest(url, link.code);
    expect((await guest(url, link.code)).messages).toEqual([{ end: "full" }]);
    a.ws.close();
    await a.closed;
    await expect.poll(async () => (await guest(url, link.code)).messages[0]).toEqual({ ok: true });
  });

  it("slows down attempts from one address beyond the rate, right codes too", async () => {
    const { url } = await service({ rateFollows: 3 });
    const { link } = await host(url);
    for (let i = 0; i < 3; i++) await guest(url, "AAAAAAAAAAAA");
    expect((await guest(url, link.code)).messages).toEqual([{ end: "slow" }]);
    now += 60_001;
    expect((await guest(url, link.code)).messages).toEqual([{ ok: true }]);
  });

  it("ends for the followers when their host stops answering, as when its instance died", async () => {
    const { url } = await service({}, 100);
    const answering = await host(url);
    const kept = await guest(url, answering.link.code);
    const token = await install(url);
    const { code } = await followLink(url, token);
    const silent = followClient(url, { host: token });
    await silent.until(isOk);
    // It takes the link but never answers a join, as a host whose instance is gone.
    const left = await guest(url, code);
    await left.until(endsWith("away"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(kept.messages.some((m) => "end" in m)).toBe(false);
  });

  it("counts its open sockets in the metrics, nothing about them", async () => {
    const { url } = await service();
    await host(url);
    const metrics = await (await fetch(`${url}/metrics`)).text();
    expect(metrics).toMatch(/^orvalen_follow_sockets_open 1$/m);
  });
});
