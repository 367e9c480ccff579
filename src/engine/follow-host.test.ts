import { describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../../tests/support/engine";
import { followHost } from "./follow-host";

function host() {
  let socket: FakeSocket | null = null;
  const ended = vi.fn();
  const link = followHost({
    url: "wss://svc.example/lines",
    hello: '{"host":"t"}',
    socket: (url) => {
      socket = new FakeSocket(url);
      return socket;
    },
    now: () => ({ lines: [], state: "idle" }),
    ended,
  });
  const ws = socket as unknown as FakeSocket;
  return { link, ws, ended };
}

describe("the host's link of a followed conversation", () => {
  it("says who it is, then sends the latest lines at the start, at each join and each change", () => {
    const { link, ws } = host();
    link.send({ lines: [] });
    ws.accept();
    expect(ws.sent).toEqual(['{"host":"t"}']);
    ws.say({ ok: true });
    link.send({ lines: [], state: "live" });
    ws.say({ join: true });
    expect(ws.sent.slice(1).map((m) => JSON.parse(String(m)))).toEqual([
      { show: { lines: [], state: "idle", again: true } },
      { show: { lines: [], state: "live" } },
      { show: { lines: [], state: "idle", again: true } },
    ]);
  });

  it.each([
    ["the service ends it", (ws: FakeSocket) => ws.say({ end: "gone" }), "gone"],
    ["the connection breaks", (ws: FakeSocket) => ws.end(1006), "net"],
  ])("reports its end once when %s, and sends no more", (_name, cut, why) => {
    const { link, ws, ended } = host();
    ws.accept();
    ws.say({ ok: true });
    cut(ws);
    ws.end();
    link.send({ lines: [] });
    expect(ended.mock.calls).toEqual([[why]]);
    expect(ws.sent).toHaveLength(2);
  });

  it("ends quietly when closed", () => {
    const { link, ws, ended } = host();
    link.close();
    ws.end();
    expect(ws.closed).toBe(true);
    expect(ended).not.toHaveBeenCalled();
  });
});
