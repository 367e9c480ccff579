// A talk across the seams a person does not choose: the network gone for a while, the
// service restarting under a running conversation.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { end, openApp, type Rig, rig, said, told } from "./support/app";

let r: Rig;

beforeAll(async () => {
  r = await rig();
}, 60000);

afterAll(async () => {
  await r?.close();
});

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
  await expect
    .poll(() => stateLine(page), { timeout: 5000 })
    .toBe("No connection. Reconnecting…");
  await page.waitForTimeout(10000);
  expect(await stateLine(page)).toBe("No connection. Reconnecting…");
  await context.setOffline(false);
  await expect.poll(() => stateLine(page), { timeout: 10000 }).toBe("Listening. One at a time.");
  await expect
    .poll(() => shown(page), { timeout: 10000 })
    .toEqual(["Where is the station?", "Good morning."]);
  await page.waitForTimeout(1000);
  expect(await shown(page)).toEqual(["Where is the station?", "Good morning."]);
  expect(await page.locator(".toast:not([hidden])").count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
}, 40000);
