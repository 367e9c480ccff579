// Typing instead of speaking, in a real browser against the reference service and its local
// translation: what a person types on their half, and what the other half shows and hears.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useRig } from "./support/app";

const r = useRig();

const theirs = '.half[data-side="theirs"]';
const mine = '.half[data-side="mine"]';

/** Types `words` into my half's field and sends them with the Enter key. */
async function type(page: Page, words: string): Promise<void> {
  await page.click(`${mine} .head .type`);
  await page.fill(`${mine} .field`, words);
  await page.press(`${mine} .field`, "Enter");
}

it("shows a typed phrase's translation on their half and reads it aloud once", async () => {
  r.script.splice(0);
  const opened = await r.open({ stored: { agreed: true, ai: { es: "Lucia" } } });
  const { page } = opened;
  const read: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v1/voice")) read.push(request.postData() ?? "");
  });
  await type(page, "where is the train station");
  const told = page.locator(`${theirs} button.line`);
  await expect.poll(() => told.textContent()).toBe("¿Dónde está la estación de tren?");
  expect(await page.locator(`${mine} .line.own`).textContent()).toBe("where is the train station");
  await page.waitForSelector(".screen.reading");
  await page.waitForSelector(".screen:not(.reading)");
  expect(read.map((body) => JSON.parse(body).text)).toEqual(["¿Dónde está la estación de tren?"]);
  expect(await page.locator(".screen").getAttribute("data-state")).toBe("idle");
  expect(await page.locator(`${mine} .field`).inputValue()).toBe("");
});

it("shows an unknown phrase as not translated", async () => {
  const opened = await r.open({ stored: { agreed: true } });
  const { page } = opened;
  await type(page, "Platform 9, please");
  const told = page.locator(`${theirs} button.line.untranslated`);
  await expect.poll(() => told.textContent()).toBe("Platform 9, please");
  expect(await told.getAttribute("data-note")).toBe("Not translated");
});
