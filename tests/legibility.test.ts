// The transcript and the headers in Chromium, measured: where a long translation is
// scrolled to, which end punctuation lands at, how much of a language name shows, and what
// the screen says when nothing can be read aloud. Screenshots land in tests/shots/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Token } from "../contract/wire";
import { greetings } from "../src/lang/greetings";
import {
  end,
  expectNoGapAtStart,
  type OpenOptions,
  openApp,
  said,
  settled,
  told,
  useRig,
} from "./support/app";
import { launchChromium, notoInstalled } from "./support/chromium";

const shots = fileURLToPath(new URL("./shots", import.meta.url));
mkdirSync(shots, { recursive: true });

const r = useRig();

const theirs = '.half[data-side="theirs"]';
const mine = '.half[data-side="mine"]';

/** What the speech service says: one message per entry, a few frames apart. */
function speak(...messages: Token[][]): void {
  // Messages come at frames 5, 10, 15 and so on. The script is replaced as a whole, so a test
  // calls this once, before the microphone is clicked.
  r.script.splice(
    0,
    r.script.length,
    ...messages.map((tokens, i) => ({ frame: 5 + i * 5, message: { tokens } })),
  );
}

async function open(options: OpenOptions): Promise<Page> {
  const opened = await r.open(options);
  await settled(opened.page);
  return opened.page;
}

async function talk(options: OpenOptions, lines: number): Promise<Page> {
  const page = await open(options);
  await page.click(".mic");
  // Lines still marked `live` are left out, so the wait ends when enough finished lines stand on
  // their half. The casts are needed because the argument array mixes a string and a number.
  await page.waitForFunction(
    ([selector, n]) => document.querySelectorAll(selector as string).length >= (n as number),
    [`${theirs} .line:not(.live)`, lines],
  );
  // Let the newest line rise into its place.
  await settled(page);
  return page;
}

/** The screen box of one character of an element's text: the first, or the last. */
function charBox(page: Page, selector: string, which: "first" | "last") {
  return page.locator(selector).evaluate((el, w) => {
    // The element's first child has to be a text node. The selector must match a single element,
    // because a locator refuses to evaluate on several, hence the `nth=` in some callers.
    const node = el.firstChild as Text;
    const at = w === "first" ? 0 : node.length - 1;
    // A range over one character gives the box where it is really drawn, after wrapping, scrolling
    // and reordering of mixed scripts. The element's own box would tell none of this.
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  }, which);
}

/** Whether one character's glyph box lies within an area, give or take 2% of its size. */
async function inside(page: Page, selector: string, area: string, which: "first" | "last") {
  const c = await charBox(page, selector, which);
  const a = await page.locator(area).evaluate((el) => el.getBoundingClientRect().toJSON());
  // The slack follows the font size, so larger text gets more: at 28 px it is 0.56 px, enough for
  // fractions of a pixel but not for a visibly cut glyph.
  const slack =
    0.02 *
    (await page.locator(selector).evaluate((el) => parseFloat(getComputedStyle(el).fontSize)));
  // Only the vertical extent is compared, as the words area scrolls up and down.
  return c.y >= a.y - slack && c.y + c.height <= a.y + a.height + slack;
}

/**
 * Seven repeats make the line taller than the area even at the normal text size, which the test
 * checks for itself before relying on it.
 */
const long = "¿Dónde está la estación de tren más cercana a este hotel, por favor? ".repeat(7);

describe("a translation taller than its words area", () => {
  // The app's own font stack, and fonts whose glyphs reach further above and below their
  // line than its line height allows.
  const narrow = { width: 360, height: 640 };
  // An empty `font` keeps the app's own stack. The three named ones run at the largest text size
  // in the small window, and the hyphens put in place of their spaces end up in the screenshot's
  // file name.
  it.each([
    { name: "390x844", viewport: { width: 390, height: 844 }, size: 1, face: false, font: "" },
    { name: "360x640-largest-face", viewport: narrow, size: 1.5, face: true, font: "" },
    ...["Noto Sans", "DejaVu Sans", "Liberation Sans"].map((font) => ({
      name: `360x640-largest-${font.replace(" ", "-")}`,
      viewport: narrow,
      size: 1.5,
      face: false,
      font,
    })),
  ])("$name: shows its beginning", async ({ name, viewport, size, face, font }) => {
    speak([said("Where is the nearest station?", "en"), told(long, "en", "es"), end]);
    const page = await open({ viewport, stored: { agreed: true, read: false, size, face } });
    // Set before the microphone is clicked, so the line is laid out in this font from the start
    // and the scroll position is worked out with it.
    if (font) await page.evaluate((f) => document.body.style.setProperty("font-family", f), font);
    await page.click(".mic");
    await page.waitForSelector(`${theirs} .line:not(.live)`);
    await settled(page);
    await page.screenshot({ path: join(shots, `long-${name}.png`) });
    const line = `${theirs} .line.big`;
    const [tall, room] = await Promise.all([
      page.locator(line).evaluate((el) => (el as HTMLElement).offsetHeight),
      page.locator(`${theirs} .words`).evaluate((el) => el.clientHeight),
    ]);
    // Confirms the premise. If the line fitted its area, seeing its beginning would say nothing
    // about where the area scrolled to.
    expect(tall).toBeGreaterThan(room);
    expect(await inside(page, line, `${theirs} .words`, "first")).toBe(true);
    // An area scrolled to its very end would show the last character and hide the first, so the
    // two checks together pin the position to the beginning of the line.
    expect(await inside(page, line, `${theirs} .words`, "last")).toBe(false);
  });

  it("shorter lines after it keep the area at its end; the last two stay large", async () => {
    speak(
      [said("Where is the nearest station?", "en"), told(long, "en", "es"), end],
      [said("Thanks.", "en"), told("Gracias.", "en", "es"), end],
      [said("Bye.", "en"), told("Adiós.", "en", "es"), end],
    );
    const page = await talk({ stored: { agreed: true, read: false, face: false } }, 3);
    const words = page.locator(`${theirs} .words`);
    // The distance still left to scroll, 0 at the very end. A pixel either way is allowed because
    // `scrollTop` can be fractional while the two heights are whole numbers.
    const gap = await words.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    expect(Math.abs(gap)).toBeLessThanOrEqual(1);
    expect(await inside(page, `${theirs} button.line >> nth=-1`, `${theirs} .words`, "last")).toBe(
      true,
    );
    // How strongly each line's text shows: its opacity times its colour's alpha, whichever
    // of the two dims it.
    const looks = await page.locator(`${theirs} button.line`).evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        const { color } = style;
        // The alpha may be written after a slash or as the fourth part of `rgba()`. A colour with
        // neither is opaque and counts as 1. So "rgba(17, 17, 17, 0.72)" at opacity 1 and an
        // opaque colour at opacity 0.72 both give 0.72.
        const alpha = (/\/\s*([\d.]+)\)$/.exec(color) ??
          /^rgba\(.*,\s*([\d.]+)\)$/.exec(color))?.[1];
        return `${style.fontSize} ${Number(style.opacity) * Number(alpha ?? 1)}`;
      }),
    );
    // From oldest to newest: the long line has become smaller and dimmer, while the last two share
    // the large size at full strength.
    expect(looks).toEqual(["23px 0.72", "28px 1", "28px 1"]);
  });
});

describe("a long conversation", () => {
  it("keeps both areas at their newest line, many lines on", async () => {
    const lines = 40;
    r.script.splice(
      0,
      r.script.length,
      ...Array.from({ length: lines }, (_, i) => ({
        frame: 5 + i * 2,
        message: {
          tokens: [said(`Line ${i} said.`, "en"), told(`Línea ${i} dicha.`, "en", "es"), end],
        },
      })),
    );
    const page = await talk({ stored: { agreed: true, read: false, face: false } }, lines);
    // Both halves are checked, as mine holds the spoken words and theirs the translations, and
    // each scrolls by itself.
    for (const half of [theirs, mine]) {
      const gap = await page
        .locator(`${half} .words`)
        .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      expect(Math.abs(gap)).toBeLessThanOrEqual(1);
      expect(await inside(page, `${half} .line >> nth=-1`, `${half} .words`, "last")).toBe(true);
    }
  });
});

describe("reading back while lines come", () => {
  it("a half scrolled back stays put; its control brings the newest line, and it follows again", async () => {
    // The lines are spread out on purpose. The fifth comes at frame 37 and the twelfth at frame
    // 93, which leaves seven to arrive during the steps that follow.
    r.script.splice(
      0,
      r.script.length,
      ...Array.from({ length: 12 }, (_, i) => ({
        frame: 5 + i * 8,
        message: {
          tokens: [said(`Line ${i} said.`, "en"), told(`Línea ${i} dicha.`, "en", "es"), end],
        },
      })),
    );
    const page = await talk(
      { viewport: { width: 360, height: 640 }, stored: { agreed: true, read: false, face: false } },
      5,
    );
    const words = page.locator(`${theirs} .words`);
    const newest = page.locator(`${theirs} [data-action="newest"]`);
    const gap = () => words.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    const count = () => page.locator(`${theirs} button.line`).count();
    expect(await newest.isVisible()).toBe(false);
    // Stands in for a reader who scrolls to the top. From here on, new lines must not pull the
    // area down.
    await words.evaluate((el) => {
      el.scrollTop = 0;
    });
    const lines = await count();
    // More than one line further means at least two new ones, so a single line that was already on
    // its way does not end the wait.
    await expect.poll(count, { timeout: 10000 }).toBeGreaterThan(lines + 1);
    expect(await words.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await newest.isVisible()).toBe(true);
    // The control both scrolls to the end and hides itself again.
    await newest.click();
    await expect.poll(gap).toBeLessThanOrEqual(1);
    expect(await newest.isVisible()).toBe(false);
    // Reaching the end once is not enough. Another line has to arrive after the click and still
    // leave the area at its end, which shows that it follows again.
    const after = await count();
    await expect.poll(count, { timeout: 10000 }).toBeGreaterThan(after);
    await settled(page);
    expect(await gap()).toBeLessThanOrEqual(1);
  });
});

describe("a conversation past the cap of elements", () => {
  /** Lines `from` to `to`, the first batch at once, the rest a few frames apart. */
  function lines(from: number, to: number, frame: (i: number) => number) {
    return Array.from({ length: to - from }, (_, k) => ({
      frame: frame(k),
      message: {
        tokens: [
          said(`Line ${from + k} said.`, "en"),
          told(`Línea ${from + k} dicha.`, "en", "es"),
          end,
        ],
      },
    }));
  }

  /** Where the first line element of a words area whose box shows stands, against the area. */
  function firstShown(page: Page, half: string) {
    return page.locator(`${half} .words`).evaluate((area) => {
      const top = area.getBoundingClientRect().top;
      // Takes the first line whose top edge lies at or below the area's top, so a line cut off by
      // that edge is passed over. Text and offset together identify the reader's place.
      const shown = [...area.querySelectorAll(".line")].find(
        (el) => el.getBoundingClientRect().top >= top,
      );
      return {
        text: shown?.textContent,
        at: Math.round((shown?.getBoundingClientRect().top ?? 0) - top),
      };
    });
  }

  it("a half read back keeps its lines still as the oldest go, and its oldest line starts it", async () => {
    // 230 lines come together at frame 5. The last ten follow at frames 30, 33 and so on up to 57,
    // and they are the ones that push old lines out while both halves are scrolled back.
    r.script.splice(
      0,
      r.script.length,
      ...lines(0, 230, () => 5),
      ...lines(230, 240, (k) => 30 + k * 3),
    );
    const page = await open({ stored: { agreed: true, read: false, face: false } });
    await page.click(".mic");
    // Looks at the text of the last element and not at the number of elements, because the cap
    // keeps that number from growing with the conversation.
    await page.waitForFunction(
      (selector) =>
        [...document.querySelectorAll(selector)].at(-1)?.textContent === "Línea 229 dicha.",
      `${theirs} button.line`,
    );
    await settled(page);
    const halves = [theirs, mine];
    // Both halves back to about a third of the conversation, well away from its oldest lines.
    for (const half of halves) {
      await page.locator(`${half} .words`).evaluate((el) => {
        // The halves differ in height, so the position is a share of each one's own scroll height.
        el.scrollTop = el.scrollHeight / 3;
      });
    }
    await settled(page);
    const before = await Promise.all(halves.map((half) => firstShown(page, half)));
    const oldest = () => page.locator(`${theirs} .line >> nth=0`).textContent();
    const first = await oldest();
    // The cap takes the oldest lines as new ones come, while the readers read on.
    await page.waitForFunction(
      (selector) =>
        [...document.querySelectorAll(selector)].at(-1)?.textContent === "Línea 239 dicha.",
      `${theirs} button.line`,
    );
    await settled(page);
    // Proves that the cap really removed lines in the meantime. Without that, unchanged positions
    // would show nothing.
    expect(await oldest()).not.toBe(first);
    // Removing elements above the reader shortens the content, so an area that did not make up for
    // it would show a later line or another offset here.
    expect(await Promise.all(halves.map((half) => firstShown(page, half)))).toEqual(before);
    // Going back to the start shows the oldest line there, with no space before it.
    for (const half of halves) await expectNoGapAtStart(page.locator(`${half} .words`));
  });
});

describe("text that starts in another script than its language", () => {
  // Which end of its element the text's last character stands at: its direction comes from
  // its language, not from its first letter.
  it.each([
    {
      name: "an English line starting with an Arabic name",
      stored: { mine: "en", theirs: "ar" },
      tokens: [
        said("أحمد is the name on my passport, page 2.", "en"),
        told("اسمي أحمد في جواز سفري، صفحة 2.", "en", "ar"),
        end,
      ],
      selector: `${mine} .line.own`,
      lands: "right",
    },
    {
      name: "a Hebrew translation starting with a brand name",
      stored: { mine: "he", theirs: "en" },
      tokens: [said("Panadol twice a day.", "en"), told("Panadol פעמיים ביום.", "en", "he"), end],
      selector: `${mine} button.line`,
      lands: "left",
    },
    {
      name: "Persian own words starting with a Latin word",
      stored: { mine: "fa", theirs: "en" },
      tokens: [said("Zoom برنامه خوبی است؟", "fa"), told("Is Zoom a good app?", "fa", "en"), end],
      selector: `${mine} .line.own`,
      lands: "left",
    },
  ])(
    "$name: the last character lands at its $lands",
    async ({ stored, tokens, selector, lands }) => {
      speak(tokens);
      // The row's languages are spread last, and the wait is for one line on their half. That half
      // gets a line whichever way the row translates.
      const page = await talk({ stored: { agreed: true, read: false, face: false, ...stored } }, 1);
      const [first, last] = [
        await charBox(page, selector, "first"),
        await charBox(page, selector, "last"),
      ];
      // The first and last character boxes are compared by their left edges: a last character
      // further right means the text runs left to right.
      expect(lands === "right" ? last.x > first.x : last.x < first.x).toBe(true);
      // Own words still stand at the end side of their half: the left of a right-to-left one.
      if (selector.endsWith(".own") && stored.mine === "fa") {
        // Both boxes are in page coordinates, so the difference is the gap at the left, allowed up
        // to 21 px. A line standing at the wrong side would be much further in.
        const [own, words] = await Promise.all([
          page.locator(selector).boundingBox(),
          page.locator(`${mine} .words`).boundingBox(),
        ]);
        expect((own?.x ?? 0) - (words?.x ?? 0)).toBeLessThanOrEqual(21);
      }
    },
  );

  // The state line speaks the app's language, not that of the half it stands on. Each row pairs a
  // left-to-right language with a right-to-left one, so taking the half's language would turn the
  // expected end around.
  it.each([
    { app: "en", mine: "fa", lang: "en", dir: "ltr", lands: "right" },
    { app: "ar", mine: "en", lang: "ar", dir: "rtl", lands: "left" },
  ])(
    "the state line of app $app on a $mine half is tagged $lang and set $dir",
    async ({ app, mine: my, lang, dir, lands }) => {
      const page = await open({ stored: { app, mine: my, theirs: "de", face: false } });
      const state = page.locator(".state");
      expect(await state.getAttribute("lang")).toBe(lang);
      expect(await state.evaluate((el) => getComputedStyle(el).direction)).toBe(dir);
      const [first, last] = [
        await charBox(page, ".state", "first"),
        await charBox(page, ".state", "last"),
      ];
      expect(lands === "right" ? last.x > first.x : last.x < first.x).toBe(true);
    },
  );
});

describe("language names at 360 px", () => {
  // Spreading a string counts code points and not UTF-16 units, so a letter outside the basic
  // plane counts once. Names longer than 16 are left out and may be cut.
  const names = [...greetings.values()].map((g) => g.name).filter((n) => [...n].length <= 16);
  // With the machine's fonts, and where it has Noto, also without: the fonts a machine
  // without Noto falls back on (DejaVu Sans first) are wider.
  const fonts = notoInstalled() ? ["installed", "without Noto"] : ["installed"];
  // The test cases are made while the file is collected, before any hook runs. So the list of
  // fonts is fixed first, and each test looks up this browser when it runs.
  let bare: Browser | undefined;
  beforeAll(async () => {
    // A second browser is started only when there are cases for it, which is also why the closing
    // call allows for none.
    if (fonts.length > 1) bare = await launchChromium({ withoutNoto: true });
  });
  afterAll(async () => {
    await bare?.close();
  });

  // Each language pair is crossed with each font setup, which makes four cases on a machine with
  // Noto and two without.
  it.each(
    [
      { mine: "id", theirs: "ms", face: true },
      { mine: "az", theirs: "id", face: false },
    ].flatMap((c) => fonts.map((font) => ({ ...c, font }))),
  )(
    "$mine and $theirs, face $face, fonts $font: every own name up to 16 characters shows whole",
    async ({ mine: my, theirs: their, face, font }) => {
      const browser = font === "installed" ? r.browser : bare;
      if (!browser) throw new Error("no Chromium without Noto");
      // `openApp` takes the browser as an argument, so the same server can be opened in either
      // one. `keep` then hands the page to the rig.
      const { page } = r.keep(
        await openApp(
          { browser, server: r.server },
          { viewport: { width: 360, height: 640 }, stored: { mine: my, theirs: their, face } },
        ),
      );
      await settled(page);
      await page.screenshot({
        path: join(shots, `names-${my}-${their}${font === "installed" ? "" : "-bare"}.png`),
      });
      // The names as rendered first, then every other built-in name in the same place: each
      // whole, at the normal size, beside the header's own control and clear of the microphone.
      const cut = await page.evaluate((all) => {
        const out: string[] = [];
        const mic = (document.querySelector(".mic") as HTMLElement).getBoundingClientRect();
        // The comparisons are strict, so two boxes that merely share an edge do not overlap.
        const overlap = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        for (const half of document.querySelectorAll<HTMLElement>(".half")) {
          const name = half.querySelector(".langbox .name") as HTMLElement;
          const control = (
            half.querySelector(".head > .round") as HTMLElement
          ).getBoundingClientRect();
          const check = () => {
            const box = name.getBoundingClientRect();
            // A width of 0 means the name is not shown at all, and a scroll width above the client
            // width means it is cut off. The font size is compared so that shrinking a name to
            // make it fit counts as a failure too.
            if (
              box.width === 0 ||
              name.scrollWidth > name.clientWidth ||
              getComputedStyle(name).fontSize !== "19px" ||
              overlap(box, control) ||
              overlap(box, mic)
            ) {
              // Failures are collected rather than thrown, so a single run lists all names that do
              // not fit, with their side.
              out.push(`${half.dataset.side}: ${name.textContent}`);
            }
          };
          // The names the app itself rendered are checked first, because the loop then overwrites
          // them.
          check();
          for (const text of all) {
            // Reading a box right after changing the text makes the browser lay the page out again
            // at once, so no wait is needed between two names.
            name.textContent = text;
            check();
          }
        }
        return out;
      }, names);
      expect(cut).toEqual([]);
    },
  );
});

describe("a language that nothing reads aloud", () => {
  // Headless Chromium has no phone voices: without an AI voice nothing is read.
  it.each([
    { name: "360x640", viewport: { width: 360, height: 640 } },
    { name: "844x390", viewport: { width: 844, height: 390 } },
  ])("$name: the screen says so, and an AI voice is one tap away", async ({ name, viewport }) => {
    const page = await open({ viewport, stored: { agreed: true, mine: "en", theirs: "es" } });
    // The label uses the English names of the languages, while the menu row further down uses each
    // language's own name, "Español".
    const none = (lang: string) =>
      `Read aloud is on, but there is no voice for ${lang}: the translation shows as subtitles only.`;
    expect(await page.locator(".read").getAttribute("aria-label")).toBe(
      none("English and Spanish"),
    );
    await page.click(".menu");
    const row = page.locator('[data-action="voices"]');
    expect(await row.locator(".small").textContent()).toBe(
      "English: subtitles only · Español: subtitles only",
    );
    await row.click();
    await page.waitForSelector('[role="tabpanel"] .card');
    // Waits for one animation frame before the screenshot. `requestAnimationFrame` is itself the
    // executor, so the promise resolves when the frame comes.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await page.screenshot({ path: join(shots, `voiceless-${name}.png`) });
    // The voices open on their side first, where the missing Spanish voice can be chosen without
    // changing tabs.
    expect(await page.locator('[role="tab"][aria-selected="true"]').getAttribute("data-side")).toBe(
      "theirs",
    );
    const [card, body] = await Promise.all([
      page.locator('[role="tabpanel"] .card >> nth=0').boundingBox(),
      page.locator("dialog .body").boundingBox(),
    ]);
    expect(card && body).toBeTruthy();
    // Narrows the types for the lines below. A missing box has already failed the check above.
    if (!card || !body) return;
    // The first voice card must lie wholly within the dialog's body, even in the window that is
    // only 390 px high.
    expect(card.y).toBeGreaterThanOrEqual(body.y);
    expect(card.y + card.height).toBeLessThanOrEqual(body.y + body.height);
    // Nothing was chosen on the way.
    const chosen = () => page.evaluate(() => JSON.parse(localStorage.getItem("orv") ?? "{}").ai);
    // The record may hold no `ai` entry before a choice is made, which counts as an empty one.
    expect((await chosen()) ?? {}).toEqual({});
    // Clicks at the measured point with the mouse. A locator's click would scroll the card into
    // view first and hide that it was out of reach.
    await page.mouse.click(card.x + card.width / 2, card.y + card.height / 2);
    await expect.poll(chosen).toEqual({ es: "Lucia" });
    await page.keyboard.press("Escape");
    // Spanish now has a voice, so the label changes to name English alone.
    expect(await page.locator(".read").getAttribute("aria-label")).toBe(none("English"));
  });
});
