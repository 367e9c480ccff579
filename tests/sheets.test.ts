// The sheets in a real browser: languages, the app language, voices and samples, sharing,
// clearing and deleting the phone's data.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { end, type OpenOptions, said, told, useRig } from "./support/app";

const r = useRig();

beforeAll(async () => {
  r.script.push({
    frame: 5,
    message: {
      tokens: [
        said("Where is the station?", "en"),
        told("¿Dónde está la estación?", "en", "es"),
        end,
      ],
    },
  });
}, 60000);

async function open(options: OpenOptions = { stored: { agreed: true } }): Promise<Page> {
  const opened = await r.open(options);
  return opened.page;
}

const title = (page: Page) => page.locator("dialog[open] h2").textContent();

/** Starts a conversation and waits for its first line on both halves. */
async function converse(page: Page): Promise<void> {
  await page.click(".mic");
  await page.waitForSelector('.half[data-side="theirs"] button.line');
}

describe("the sheets", () => {
  it("the picker finds a language by part of its English name", async () => {
    const page = await open();
    await page.click('.half[data-side="theirs"] .lang');
    expect(await title(page)).toBe("They speak");
    await page.getByRole("searchbox", { name: "Find a language" }).fill("  ICELAN ");
    const rows = page.locator('dialog [data-action="pick"]');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.locator(".title").textContent()).toBe("íslenska");
    await rows.click();
    expect(await page.locator("dialog[open]").count()).toBe(0);
    expect(await page.locator('.half[data-side="theirs"] .lang').getAttribute("aria-label")).toBe(
      "They speak: Icelandic",
    );
    await page.click('.half[data-side="mine"] .lang');
    expect(await page.locator("dialog .list h3").first().textContent()).toBe("Last used");
  });

  it("switching the app to Arabic mirrors the app", async () => {
    const page = await open();
    await page.click(".menu");
    await page.click('[data-action="applang"]');
    expect(await title(page)).toBe("Language of the app");
    await page.getByRole("searchbox").fill("arab");
    await page.click('[data-action="pick"][data-code="ar"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ar");
    const swap = await page.locator(".swap").boundingBox();
    const read = await page.locator(".read").boundingBox();
    expect(swap && read && swap.x > read.x).toBe(true);
    expect(await page.locator(".mic").getAttribute("aria-label")).not.toBe("Start");
    await page.click(".menu");
    const head = await page.locator("dialog h2").boundingBox();
    const close = await page.locator("dialog .close").boundingBox();
    expect(head && close && close.x < head.x).toBe(true);
    expect(await title(page)).toBe("Orvalen");
    const arrow = page.locator('dialog [data-action="voices"] .icon-go');
    expect(await arrow.evaluate((el) => getComputedStyle(el).scale)).toBe("-1 1");
  });

  it("a tap outside the sheet closes it; a drag out of the search field does not", async () => {
    const page = await open();
    await page.click('.half[data-side="theirs"] .lang');
    const field = page.getByRole("searchbox");
    await field.fill("ital");
    const at = await field.boundingBox();
    if (!at) throw new Error("no search field");
    await page.mouse.move(at.x + 20, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x + 20, 10, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator("dialog[open]").count()).toBe(1);
    await page.mouse.click(at.x + 20, 10);
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });

  it("an app language whose texts cannot be loaded leaves the app wholly in English", async () => {
    const page = await open({ stored: { agreed: true, app: "de" } });
    expect(await page.locator(".mic").getAttribute("aria-label")).not.toBe("Start");
    await page.context().route(/\/assets\/de-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    await page.waitForSelector(".screen:not([hidden])");
    expect(await page.locator(".mic").getAttribute("aria-label")).toBe("Start");
    expect(await page.locator('.half[data-side="mine"] .lang').getAttribute("aria-label")).toBe(
      "I speak: English",
    );
    await page.click(".menu");
    expect(await page.locator('[data-action="applang"] .small').textContent()).toBe("English");
  });

  it("chooses an AI voice and plays its sample", async () => {
    const page = await open();
    await page.click(".menu");
    await page.click('[data-action="voices"]');
    expect(await title(page)).toBe("Voices");
    await page.waitForSelector('.pick[data-id="Lucia"]');
    await page.click('.pick[data-id="Lucia"]');
    expect(await page.locator('.pick[data-id="Lucia"]').getAttribute("aria-current")).toBe("true");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("orv") ?? "{}").ai)).toEqual({
      es: "Lucia",
    });
    const sample = page.waitForResponse((res) => res.url().endsWith("/voices/Mateo/es.mp3"));
    await page.click('.play[data-id="Mateo"]');
    expect(await page.locator(".play.playing").getAttribute("data-id")).toBe("Mateo");
    expect((await sample).status()).toBe(200);
    await page.waitForSelector(".play.playing", { state: "detached", timeout: 15000 });
    expect(await page.locator(".toast").isVisible()).toBe(false);
    await page.click('[data-action="close"]');
    await page.click(".menu");
    // Headless Chromium has no phone voices: nothing reads English yet.
    expect(await page.locator('[data-action="voices"] .small').textContent()).toBe(
      "Español: Lucia · English: subtitles only",
    );
  });

  it("shares by copying and says Copied", async () => {
    const page = await open({
      stored: { agreed: true, read: false },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await converse(page);
    await page.click(".menu");
    await page.click('[data-action="share"]');
    await expect.poll(() => page.locator(".toast").textContent()).toBe("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "English: Where is the station?\nEspañol: ¿Dónde está la estación?",
    );
    expect(await page.locator("dialog[open]").count()).toBe(1);
  });

  it("clear brings the greetings back while the conversation goes on", async () => {
    const page = await open({ stored: { agreed: true, read: false } });
    await converse(page);
    expect(await page.locator(".hello:visible").count()).toBe(0);
    await page.click(".menu");
    await page.click('[data-action="clear"]');
    expect(await page.locator(".words .line").count()).toBe(0);
    expect(await page.locator(".hello:visible").count()).toBe(2);
    expect(await page.locator(".screen").getAttribute("data-state")).toBe("live");
  });

  it("a reload keeps the transcript of the tab; clearing and deleting the data do not", async () => {
    const page = await open({ stored: { agreed: true, read: false } });
    await converse(page);
    await page.click(".mic");
    const lines = () => page.locator('.half[data-side="theirs"] button.line').allTextContents();
    await page.reload();
    await page.waitForSelector(".screen:not([hidden])");
    expect(await lines()).toEqual(["¿Dónde está la estación?"]);
    expect(await page.locator(".hello:visible").count()).toBe(0);
    await page.click(".menu");
    await page.click('[data-action="clear"]');
    await page.reload();
    await page.waitForSelector(".screen:not([hidden])");
    expect(await lines()).toEqual([]);
    await converse(page);
    await page.click(".mic");
    await page.click(".menu");
    await page.click('[data-action="forget"]');
    const reloaded = page.waitForEvent("load");
    await page.click('[data-action="forgetyes"]');
    await reloaded;
    await page.waitForSelector(".screen:not([hidden])");
    expect(await lines()).toEqual([]);
  });

  it("delete my data returns the app to its first launch", async () => {
    const page = await open({ stored: { agreed: true, mine: "de", theirs: "fr" } });
    expect(await page.locator('.half[data-side="mine"] .langbox .name').textContent()).toBe(
      "Deutsch",
    );
    await page.click(".menu");
    await page.click('[data-action="forget"]');
    expect(await title(page)).toBe("Delete my data");
    const reloaded = page.waitForEvent("load");
    await page.click('[data-action="forgetyes"]');
    await reloaded;
    await page.waitForSelector(".screen:not([hidden])");
    expect(await page.evaluate(() => localStorage.getItem("orv"))).toBeNull();
    expect(await page.locator('.half[data-side="mine"] .langbox .name').textContent()).toBe(
      "English",
    );
    await page.click(".mic");
    expect(await title(page)).toBe("Before you start");
  });
});
