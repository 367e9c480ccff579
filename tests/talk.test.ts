// A conversation in a real browser against the reference service, the speech service
// scripted, the microphone fed from a WAV file: what a person sees and taps.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { end, said, told, useRig } from "./support/app";
import { firstMessage, speechClient, startTalk } from "./support/service";

const r = useRig();

afterEach(async () => {
  r.server.settings.idleSeconds = 60;
  r.server.settings.talkSeconds = 600;
  r.server.settings.maxTalks = 20;
  r.server.settings.speechStreams = 0;
});

/** The English speaker asks; the translation follows and the utterance ends. */
function question(at = 8): void {
  r.script.splice(
    0,
    r.script.length,
    { frame: at, message: { tokens: [said("Where is", "en", false)] } },
    {
      frame: at + 12,
      message: {
        tokens: [
          said("Where is the station?", "en"),
          told("¿Dónde está la estación?", "en", "es"),
          end,
        ],
      },
    },
  );
}

async function open(stored: Record<string, unknown> = { agreed: true }): Promise<Page> {
  const opened = await r.open({ stored });
  return opened.page;
}

const stateLine = (page: Page) => page.locator(".state");
const theirs = '.half[data-side="theirs"]';
const mine = '.half[data-side="mine"]';

describe("a conversation", () => {
  it("starts only after the consent sheet on the first launch", async () => {
    question();
    const page = await open({});
    await page.click(".mic");
    await expect.poll(() => page.locator("dialog[open] h2").textContent()).toBe("Before you start");
    expect(await page.locator(".screen").getAttribute("data-state")).toBe("idle");
    await page.keyboard.press("Escape");
    await page.click(".mic");
    await page.getByRole("button", { name: "I understand" }).click();
    await expect.poll(() => page.locator(".screen").getAttribute("data-state")).toBe("live");
    expect(await page.locator("dialog[open]").count()).toBe(0);
    await page.click(".mic");
    await expect.poll(() => page.locator(".screen").getAttribute("data-state")).toBe("idle");
    await page.click(".mic");
    await expect.poll(() => page.locator(".screen").getAttribute("data-state")).not.toBe("idle");
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });

  it("shows the live state, partial words and dots, then the lines with the translation large", async () => {
    question(10);
    const page = await open();
    await page.click(".mic");
    await expect.poll(() => stateLine(page).textContent()).toBe("Listening. One at a time.");
    expect(await page.locator(".mic").getAttribute("aria-label")).toBe("Pause");
    expect(await page.locator(".mic").getAttribute("aria-pressed")).toBe("true");
    await page.waitForSelector(`${mine} .line.own.live`);
    expect(await page.locator(`${mine} .line.live`).textContent()).toBe("Where is");
    expect(await page.locator(`${theirs} .line.live.dots .dot`).count()).toBe(3);
    expect(await page.locator(".hello:visible").count()).toBe(0);
    await page.waitForSelector(`${theirs} button.line`);
    expect(await page.locator(`${mine} .line.own`).textContent()).toBe("Where is the station?");
    const translation = page.locator(`${theirs} button.line`);
    expect(await translation.textContent()).toBe("¿Dónde está la estación?");
    expect(await page.locator(".line.live").count()).toBe(0);
    await translation.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const look = await translation.evaluate((el) => {
      const s = getComputedStyle(el);
      return { size: s.fontSize, weight: s.fontWeight, opacity: s.opacity };
    });
    expect(look).toEqual({ size: "28px", weight: "650", opacity: "1" });
    const own = await page
      .locator(`${mine} .line.own`)
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(own).toBe("17px");
  });

  it("reads the translation aloud, marks it, and a tap on the microphone stops only the reading", async () => {
    question();
    const page = await open({ agreed: true, ai: { es: "Lucia" } });
    await page.click(".mic");
    await page.waitForSelector(".screen.reading");
    expect(await stateLine(page).textContent()).toBe("Speaking… tap to stop");
    expect(await page.locator(".line.now").count()).toBe(2);
    await page.click(".mic");
    await page.waitForSelector(".screen:not(.reading)");
    expect(await page.locator(".line.now").count()).toBe(0);
    expect(await page.locator(".screen").getAttribute("data-state")).toBe("live");
    expect(await stateLine(page).textContent()).toBe("Listening. One at a time.");
    await page.click(".mic");
    await expect.poll(() => page.locator(".screen").getAttribute("data-state")).toBe("idle");
  });

  it("pauses after the silence the service allows", async () => {
    question();
    r.server.settings.idleSeconds = 3;
    const page = await open();
    await page.click(".mic");
    await page.waitForSelector(`${theirs} button.line`);
    await expect
      .poll(() => stateLine(page).textContent(), { timeout: 15000 })
      .toBe("Paused. Tap the microphone to go on.");
    expect(await page.locator(".screen").getAttribute("data-state")).toBe("idle");
    expect(await page.locator(".line").count()).toBe(2);
  });

  it("renews the session near its allotted end without leaving the live state", async () => {
    r.script.splice(0);
    r.server.settings.talkSeconds = 4;
    const page = await open();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const screen = document.querySelector(".screen") as HTMLElement;
      new MutationObserver(() => seen.push(screen.dataset.state ?? "")).observe(screen, {
        attributeFilter: ["data-state"],
      });
    });
    const before = r.server.speech.length;
    await page.click(".mic");
    await expect
      .poll(() => r.server.speech.length - before, { timeout: 15000 })
      .toBeGreaterThanOrEqual(3);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe("opening");
    expect(seen.slice(1).every((s) => s === "live")).toBe(true);
    expect(await stateLine(page).textContent()).toBe("Listening. One at a time.");
  });

  it("shows the busy message when the service has no room", async () => {
    r.server.settings.maxTalks = 0;
    const page = await open();
    await page.click(".mic");
    await expect
      .poll(() => page.locator(".toast").textContent())
      .toBe("Many people are talking right now. Try again in a minute.");
    expect(await page.locator(".toast").isVisible()).toBe(true);
    expect(await page.locator(".screen").getAttribute("data-state")).toBe("idle");
  });

  it("shows the busy message when the speech service holds all the links it can", async () => {
    r.server.settings.speechStreams = 1;
    const held = await startTalk(r.server.url);
    const other = speechClient(held.url);
    await other.opened;
    other.ws.send(firstMessage(held));
    await expect.poll(() => r.server.speechService.open).toBe(1);
    const page = await open();
    await page.click(".mic");
    await expect
      .poll(() => page.locator(".toast").textContent())
      .toBe("Many people are talking right now. Try again in a minute.");
    expect(await page.locator(".screen").getAttribute("data-state")).toBe("idle");
    expect(r.server.speechService.open).toBe(1);
    other.ws.close();
  });

  it("swapping while live starts again with the languages exchanged", async () => {
    r.script.splice(0);
    const page = await open();
    await page.click(".mic");
    await expect.poll(() => page.locator(".screen").getAttribute("data-state")).toBe("live");
    const before = r.server.speech.length;
    await page.click(".swap");
    await expect.poll(() => r.server.speech.length - before).toBe(1);
    await expect.poll(() => page.locator(".screen").getAttribute("data-state")).toBe("live");
    const first = r.server.speech.at(-1)?.first as {
      translation: { language_a: string; language_b: string };
    };
    expect([first.translation.language_a, first.translation.language_b]).toEqual(["es", "en"]);
    expect(await page.locator(`${mine} .lang`).getAttribute("aria-label")).toBe("I speak: Spanish");
  });
});
