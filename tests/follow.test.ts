// Following a conversation on a second phone: two pages against the reference service, the
// host speaking into the fake microphone, the follower reading and hearing it on its own.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axe, end, expectNoGapAtStart, said, told, useRig } from "./support/app";

const r = useRig();

const question = "¿Dónde está la estación?";

function speaks(): void {
  // The first message holds the opening words without a translation or `end`, the second the whole
  // question with both. The third goes the other way, from Spanish to English, so the Spanish half
  // gets a translation and a line of own words. The script has to be in place before the host
  // clicks the microphone.
  r.script.splice(
    0,
    r.script.length,
    { frame: 8, message: { tokens: [said("Where is", "en", false)] } },
    {
      frame: 20,
      message: { tokens: [said("Where is the station?", "en"), told(question, "en", "es"), end] },
    },
    {
      frame: 30,
      message: {
        tokens: [said("Está a la derecha.", "es"), told("It is on the right.", "es", "en"), end],
      },
    },
  );
}

/** The host's app with its follow sheet open; gives the page and the link it shows. */
async function host(): Promise<{ page: Page; link: string }> {
  const { page } = await r.open({
    stored: { agreed: true, mine: "en", theirs: "es", read: false },
  });
  await page.click(".menu");
  await page.getByRole("button", { name: "Show on another phone" }).click();
  await page.waitForSelector("dialog[open] svg.qr");
  // `textContent` may be null by its type. An empty link then fails at the pattern or at the
  // follower's navigation.
  const link = (await page.locator(".followlink").textContent()) ?? "";
  return { page, link };
}

/** A follower's phone opened on the link; `voices` gathers what it asks to be read aloud. */
async function follower(link: string) {
  // A separate context has its own localStorage, so the follower shares no settings with the host,
  // as on a real second phone.
  const context = await r.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Runs before the page's own scripts, so the app already finds the Spanish voice stored when it
  // first loads.
  await context.addInitScript(() => {
    localStorage.setItem("orv", JSON.stringify({ ai: { es: "Lucia" } }));
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const voices: string[] = [];
  // Attached before the navigation, so that no voice request can slip by uncounted.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v1/voice")) voices.push(request.postData() ?? "");
  });
  r.keep({ page, context, errors });
  await page.goto(link);
  await page.waitForSelector(".screen.follower:not([hidden])");
  return { page, voices };
}

const their = ".screen.follower .half[data-side='theirs']";
const paused = "The other phone has paused the conversation.";
const state = (page: Page) => page.locator(".screen.follower .state").textContent();

describe("a conversation followed on another phone", () => {
  it("shows the link as a QR code, the link and its code in groups", async () => {
    const { page, link } = await host();
    // Twelve digits or capitals end the link, and the sheet shows the same twelve in fours:
    // ABCD1234EFGH would read "ABCD 1234 EFGH".
    expect(link).toMatch(new RegExp(`^${r.server.url}/follow/[0-9A-Z]{12}$`));
    const code = link.slice(-12).match(/.{4}/g)?.join(" ");
    expect(await page.locator(".followcode").textContent()).toBe(`Code: ${code}`);
    expect(await page.locator("svg.qr").getAttribute("aria-label")).toBe("QR code of the link");
    // A QR code begins with the top edge of a finder pattern, seven modules wide. Starting at 4,4
    // leaves the four-module quiet zone that scanners need.
    expect(await page.locator("svg.qr path").getAttribute("d")).toMatch(/^M4 4h7v1h-7z/);
    await page.screenshot({ path: "tests/shots/follow-sheet.png" });
    expect(await axe(page)).toEqual([]);
  });

  it("shows the translation the right way up on the follower's phone and reads it there once", async () => {
    speaks();
    const h = await host();
    const f = await follower(h.link);
    // The follower must be connected before the host speaks. Lines that were there before a phone
    // joined are not read aloud, as the late phone below shows, so the count of one voice request
    // depends on this wait.
    await expect.poll(() => state(f.page), { timeout: 10000 }).toBe(paused);
    await h.page.keyboard.press("Escape");
    await h.page.click(".mic");
    await f.page.waitForSelector(`${their} button.line >> text=${question}`);
    await f.page.waitForSelector(`${their} .line.own >> text=Está a la derecha.`);
    // Both the computed rotation and the screen's face mark are read, since the half must stand
    // upright here although the same side is turned on a face to face screen.
    const turn = await f.page
      .locator(their)
      .evaluate((el) => [
        getComputedStyle(el).rotate,
        el.closest(".screen")?.getAttribute("data-face"),
      ]);
    expect(turn).toEqual(["none", "no"]);
    // Two translations arrived but one is requested as audio: the Spanish one, in the voice stored
    // for `es`. The translation into English asks for nothing.
    await expect.poll(() => f.voices.length, { timeout: 10000 }).toBe(1);
    expect(JSON.parse(f.voices[0] ?? "{}")).toMatchObject({
      text: question,
      lang: "es",
      voice: "Lucia",
    });
    await f.page.waitForSelector(".screen.follower:not(.reading)");
    await f.page.screenshot({ path: "tests/shots/follower.png" });

    // A phone that joins later gets the last lines, and does not read them again.
    const late = await follower(h.link);
    await late.page.waitForSelector(`${their} button.line >> text=${question}`);
    // When the late phone reports the pause, it is following live and has had time to ask for
    // audio, which gives its count of zero a meaning.
    await h.page.click(".mic");
    await expect.poll(() => state(late.page), { timeout: 10000 }).toBe(paused);
    expect([f.voices.length, late.voices.length]).toEqual([1, 0]);
  }, 60000);

  it("lets the follower choose its voices, and ends there when the host stops showing", async () => {
    const h = await host();
    const f = await follower(h.link);
    await expect.poll(() => state(f.page), { timeout: 10000 }).toBe(paused);
    expect(await axe(f.page)).toEqual([]);
    await f.page.getByRole("button", { name: "Menu" }).click();
    await f.page.getByRole("button", { name: "Voices" }).click();
    await f.page.waitForSelector("dialog[open] >> text=Lucia");
    await f.page.keyboard.press("Escape");
    // The button is in the follow sheet that `host` left open, so this test does not press Escape
    // on the host's page.
    await h.page.getByRole("button", { name: "Stop showing" }).click();
    await expect
      .poll(() => state(f.page), { timeout: 10000 })
      .toBe("This link no longer works. Ask for a new code.");
  });
  it("past the cap of elements, a follower going back finds the oldest line at the start", async () => {
    r.script.splice(
      0,
      r.script.length,
      ...Array.from({ length: 240 }, (_, i) => ({
        frame: 5 + (i >> 4),
        message: { tokens: [said(`Line ${i}.`, "en"), told(`Línea ${i}.`, "en", "es"), end] },
      })),
    );
    const h = await host();
    const f = await follower(h.link);
    await expect.poll(() => state(f.page), { timeout: 10000 }).toBe(paused);
    await h.page.keyboard.press("Escape");
    await h.page.click(".mic");
    // Waiting for the last line by its text works even though older elements are removed, which a
    // count of elements would not.
    await f.page.waitForSelector(`${their} button.line >> text=Línea 239.`, { timeout: 20000 });
    await expectNoGapAtStart(f.page.locator(`${their} .words`));
  }, 60000);
});
