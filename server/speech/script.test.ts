import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { readScript } from "./script.ts";

function file(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), "orvalen-script-")), "script.json");
  writeFileSync(path, text);
  return path;
}

it("reads a list of steps", () => {
  const steps = [
    { frame: 0, message: { tokens: [] } },
    { frame: 4, message: { finished: true }, close: true },
  ];
  expect(readScript(file(JSON.stringify(steps)))).toEqual(steps);
});

it.each([
  ["an object", { frame: 1 }],
  ["a negative frame", [{ frame: -1, message: {} }]],
  ["a step without a message", [{ frame: 1 }]],
  ["a close that is not a flag", [{ frame: 1, message: {}, close: "yes" }]],
])("refuses %s", (_what, value) => {
  expect(() => readScript(file(JSON.stringify(value)))).toThrow("script");
});
