// The web app as a traveller installs it: the manifest and the service worker, a start with
// no network, what the caches hold after a conversation, and the step to a new build.
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { followPage } from "../contract/follow";
import { end, type Opened, openApp, type Rig, rig, said, told } from "./support/app";
import { launchProfile } from "./support/chromium";

const root = fileURLToPath(new URL("..", import.meta.url));
// A copy of the build, which the update replaces as a deploy would.
const served = mkdtempSync(join(tmpdir(), "orv-offline-"));
let r: Rig;
let opened: Opened | null = null;

beforeAll(async () => {
  cpSync(join(root, "dist"), served, { recursive: true });
  r = await rig({}, { dist: served });
}, 60000);

afterAll(async () => {
  await r?.close();
  rmSync(served, { recursive: true, force: true });
});

afterEach(async () => {
  expect(opened?.errors ?? []).toEqual([]);
  await opened?.context.close();
  opened = null;
});

/**
 * Turns the served build into the next one as a deploy would bring it: the same scripts, a
 * page for another speech provider, and a service worker that names that page's revision.
 */
function deployNext(folder: string): void {
  const page = join(folder, "index.html");
  const html = readFileSync(page, "utf8").replace(
    "connect-src 'self'",
    "connect-src 'self' wss://next.example",
  );
  writeFileSync(page, html);
  for (const copy of [`${page}.br`, `${page}.gz`]) rmSync(copy, { force: true });
  const worker = join(folder, "sw.js");
  const before = readFileSync(worker, "utf8");
  const revision = createHash("md5").update(html).digest("hex");
  const after = before.replace(
    /("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[0-9a-f]+/,
    `$1${revision}`,
  );
  if (after === before) throw new Error("sw.js names no revision of index.html");
  writeFileSync(worker, after);
}

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
    );
  });
}

/** Opens the app, a conversation agreed to, once its service worker controls it. */
async function open(stored: Record<string, unknown> = { agreed: true }): Promise<Page> {
  opened = await openApp(r, { stored, serviceWorkers: "allow" });
  await controlled(opened.page);
  return opened.page;
}

/** The address of every response in the page's Cache Storage. */
function cached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push(request.url);
    }
    return all;
  });
}

it("is installable: Chromium finds nothing missing", async () => {
  const profile = mkdtempSync(join(tmpdir(), "orv-profile-"));
  const context = await launchProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(r.server.url);
    await page.waitForSelector(".screen:not([hidden])");
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

it.each([
  ["/sw.js", "javascript"],
  ["/manifest.webmanifest", "application/manifest+json"],
])("serves %s as %s, asked for anew at every start", async (path, type) => {
  const reply = await fetch(`${r.server.url}${path}`);
  expect(reply.headers.get("content-type")).toContain(type);
  expect(reply.headers.get("cache-control")).toBe("no-cache");
});

it("opens without a network, and its microphone then says there is no connection", async () => {
  const page = await open();
  await page.context().setOffline(true);
  await page.reload();
  await page.waitForSelector(".screen:not([hidden]) .mic");
  await page.click(".mic");
  await expect
    .poll(() => page.locator(".toast").textContent())
    .toBe("No connection. Check your internet and try again.");
});

it("opens the app at a follow link without a network too", async () => {
  const page = await open();
  await page.context().setOffline(true);
  await page.goto(`${r.server.url}${followPage}ACD3`);
  expect(await page.title()).toBe("Orvalen");
});

it("opens help, privacy and terms without a network once they have been seen", async () => {
  const page = await open();
  const pages = [
    ["/help", "Help"],
    ["/privacy", "Privacy"],
    ["/terms", "Terms"],
  ];
  for (const [path] of pages) await page.goto(`${r.server.url}${path}`);
  await page.context().setOffline(true);
  for (const [path, title] of pages) {
    await page.goto(`${r.server.url}${path}`);
    expect(await page.locator("h1").textContent()).toBe(title);
  }
});

it("keeps no reply of the service's API in any cache after a conversation", async () => {
  r.script.splice(0, r.script.length, {
    frame: 5,
    message: { tokens: [said("Hello", "en"), told("Hola", "en", "es"), end] },
  });
  const page = await open();
  // A start under the worker: its catalogue request, then a whole conversation, pass it.
  await page.reload();
  await page.waitForSelector(".screen:not([hidden])");
  await page.click(".mic");
  await page.waitForSelector('.half[data-side="theirs"] button.line');
  await page.click(".mic");
  await expect.poll(() => page.locator(".screen").getAttribute("data-state")).toBe("idle");
  const urls = await cached(page);
  expect(urls.map((url) => new URL(url).pathname)).toContain("/index.html");
  expect(urls.filter((url) => new URL(url).pathname.startsWith("/api/"))).toEqual([]);
});

it("starts with a new build once it has found it, and drops the old one", async () => {
  const page = await open();
  const shell = async () =>
    (await cached(page)).filter((url) => new URL(url).pathname === "/index.html");
  const [old] = await shell();
  deployNext(served);
  await page.reload();
  // The new worker keeps the new page beside the old one, then drops the old one as it takes over.
  const kept = async () => (await shell()).map((url) => (url === old ? "old" : "new"));
  await expect.poll(kept, { timeout: 10000 }).toEqual(["new"]);
  await page.context().setOffline(true);
  await page.reload();
  const policy = page.locator('meta[http-equiv="content-security-policy"]');
  expect(await policy.getAttribute("content")).toContain("wss://next.example");
});
