// A talk across the seams a person does not choose: the network gone for a while, the
// service restarting under a running conversation.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { Token } from "../contract/wire";
import { startServer } from "../server/app";
import { end, openApp, said, told, useRig } from "./support/app";
import { launchChromium } from "./support/chromium";
import { front } from "./support/front";
import { testSettings } from "./support/service";

const r = useRig();

const stateLine = (page: Page) => page.locator(".state").textContent();
const shown = (page: Page) => page.locator(".line.own:not(.live)").allTextContents();

/** The English speaker says `text`; its translation follows and the utterance ends. */
function phrase(text: string, translation: string): void {
  r.script.splice(
    0,
    r.script.length,
    { frame: 8, message: { tokens: [said(text.split(" ")[0] ?? "", "en", false)] } },
    { frame: 20, message: { tokens: [said(text, "en"), told(translation, "en", "es"), end] } },
  );
}

it("says the connection is gone within 5 s of going offline, and comes back by itself", async () => {
  phrase("Where is the station?", "¿Dónde está la estación?");
  const { page, context, errors } = await openApp(r, { stored: { agreed: true } });
  await page.click(".mic");
  await expect.poll(() => shown(page), { timeout: 10000 }).toEqual(["Where is the station?"]);
  phrase("Good morning.", "Buenos días.");
  await context.setOffline(true);
  await expect.poll(() => stateLine(page), { timeout: 5000 }).toBe("No connection. Reconnecting…");
  await page.waitForTimeout(10000);
  expect(await stateLine(page)).toBe("No connection. Reconnecting…");
  await context.setOffline(false);
  await expect.poll(() => stateLine(page), { timeout: 20000 }).toBe("Listening. One at a time.");
  await expect
    .poll(() => shown(page), { timeout: 20000 })
    .toEqual(["Where is the station?", "Good morning."]);
  await page.waitForTimeout(1000);
  expect(await shown(page)).toEqual(["Where is the station?", "Good morning."]);
  expect(await page.locator(".toast:not([hidden])").count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
}, 60000);

it("goes on with another instance when the service is sent SIGTERM mid-phrase, every phrase shown once", async () => {
  const db = join(mkdtempSync(join(tmpdir(), "orvalen-fleet-")), "orvalen.db");
  const dist = fileURLToPath(new URL("../dist", import.meta.url));
  // The first instance in a process of its own, to be sent SIGTERM; the second in this one.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "tests/support/serve.ts", JSON.stringify(testSettings({ db })), dist],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const first = await new Promise<string>((done) =>
    child.stdout?.once("data", (chunk) => done(String(chunk).trim())),
  );
  const second = await startServer({ settings: testSettings({ db }), dist });
  let restarting = false;
  const fleet = await front(() => (restarting ? second.url : first));
  const browser = await launchChromium({
    wav: fileURLToPath(new URL("fixtures/speech.wav", import.meta.url)),
  });
  try {
    const { page, context, errors } = await openApp(
      { browser, server: fleet },
      { stored: { agreed: true } },
    );
    const said: string[] = [];
    let links = 0;
    let closed = 0;
    page.on("websocket", (ws) => {
      links++;
      ws.on("close", () => closed++);
      ws.on("framereceived", ({ payload }) => {
        const tokens: Token[] = JSON.parse(String(payload)).tokens ?? [];
        const words = tokens
          .filter((t) => t.is_final === true && t.translation_status === "original")
          .map((t) => t.text)
          .join("");
        if (words) said.push(words);
      });
    });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const line = document.querySelector(".state") as HTMLElement;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click(".mic");
    await page.waitForSelector(".line.own.live", { timeout: 30000 });
    // The front sends new requests on as soon as the instance is told to go.
    restarting = true;
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await expect.poll(() => links, { timeout: 30000 }).toBe(2);
    await page.waitForSelector(".line.own.live", { timeout: 30000 });
    await page.click(".mic");
    await expect.poll(() => closed, { timeout: 30000 }).toBe(2);
    await expect
      .poll(() => shown(page).then((t) => t.length), { timeout: 30000 })
      .toBe(said.length);
    expect(said.length).toBeGreaterThanOrEqual(2);
    const sorted = (texts: string[]) => texts.map((t) => t.trim()).sort();
    expect(sorted(await shown(page))).toEqual(sorted(said));
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(new Set(seen)).toEqual(
      new Set(["One moment…", "Listening. One at a time.", "Tap the microphone to start"]),
    );
    expect(await page.locator(".toast:not([hidden])").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await browser.close();
    await fleet.close();
    await second.close();
    child.kill("SIGKILL");
  }
}, 120000);
