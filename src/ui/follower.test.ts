// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { FakeApi, FakeSocket, FakeVoice, flush } from "../../tests/support/engine";
import { stage, textOf } from "../../tests/support/stage";
import { setAppLanguage } from "../lang/text";
import { follow } from "./follower";

afterEach(() => setAppLanguage("en"));

function following() {
  const { app } = stage({ read: true }, { phone: ["es"] });
  const host = document.createElement("div");
  document.body.append(host);
  const voice = new FakeVoice();
  const sockets: FakeSocket[] = [];
  follow({
    app,
    code: "AC34679DEFGH",
    host,
    voice,
    api: Object.assign(new FakeApi(), { lines: "wss://svc.example/lines" }),
    socket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  const ws = sockets[0] as FakeSocket;
  ws.accept();
  ws.say({ ok: true });
  const screen = host.querySelector<HTMLElement>(".screen") as HTMLElement;
  const half = screen.querySelector('.half[data-side="theirs"]') as HTMLElement;
  const show = (change: object) => ws.say({ show: { lines: [], ...change } });
  return { ws, voice, screen, half, show, state: () => textOf(screen.querySelector(".state")) };
}

const langs = { mine: "en", theirs: "es" };
const asked = { id: 1, side: "mine", said: "Where is it?", told: "¿Dónde está?", done: true };
const answered = { id: 2, side: "theirs", said: "Aquí.", told: "Here.", done: true };

describe("the follower's screen", () => {
  it("shows the host's other half the right way up, and reads each translation once", async () => {
    const { voice, screen, half, show } = following();
    show({ lines: [asked], langs, state: "live" });
    show({ lines: [asked, answered] });
    show({ lines: [asked, answered], again: true });
    await flush();
    expect(screen.dataset.face).toBe("no");
    expect(half.lang).toBe("es");
    expect([...half.querySelectorAll(".line")].map((el) => [el.className, el.textContent])).toEqual(
      [
        ["line big", "¿Dónde está?"],
        ["line own", "Aquí."],
      ],
    );
    expect(voice.log.filter((l) => l.startsWith("speak"))).toEqual(["speak es ¿Dónde está?"]);
  });

  it("does not read lines sent again for its join, nor a line not finished", async () => {
    const { voice, show } = following();
    show({ lines: [asked], langs, again: true });
    show({ lines: [{ ...asked, id: 3, done: false }] });
    await flush();
    expect(voice.log.filter((l) => l.startsWith("speak"))).toEqual([]);
  });

  it("clears with the host, and shows the greeting again", () => {
    const { half, show } = following();
    show({ lines: [asked], langs });
    show({ clear: true, live: { mine: "", theirs: "" } });
    expect(half.querySelectorAll(".line")).toHaveLength(0);
    expect(half.querySelector<HTMLElement>(".hello")?.hidden).toBe(false);
  });

  it.each([
    [{ state: "live" }, "Listening. One at a time."],
    [{ state: "idle" }, "The other phone has paused the conversation."],
  ])("says what the host's phone does: %o", (change, text) => {
    const { show, state } = following();
    expect(state()).toBe("Waiting for the other phone…");
    show(change);
    expect(state()).toBe(text);
  });

  it("says when the link has ended", () => {
    const { ws, state } = following();
    ws.say({ end: "gone" });
    ws.end(1000);
    expect(state()).toBe("This link no longer works. Ask for a new code.");
  });

  it("offers only this phone's own choices: its voices and the app's language", async () => {
    const { screen, state } = following();
    screen.querySelector<HTMLElement>('[data-action="followmenu"]')?.click();
    const rows = [...document.querySelectorAll("dialog .row")].map((r) =>
      r.getAttribute("data-action"),
    );
    expect(rows).toEqual(["followvoices", "applang"]);
    document.querySelector<HTMLElement>('dialog [data-action="applang"]')?.click();
    document.querySelector<HTMLElement>('dialog [data-action="pick"][data-code="de"]')?.click();
    await expect.poll(state).toBe("Warte auf das andere Handy…");
  });
});
