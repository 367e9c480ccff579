// Markup that arrives as data (speech tokens, a catalogue voice id and language, stored
// settings) is shown as text: no element is made from it and no script of it runs.
import { beforeAll, expect, it } from "vitest";
import { end, openApp, said, told, useRig } from "./support/app";

const img = "<img src=x onerror=window.pwned=1>";
const svg = '"><svg onload=window.pwned=2>';

const r = useRig();

beforeAll(async () => {
  r.script.push({
    frame: 5,
    message: { tokens: [said(img, "en"), told(svg, "en", "es"), end] },
  });
}, 60000);

it("shows markup from tokens, the catalogue and the settings as plain text", async () => {
  // The service's script policy would stop inline handlers anyway; without it, the test shows
  // that the app itself never makes them.
  const { page, context, errors } = await openApp(r, {
    bypassCSP: true,
    stored: { agreed: true, read: false, recent: [img], ai: { es: svg }, [img]: svg },
  });
  await page.route("**/api/v1/catalog", (route) =>
    route.fulfill({
      json: { languages: ["en", "es", img], voices: [{ id: svg, home: "es", sex: "f" }] },
    }),
  );
  await page.reload();
  await page.waitForSelector(".screen:not([hidden])");
  const made = () =>
    page.evaluate(() => ({
      img: document.querySelectorAll("img").length,
      handlers: document.querySelectorAll("[onerror], [onload]").length,
      pwned: (window as unknown as { pwned?: number }).pwned ?? 0,
    }));
  await page.click(".mic");
  await page.waitForSelector('.half[data-side="theirs"] button.line');
  expect(await page.locator('.half[data-side="mine"] .line.own').textContent()).toBe(img);
  expect(await page.locator('.half[data-side="theirs"] button.line').textContent()).toBe(svg);
  await page.click(".mic");
  await page.click(".menu");
  // Read-aloud is off, so English, which headless Chromium has no voice for, is not singled out.
  expect(await page.locator('[data-action="voices"] .small').textContent()).toBe(`Español: ${svg}`);
  await page.click('[data-action="voices"]');
  expect(await page.locator(".card .title").first().textContent()).toBe(svg);
  await page.click('[data-action="close"]');
  await page.click('.half[data-side="mine"] .lang');
  expect(await page.locator(`[data-code="${img.replaceAll('"', '\\"')}"]`).count()).toBe(2);
  await page.click('[data-action="close"]');
  await page.click(".menu");
  await page.click('[data-action="share"]');
  expect(await made()).toEqual({ img: 0, handlers: 0, pwned: 0 });
  expect(errors).toEqual([]);
  await context.close();
});

it("keeps a stored language code out of the markup too", async () => {
  const { page, context, errors } = await openApp(r, {
    bypassCSP: true,
    stored: { mine: img, theirs: svg },
  });
  expect(await page.locator('.half[data-side="mine"] .langbox .name').textContent()).toBe(
    "English",
  );
  expect(await page.locator('.half[data-side="mine"]').getAttribute("lang")).toBe(img);
  expect(
    await page.evaluate(() => document.querySelectorAll("img, [onerror], [onload]").length),
  ).toBe(0);
  expect(
    await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
  ).toBeUndefined();
  expect(errors).toEqual([]);
  await context.close();
});
