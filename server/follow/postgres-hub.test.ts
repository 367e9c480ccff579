import { describe, expect, it } from "vitest";
import { pieces } from "./postgres-hub.ts";

describe("the pieces of a message sent through PostgreSQL", () => {
  it.each([
    ["", 4, [""]],
    ["abcdefgh", 4, ["abcd", "efgh"]],
    ["abc😀def", 4, ["abc", "😀de", "f"]],
  ])("of %j by %i units: %j", (message, units, expected) => {
    expect(pieces(message, units)).toEqual(expected);
  });
});
