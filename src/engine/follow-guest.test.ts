import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../../tests/support/engine";
import { followGuest, type GuestLink } from "./follow-guest";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function guest() {
  const sockets: FakeSocket[] = [];
  const states: GuestLink[] = [];
  const shows: unknown[] = [];
  const link = followGuest({
    url: "wss://svc.example/lines",
    code: "AC34679DEFGH",
    socket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    show: (show) => shows.push(show),
    link: (state) => states.push(state),
  });
  return { link, sockets, states, shows };
}

describe("a follower's link", () => {
  it("joins with the code and hands on each change as the contract reads it", () => {
    const { sockets, states, shows } = guest();
    sockets[0]?.accept();
    sockets[0]?.say({ ok: true });
    sockets[0]?.say({
      show: { lines: [{ id: 1, side: "mine", said: "Hi", told: "Hola", done: 1 }] },
    });
    sockets[0]?.say({ show: "nothing" });
    expect(sockets[0]?.sent).toEqual(['{"guest":"AC34679DEFGH"}']);
    expect(states).toEqual(["wait", "on"]);
    expect(shows).toEqual([
      { lines: [{ id: 1, side: "mine", said: "Hi", told: "Hola", done: false }] },
    ]);
  });

  it("connects again by itself when its connection breaks, and not after an end", () => {
    const { sockets, states } = guest();
    sockets[0]?.accept();
    sockets[0]?.end(1006);
    expect(states).toEqual(["wait", "lost"]);
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
    sockets[1]?.accept();
    sockets[1]?.say({ ok: true });
    sockets[1]?.say({ end: "away" });
    sockets[1]?.end(1000);
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(2);
    expect(states).toEqual(["wait", "lost", "on", "away"]);
  });

  it("tries again a minute after being slowed down, and never once closed", () => {
    const { link, sockets, states } = guest();
    sockets[0]?.say({ end: "slow" });
    sockets[0]?.end(1000);
    vi.advanceTimersByTime(59999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    link.close();
    sockets[1]?.end(1006);
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(2);
    expect(states).toEqual(["wait", "slow"]);
  });
});
