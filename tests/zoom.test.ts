// The main screen and the consent sheet at 200% zoom (a 390x844 phone shows 195x422 CSS px)
// and at 320 CSS px wide: nothing runs off screen, is cut or covered, and each words area
// keeps room for a few lines. Measured against the fonts' own sizes, so any font holds.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settled, useRig } from "./support/app";

const shots = fileURLToPath(new URL("./shots", import.meta.url));
mkdirSync(shots, { recursive: true });

const r = useRig();

const sizes = [
  { name: "zoom-200", viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
  { name: "narrow-320", viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 },
];

/** The controls of the main screen that show, and how far each reaches out of the viewport. */
function outside(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".screen button")]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const b = el.getBoundingClientRect();
        const over = Math.max(0, -b.left, -b.top, b.right - innerWidth, b.bottom - innerHeight);
        return { control: el.className, over: Math.round(over) };
      })
      .filter((found) => found.over > 0),
  );
}

/** Each language name's cut: how much of its text does not fit its box. */
function cuts(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".langbox .name")].map((el) => ({
      name: el.textContent,
      cut: Math.max(0, el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight),
    })),
  );
}

/**
 * Each words area's room for content, in lines of a translation there: a line is put in for
 * the measurement and taken out again.
 */
function lines(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".words")].map((area) => {
      const probe = document.createElement("p");
      probe.className = "line";
      probe.textContent = "Xg";
      area.append(probe);
      const line = probe.getBoundingClientRect().height;
      probe.remove();
      const s = getComputedStyle(area);
      const room =
        area.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom);
      // Less a pixel for the rounding of boxes to device pixels.
      return Math.round(((room + 1) / line) * 100) / 100;
    }),
  );
}

describe.each(sizes)("$name", ({ name, viewport, deviceScaleFactor }) => {
  it.each([
    { app: "en", mine: "en", theirs: "es" },
    { app: "en", mine: "pt", theirs: "zh" },
    { app: "ar", mine: "ar", theirs: "en" },
  ])(
    "main screen, app $app, halves $mine and $theirs: every control on screen, names whole, three lines a half",
    async (stored) => {
      const { page } = await r.open({ viewport, deviceScaleFactor, stored });
      await settled(page);
      await page.screenshot({ path: join(shots, `${name}-${stored.app}-${stored.theirs}.png`) });
      expect(await outside(page)).toEqual([]);
      for (const { name: shown, cut } of await cuts(page)) {
        expect(shown).not.toBe("");
        expect({ shown, cut }).toEqual({ shown, cut: 0 });
      }
      for (const room of await lines(page)) expect(room).toBeGreaterThanOrEqual(3);
    },
  );

  it("consent sheet: its footer covers none of its text, at either end of the text", async () => {
    const { page } = await r.open({ viewport, deviceScaleFactor });
    await settled(page);
    await page.click(".mic");
    await page.waitForSelector(".sheet[open] .foot");
    await page.screenshot({ path: join(shots, `${name}-consent.png`) });
    for (const end of ["start", "end"] as const) {
      const found = await page.evaluate((at) => {
        const points = document.querySelector(".sheet .points") as HTMLElement;
        const foot = document.querySelector(".sheet .foot") as HTMLElement;
        points.lastElementChild?.scrollIntoView({ block: at });
        for (const el of document.querySelectorAll(".sheet *")) {
          if (at === "end") el.scrollTop = el.scrollHeight;
        }
        const f = foot.getBoundingClientRect();
        // The glyphs of the text that show: each item clipped by the boxes that scroll it.
        let covered = 0;
        for (const item of points.querySelectorAll("li")) {
          const b = item.getBoundingClientRect();
          let [top, bottom] = [b.top, b.bottom];
          for (let up = item.parentElement; up; up = up.parentElement) {
            if (getComputedStyle(up).overflowY === "visible") continue;
            const clip = up.getBoundingClientRect();
            top = Math.max(top, clip.top);
            bottom = Math.min(bottom, clip.bottom);
          }
          if (bottom > top)
            covered = Math.max(covered, Math.min(bottom, f.bottom) - Math.max(top, f.top));
        }
        const button = (foot.querySelector(".main") as HTMLElement).getBoundingClientRect();
        return {
          covered: Math.max(0, Math.round(covered)),
          buttonShows:
            button.top >= 0 && button.bottom <= innerHeight && button.right <= innerWidth,
        };
      }, end);
      expect(found).toEqual({ covered: 0, buttonShows: true });
    }
  });
});
