// axe-core on the main screen, idle and live, and on each sheet: no serious or critical finding.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axe, end, openApp, said, settled, told, useRig } from "./support/app";

const r = useRig();

beforeAll(async () => {
  r.script.push(
    {
      frame: 5,
      message: {
        tokens: [
          said("Where is the station?", "en"),
          told("¿Dónde está la estación?", "en", "es"),
          end,
        ],
      },
    },
    { frame: 15, message: { tokens: [said("Es", "es", false)] } },
  );
}, 60000);

async function audit(
  stored: Record<string, unknown>,
  act: (page: Page) => Promise<void>,
): Promise<string[]> {
  const { page, context } = await openApp(r, { stored });
  await settled(page);
  await act(page);
  const found = await axe(page);
  await context.close();
  return found;
}

describe("accessibility", () => {
  it.each([
    ["the main screen, idle", async () => {}],
    [
      "the main screen, live with lines and partial words",
      async (page: Page) => {
        await page.click(".mic");
        await page.waitForSelector(".line.live");
      },
    ],
    ["the consent sheet", async (page: Page) => page.click(".mic")],
    ["the menu", async (page: Page) => page.click(".menu")],
    [
      "the voices sheet",
      async (page: Page) => {
        await page.click(".menu");
        await page.click('[data-action="voices"]');
        await page.waitForSelector(".card");
      },
    ],
    ["the language picker", async (page: Page) => page.click('.half[data-side="theirs"] .lang')],
    [
      "both text fields, open, with a line not translated",
      async (page: Page) => {
        await page.click('.half[data-side="theirs"] .head .type');
        await page.click('.half[data-side="mine"] .head .type');
        await page.fill('.half[data-side="mine"] .field', "Platform 9");
        await page.press('.half[data-side="mine"] .field', "Enter");
        await page.waitForSelector(".line.untranslated");
      },
    ],
    [
      "the topic sheet",
      async (page: Page) => {
        await page.click(".menu");
        await page.click('[data-action="topics"]');
      },
    ],
    [
      "a line's actions",
      async (page: Page) => {
        await page.click('.half[data-side="mine"] .head .type');
        await page.fill('.half[data-side="mine"] .field', "Platform 9");
        await page.press('.half[data-side="mine"] .field', "Enter");
        await page.click('.half[data-side="mine"] .line.own', { button: "right" });
        await page.waitForSelector('[data-action="correct"]');
      },
    ],
    [
      "the delete confirmation",
      async (page: Page) => {
        await page.click(".menu");
        await page.click('[data-action="forget"]');
      },
    ],
  ])("%s", async (name, act) => {
    const agreed = !name.includes("consent");
    expect(await audit({ agreed, read: false }, act)).toEqual([]);
  });

  // What has the focus: inside the open sheet, or the control's action (or tag) outside it.
  const focus = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el?.closest("dialog[open]")) return "in the sheet";
      return el?.dataset.action ?? el?.tagName ?? "";
    });

  it.each([
    ["voices", "Voices"],
    ["applang", "Language of the app"],
    ["forget", "Delete my data"],
  ])(
    "a sheet opened from the menu with %s takes the focus and gives it back",
    async (row, name) => {
      const { page, context } = await openApp(r, { stored: { agreed: true } });
      await settled(page);
      await page.focus(".menu");
      await page.keyboard.press("Enter");
      expect(await focus(page)).toBe("in the sheet");
      await page.focus(`dialog [data-action="${row}"]`);
      await page.keyboard.press("Enter");
      await page.waitForFunction(
        (t) => document.querySelector("dialog h2")?.textContent === t,
        name,
      );
      expect(await focus(page)).toBe("in the sheet");
      await page.keyboard.press("Escape");
      expect(await page.locator("dialog[open]").count()).toBe(0);
      expect(await focus(page)).toBe("menu");
      await context.close();
    },
  );

  it("the dark scheme too", async () => {
    const { page, context } = await openApp(r, { colorScheme: "dark", stored: { agreed: true } });
    await settled(page);
    await page.click(".menu");
    expect(await axe(page)).toEqual([]);
    await page.click('[data-action="close"]');
    await page.click('.half[data-side="theirs"] .head .type');
    await page.click('.half[data-side="mine"] .head .type');
    await page.fill('.half[data-side="mine"] .field', "Platform 9");
    expect(await axe(page)).toEqual([]);
    await context.close();
  });
});
