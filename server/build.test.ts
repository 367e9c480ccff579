import { mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { buildIfNeeded } from "./build.ts";

it("builds the app when its build is missing or older than the sources, and not otherwise", async () => {
  const root = mkdtempSync(join(tmpdir(), "orvalen-build-"));
  expect(await buildIfNeeded(root)).toBe(false);
  mkdirSync(join(root, "src"));
  writeFileSync(join(root, "src", "main.js"), "document.title = 'x';\n");
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="/src/main.js"></script>\n',
  );
  const built = join(root, "dist", "index.html");
  expect(await buildIfNeeded(root)).toBe(true);
  const first = statSync(built).mtimeMs;
  await buildIfNeeded(root);
  expect(statSync(built).mtimeMs).toBe(first);
  const later = new Date(first + 5000);
  utimesSync(join(root, "src", "main.js"), later, later);
  await buildIfNeeded(root);
  expect(statSync(built).mtimeMs).toBeGreaterThan(first);
});
