import { describe, expect, it } from "vitest";
import { Backoff } from "./backoff";

/** The waits of one run whose tries each fail at once, starting at 0 s, over `spanMs`. */
function run(spanMs: number): number[] {
  const backoff = new Backoff();
  const waits: number[] = [];
  let now = 1000;
  for (;;) {
    const wait = backoff.next(now, spanMs, null);
    if (wait === null) return waits;
    waits.push(wait);
    now += wait;
  }
}

describe("Backoff", () => {
  it.each([
    [10000, [0, 1000, 2000, 4000, 3000]],
    [30000, [0, 1000, 2000, 4000, 8000, 8000, 7000]],
    [1000, [0, 1000]],
  ])("over %i ms waits %j", (spanMs, waits) => {
    expect(run(spanMs)).toEqual(waits);
  });

  it("goes at once after soon, then on with the same growth", () => {
    const backoff = new Backoff();
    expect(backoff.next(1, 60000, null)).toBe(0);
    expect(backoff.next(1, 60000, null)).toBe(1000);
    backoff.soon();
    expect(backoff.next(1, 60000, null)).toBe(0);
    expect(backoff.next(1, 60000, null)).toBe(4000);
  });

  it.each([
    ["briefly", 29999, 1000],
    ["steadily", 30000, 0],
  ])("a link up %s before it is lost again starts a new run or not", (_, upMs, wait) => {
    const backoff = new Backoff();
    backoff.next(1000, 60000, null);
    expect(backoff.next(1000 + upMs, 60000, 1000)).toBe(wait);
  });

  it("starts a new run after reset", () => {
    const backoff = new Backoff();
    backoff.next(1000, 5000, null);
    expect(backoff.next(7000, 5000, null)).toBeNull();
    backoff.reset();
    expect(backoff.next(7000, 5000, null)).toBe(0);
  });
});
