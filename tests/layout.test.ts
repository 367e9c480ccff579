// The main screen's geometry in Chromium at phone, small and wide landscape sizes, in the
// dark scheme and with reduced motion. Screenshots land in tests/shots/ for people to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type OpenOptions, openApp, settled, useRig } from "./support/app";

const shots = fileURLToPath(new URL("./shots", import.meta.url));
// With `recursive`, a folder that already exists is no error.
mkdirSync(shots, { recursive: true });

const r = useRig();

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  // `boundingBox` gives null for an element that is not visible. Throwing here names the selector,
  // where a later read of `height` would not.
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

async function style(page: Page, selector: string, name: string): Promise<string> {
  // Computed values come back resolved, colours as `rgb()` and lengths in pixels, which is the
  // form the expectations below are written in.
  return page
    .locator(selector)
    .first()
    .evaluate((el, n) => getComputedStyle(el).getPropertyValue(n), name);
}

/** Opens the app, lets it settle, saves a screenshot, and hands the page to `check`. */
async function look(
  name: string,
  options: OpenOptions,
  check: (page: Page) => Promise<void>,
): Promise<void> {
  const { page, context, errors } = await openApp(r, options);
  await settled(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
  await check(page);
  // Compared after `check`, so page errors raised by its clicks count as well as those from
  // loading.
  expect(errors).toEqual([]);
  await context.close();
}

/** The contrast ratio of two computed `rgb()` colours, by their relative luminance. */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0..1, made linear by the sRGB curve and weighted. `slice(0, 3)`
  // drops an alpha value if there is one. White gives 1 and black 0.
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorted from light to dark, so the order of the arguments does not matter. White against black
  // gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const theirs = '.half[data-side="theirs"]';
const mine = '.half[data-side="mine"]';

interface Slide {
  property: string;
  from: string | undefined;
  width: number;
}

/**
 * Notes each transition of the element at `selector` as it starts: on a loaded machine the
 * half-second slide can be over before a test could look at the running animations.
 */
function watchSlides(selector: string): void {
  // This function is sent to the page as source text, so it cannot use the constants of this
  // module. That is why the selector comes in as an argument.
  const seen: Slide[] = [];
  // Kept on `window`, where a later `evaluate` can reach the same array.
  (window as unknown as { slides: Slide[] }).slides = seen;
  // The listener sits on the document because the script runs before the element exists. It also
  // listens in the capture phase, ahead of any handler on the element itself.
  document.addEventListener(
    "transitionrun",
    (event) => {
      const el = event.target;
      if (!(el instanceof HTMLElement) || !el.matches(selector)) return;
      // An element can run several transitions at once, so the one for this event is picked by its
      // property name. Its first keyframe then holds the value the slide starts from.
      const running = el
        .getAnimations()
        .find((a) => (a as CSSTransition).transitionProperty === event.propertyName);
      const first = (running?.effect as KeyframeEffect | undefined)?.getKeyframes()[0] as
        | { translate?: string }
        | undefined;
      // `offsetWidth` is the layout width, which a translation in progress does not change.
      seen.push({ property: event.propertyName, from: first?.translate, width: el.offsetWidth });
    },
    true,
  );
}

/** The transitions `watchSlides` noted once the screen has opened. */
async function slides(page: Page): Promise<Slide[]> {
  await page.waitForSelector(".screen.open");
  // The wait ends at the first noted transition. If none ever runs, this times out and the test
  // fails, instead of comparing an empty list.
  await page.waitForFunction(() => (window as unknown as { slides: Slide[] }).slides.length > 0);
  return page.evaluate(() => (window as unknown as { slides: Slide[] }).slides);
}

type Insets = { top: number; bottom: number; left: number; right: number };

/** Gives the page system insets, as a phone with a notch and a home bar has them. */
async function withInsets(page: Page, insets: Insets): Promise<void> {
  // The override goes through the DevTools protocol, so this helper works in Chromium only. The
  // `never` casts take the command past the type check.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets } as never);
  // The page takes the new insets some time after the command returns. Measuring before this
  // padding has changed, to "20px" for a bottom of 20, would read the old layout.
  await page.waitForFunction(
    (bottom) =>
      getComputedStyle(document.querySelector(".state")?.parentElement as Element).paddingBottom ===
      `${bottom}px`,
    insets.bottom,
  );
}

/** The padding of an element at its left and right edges on screen. */
async function sides(page: Page, selector: string): Promise<[number, number]> {
  return page.locator(selector).evaluate((el) => {
    const s = getComputedStyle(el);
    // Physical left and right, not start and end, so the same numbers hold for a mirrored app.
    return [Number.parseFloat(s.paddingLeft), Number.parseFloat(s.paddingRight)];
  });
}

describe("layout", () => {
  it("390x844, face to face: three rows, their half turned", async () => {
    await look("phone-face", { viewport: { width: 390, height: 844 } }, async (page) => {
      const [top, bar, bottom, mic] = await Promise.all([
        box(page, theirs),
        box(page, ".bar"),
        box(page, mine),
        box(page, ".mic"),
      ]);
      expect(bar.height).toBe(76);
      expect(top.y).toBe(0);
      // The two halves share what the bar leaves: (844 - 76) / 2 = 384. With zero digits,
      // `toBeCloseTo` accepts a difference below half a pixel.
      expect(top.height).toBeCloseTo((844 - 76) / 2, 0);
      expect(bottom.height).toBeCloseTo(top.height, 0);
      expect(bar.y).toBeCloseTo(top.height, 0);
      expect(mic.width).toBe(104);
      // At 104 px the microphone is larger than the 76 px bar, so it must stick out over both
      // halves, above and below.
      expect(mic.y).toBeLessThan(bar.y);
      expect(mic.y + mic.height).toBeGreaterThan(bar.y + bar.height);
      expect(mic.x + mic.width / 2).toBeCloseTo(195, 0);
      expect(await style(page, theirs, "rotate")).toBe("180deg");
      expect(await style(page, theirs, "translate")).toBe("none");
      // 14% of the width, 390 * 0.14 = 54.6. The rounding to two decimals removes any
      // floating-point tail that would break the comparison of strings.
      expect(await style(page, ".greeting", "font-size")).toBe(
        `${Math.round(390 * 0.14 * 100) / 100}px`,
      );
      // Turning is immediate: no animation runs on their half.
      await page.click(".turn");
      expect(await style(page, theirs, "rotate")).toBe("none");
      // An animated turn could pass through many angles, so an empty list of animations is checked
      // along with the final value.
      expect(await page.locator(theirs).evaluate((el) => el.getAnimations().length)).toBe(0);
    });
  });

  it("360x600: the small-screen sizes", async () => {
    await look("small", { viewport: { width: 360, height: 600 } }, async (page) => {
      expect((await box(page, ".bar")).height).toBe(64);
      expect((await box(page, ".mic")).width).toBe(88);
      expect(await style(page, ".greeting", "font-size")).toBe("40px");
      expect(await style(page, ".tagline", "font-size")).toBe("17px");
    });
  });

  it("1280x800 landscape, face off: side by side; face on: three rows", async () => {
    const options = { viewport: { width: 1280, height: 800 }, stored: { face: false } };
    await look("wide-flat", options, async (page) => {
      const [left, bar, right, middle, swap, read] = await Promise.all([
        box(page, theirs),
        box(page, ".bar"),
        box(page, mine),
        box(page, ".middle"),
        box(page, ".swap"),
        box(page, ".read"),
      ]);
      expect(bar.width).toBe(92);
      expect(bar.height).toBe(800);
      expect(left.x).toBe(0);
      // The bar is now a column between the halves: (1280 - 92) / 2 = 594, so the bar starts at
      // 594 and the right half at 686.
      expect(left.width).toBeCloseTo((1280 - 92) / 2, 0);
      expect(bar.x).toBeCloseTo(left.width, 0);
      expect(right.x).toBeCloseTo(left.width + 92, 0);
      expect(left.height).toBe(800);
      expect([middle.width, middle.height]).toEqual([92, 132]);
      // The swap control ends where the 132 px middle begins and the read control starts where it
      // ends, both centred on the 92 px column.
      expect(swap.y + swap.height).toBeCloseTo(middle.y, 0);
      expect(read.y).toBeCloseTo(middle.y + middle.height, 0);
      expect(swap.x + swap.width / 2).toBeCloseTo(bar.x + 46, 0);
      expect(await style(page, theirs, "rotate")).toBe("none");
      // The same wide window goes back to rows once the halves face each other, so the orientation
      // alone does not decide the layout.
      await page.click(".turn");
      await page.screenshot({ path: join(shots, "wide-face.png") });
      const top = await box(page, theirs);
      const row = await box(page, ".bar");
      expect([top.width, row.height]).toEqual([1280, 76]);
      expect(await style(page, theirs, "rotate")).toBe("180deg");
    });
  });

  it("dark scheme: paper and text follow it, their half keeps the signal colour", async () => {
    await look("dark", { colorScheme: "dark" }, async (page) => {
      expect(await style(page, mine, "background-color")).toBe("rgb(22, 22, 22)");
      expect(await style(page, mine, "color")).toBe("rgb(242, 242, 242)");
      expect(await style(page, theirs, "background-color")).toBe("rgb(255, 212, 0)");
      expect(await style(page, theirs, "color")).toBe("rgb(17, 17, 17)");
    });
  });

  it.each(["light", "dark"] as const)(
    "%s scheme: the bar and the microphone's border stand apart from the halves by 3:1",
    async (colorScheme) => {
      await look(`bar-${colorScheme}`, { colorScheme }, async (page) => {
        // Bar and microphone border are each held against both halves, as both touch both. One
        // border edge stands for the colour of all four. The ratio of 3 is the usual accessibility
        // minimum for parts of a user interface.
        const [bar, my, their, border] = await Promise.all([
          style(page, ".bar", "background-color"),
          style(page, mine, "background-color"),
          style(page, theirs, "background-color"),
          style(page, ".mic", "border-top-color"),
        ]);
        expect(contrast(bar, my)).toBeGreaterThanOrEqual(3);
        expect(contrast(bar, their)).toBeGreaterThanOrEqual(3);
        expect(contrast(border, my)).toBeGreaterThanOrEqual(3);
        expect(contrast(border, their)).toBeGreaterThanOrEqual(3);
      });
    },
  );

  // The app's language and the directions of the two halves vary separately. The second row has
  // two right-to-left halves in a left-to-right app, which must not mirror the layout, and the
  // third has the reverse.
  it.each([
    { app: "en", mine: "en", theirs: "de" },
    { app: "en", mine: "he", theirs: "ar" },
    { app: "ar", mine: "en", theirs: "de" },
    { app: "ar", mine: "ar", theirs: "he" },
  ])(
    "side by side, app $app, halves $mine and $theirs: each half clears the inset at its outer edge",
    async ({ app, mine: my, theirs: their }) => {
      const options = {
        viewport: { width: 1280, height: 800 },
        stored: { app, mine: my, theirs: their, face: false },
      };
      await look(`wide-insets-${app}-${my}-${their}`, options, async (page) => {
        // Left and right differ, so a half that took the wrong side's inset would show 60 where 50
        // is due.
        await withInsets(page, { top: 0, bottom: 20, left: 50, right: 60 });
        // Finds the left half by where it stands, so the padding checks do not depend on the
        // mirroring, which is checked by itself at the end.
        const [outerLeft, outerRight] =
          (await box(page, theirs)).x === 0 ? [theirs, mine] : [mine, theirs];
        expect((await box(page, outerLeft)).x).toBe(0);
        // The inner edge, next to the bar, gets no padding: the inset belongs to the outer edge of
        // the screen alone.
        expect(await sides(page, outerLeft)).toEqual([50, 0]);
        expect(await sides(page, outerRight)).toEqual([0, 60]);
        // A mirrored app puts their half at the right.
        expect(outerLeft).toBe(app === "ar" ? mine : theirs);
      });
    },
  );

  it.each(["en", "ar"])(
    "side by side, app %s: their half slides in by its own width from my half's side",
    async (app) => {
      // The context is built by hand because both init scripts must be registered before the page
      // loads. The slide starts while the app opens and would otherwise be missed.
      const context = await r.browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(
        (record) => localStorage.setItem("orv", record),
        JSON.stringify({ app, face: false }),
      );
      await context.addInitScript(watchSlides, theirs);
      const page = await context.newPage();
      await page.goto(r.server.url);
      const [slide] = await slides(page);
      // A `translate` value lists x first, as in "100% 0px". If no start value was noted, x counts
      // as 0 and the comparison below fails.
      const x = slide?.from?.split(" ")[0] ?? "0";
      // A percentage refers to the element's own width, so 100% of a 594 px half is a shift of
      // 594.
      const shift = x.endsWith("%")
        ? (Number.parseFloat(x) / 100) * (slide?.width ?? 0)
        : Number.parseFloat(x);
      // Boxes include the translation, so they are measured after the slide has ended.
      await settled(page);
      const [their, my] = [await box(page, theirs), await box(page, mine)];
      // The sign points from their half towards mine. In English theirs is at 0 and mine at 686,
      // which gives +594. In the mirrored app theirs stands at the right, which gives -594.
      expect(shift).toBeCloseTo(Math.sign(my.x - their.x) * their.width, 0);
      await context.close();
    },
  );

  it("the toast: at most 440 px wide, centred, clear of the bottom inset", async () => {
    // With no talks allowed, a click on the microphone brings up the toast. The other tests use
    // the same server, so `finally` puts the limit back even when a check fails.
    r.server.settings.maxTalks = 0;
    try {
      const options = { viewport: { width: 1280, height: 800 }, stored: { agreed: true } };
      await look("wide-toast", options, async (page) => {
        await withInsets(page, { top: 0, bottom: 30, left: 0, right: 0 });
        await page.click(".mic");
        await page.waitForSelector(".toast:not([hidden])");
        const toast = await box(page, ".toast");
        expect(toast.width).toBeLessThanOrEqual(440);
        // 640 is the middle of the 1280 px window, and the toast has to end at 770 or higher to
        // clear the 30 px inset.
        expect(toast.x + toast.width / 2).toBeCloseTo(640, 0);
        expect(toast.y + toast.height).toBeLessThanOrEqual(800 - 30);
        await page.screenshot({ path: join(shots, "wide-toast.png") });
      });
    } finally {
      r.server.settings.maxTalks = 20;
    }
  });

  it("reduced motion: their half stands in place as soon as the screen shows", async () => {
    // There is no wait for `settled` here, since waiting could hide a slide that should not run at
    // all.
    const { page, context } = await openApp(r, { reducedMotion: "reduce" });
    expect(await style(page, theirs, "translate")).toBe("none");
    expect(await style(page, theirs, "transition-duration")).toBe("0s");
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect((await box(page, theirs)).y).toBe(0);
    await page.screenshot({ path: join(shots, "reduced-motion.png") });
    await context.close();
  });

  it("without reduced motion their half slides in from behind mine", async () => {
    const context = await r.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(watchSlides, theirs);
    const page = await context.newPage();
    await page.goto(r.server.url);
    // The whole list is compared, so a second transition on the half, such as one of its rotation,
    // would fail as well.
    expect((await slides(page)).map((slide) => slide.property)).toEqual(["translate"]);
    expect(await style(page, theirs, "transition-timing-function")).toBe(
      "cubic-bezier(0.2, 0.8, 0.2, 1)",
    );
    await context.close();
  });
});
