// The page as a phone app loads it: built for a service at another origin and served with no
// header at all, so the policy in the page itself is all that applies.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { end, said, told, useRig } from "./support/app";
import { type Served, serveStatic } from "./support/static";

const root = fileURLToPath(new URL("..", import.meta.url));
let out: string;
let served: Served;

/**
 * Calling this at module level leaves `r.server` and `r.browser` to be read inside hooks and
 * tests, so the build below takes the service's address in `beforeAll`.
 */
const r = useRig();

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "orv-page-"));
  // The build reads the address from the environment, so it must be set before `build` runs; the
  // `finally` removes it even when the build throws, so nothing later in this process inherits it.
  process.env.VITE_API_BASE = `${r.server.url}/api/v1/`;
  try {
    await build({ root, logLevel: "silent", build: { outDir: out, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_API_BASE;
  }
  served = await serveStatic(out);
}, 120000);

afterAll(async () => {
  // Both are unset if setup failed before reaching them, hence the guards.
  await served?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

it("carries the policy right after its character set, with the service's address", async () => {
  const html = await readFile(join(out, "index.html"), "utf8");
  // Tags in document order, so the first two entries show that nothing loads ahead of the policy.
  const head = [...html.matchAll(/<(meta|script|link)\b[^>]*>/g)].map((m) => m[0]);
  expect(head[0]).toBe('<meta charset="utf-8" />');
  const content = head[1]?.match(/^<meta http-equiv="content-security-policy" content="(.*)" \/>$/);
  const service = r.server.url;
  expect(content?.[1]?.split("; ")).toEqual([
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${service} ${service.replace("http", "ws")} wss://stt-rt.soniox.com`,
    `media-src 'self' ${service} blob:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ]);
});

it("talks to the service and its speech link under that policy alone, and refuses others", async () => {
  r.script.splice(0, r.script.length, {
    frame: 5,
    message: { tokens: [said("Hello", "en"), told("Hola", "en", "es"), end] },
  });
  const context = await r.browser.newContext({ locale: "en-US" });
  await context.addInitScript(() => localStorage.setItem("orv", '{"agreed":true}'));
  const page = await context.newPage();
  const refused: string[] = [];
  // Listening starts before `goto`, so refusals during the page's load count too.
  page.on("console", (m) => {
    if (/Content Security Policy/.test(m.text())) refused.push(m.text());
  });
  await page.goto(`${served.url}/`);
  await page.waitForSelector(".screen:not([hidden])");
  await page.click(".mic");
  await page.waitForSelector('.half[data-side="theirs"] button.line');
  expect(await page.locator('.half[data-side="theirs"] button.line').textContent()).toBe("Hola");
  expect(refused).toEqual([]);
  // Either outcome becomes a string, so `evaluate` never rejects. A dead network would also give
  // "refused"; the `connect-src` message in the console proves the policy did it.
  const elsewhere = await page.evaluate(() =>
    fetch("http://192.0.2.1/").then(
      () => "sent",
      () => "refused",
    ),
  );
  expect(elsewhere).toBe("refused");
  expect(refused.join()).toContain("connect-src");
  await context.close();
});
