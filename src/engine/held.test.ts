import { describe, expect, it } from "vitest";
import { Held } from "./held";

const frame = (n: number) => new Uint8Array([n]);

describe("Held", () => {
  it("gives the latest frames, oldest first, and stops holding", () => {
    const held = new Held(3);
    held.hold();
    for (let n = 1; n <= 5; n++) held.keep(frame(n));
    expect(held.holding).toBe(true);
    expect(held.take()).toEqual([frame(3), frame(4), frame(5)]);
    expect(held.holding).toBe(false);
    expect(held.take()).toEqual([]);
  });

  it("lets the frames go when dropped", () => {
    const held = new Held(3);
    held.hold();
    held.keep(frame(1));
    held.drop();
    expect(held.holding).toBe(false);
    expect(held.take()).toEqual([]);
  });
});
