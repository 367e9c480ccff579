// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { FakeSocket, flush } from "../../tests/support/engine";
import { line, stage, textOf } from "../../tests/support/stage";
import { ApiError } from "../service/api";

const grant = {
  code: "AC34679DEFGH",
  url: "https://orvalen.example/follow/AC34679DEFGH",
  expires: 1,
  hello: '{"host":"t"}',
};

function tap(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  el.click();
}

async function showing() {
  const sockets: FakeSocket[] = [];
  const unfollow = vi.fn(() => Promise.resolve());
  const s = stage(
    {},
    {
      api: { follow: () => Promise.resolve(grant), unfollow },
      followSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    },
  );
  tap('[data-action="menu"]');
  tap('[data-action="follow"]');
  await flush();
  const ws = sockets[0] as FakeSocket;
  ws.accept();
  ws.say({ ok: true });
  const sent = () => ws.sent.slice(1).map((m) => JSON.parse(String(m)).show);
  return { ...s, ws, sent, unfollow };
}

describe("showing the conversation on another phone", () => {
  it("shows the link as a QR code, as text and as a code in groups", async () => {
    await showing();
    expect(document.querySelector("dialog svg.qr path")?.getAttribute("d")).toMatch(/^M4 4h7/);
    expect(textOf(document.querySelector(".followlink"))).toBe(grant.url);
    expect(textOf(document.querySelector(".followcode"))).toBe("Code: AC34 679D EFGH");
    // The link reaches the code's modules only, never the markup.
    expect(document.querySelector("svg.qr")?.outerHTML).not.toContain("orvalen");
  });

  it("sends the latest lines at the start, then each change, the state and a clear", async () => {
    const { talk, on, ws, sent } = await showing();
    const first = line("mine", "Hi", "Hola");
    talk.lines = [first];
    ws.sent.length = 1;
    ws.say({ join: true });
    on.lines([{ ...first, told: "Hola, ¿qué tal?", read: true }], { mine: "", theirs: "Bue" });
    tap('[data-action="menu"]');
    tap('[data-action="clear"]');
    expect(sent()).toEqual([
      expect.objectContaining({ again: true, lines: [expect.objectContaining({ told: "Hola" })] }),
      {
        lines: [{ id: first.id, side: "mine", said: "Hi", told: "Hola, ¿qué tal?", done: true }],
        live: { mine: "", theirs: "Bue" },
      },
      expect.objectContaining({ clear: true }),
      { lines: [], state: "idle", langs: { mine: "en", theirs: "es" } },
    ]);
  });

  it("stops: the service ends the link, then the socket closes and the sheet goes", async () => {
    const { ws, unfollow } = await showing();
    tap('[data-action="followstop"]');
    expect(unfollow).toHaveBeenCalledTimes(1);
    await flush();
    expect(ws.closed).toBe(true);
    expect(document.querySelector("dialog[open]")).toBeNull();
  });

  it("shows the error and closes when no link can be made", async () => {
    stage({}, { api: { follow: () => Promise.reject(new ApiError("net")) } });
    tap('[data-action="menu"]');
    tap('[data-action="follow"]');
    await flush();
    expect(document.querySelector("dialog[open]")).toBeNull();
    expect(textOf(document.querySelector(".toast"))).toBe(
      "No connection. Check your internet and try again.",
    );
  });
});
