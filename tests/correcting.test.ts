// Correcting what speech got wrong, in a real browser against the reference service and its
// local translation: a long press on one's own words, then the text field of that half.
import { expect, it } from "vitest";
import { end, said, told, useRig } from "./support/app";

const r = useRig();

const theirs = '.half[data-side="theirs"]';
const mine = '.half[data-side="mine"]';

it("replaces a misheard line on both halves and in the share text", async () => {
  // Empties the script array in place and fills it again, so anything that already holds this
  // array sees the new message. The misheard sentence and the translation made from it arrive
  // together, eight frames in.
  r.script.splice(0, r.script.length, {
    frame: 8,
    message: {
      tokens: [
        said("Where is the train stay shun?", "en"),
        told("¿Dónde está la estancia?", "en", "es"),
        end,
      ],
    },
  });
  const { page } = await r.open({
    stored: { agreed: true, read: false },
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await page.click(".mic");
  const own = page.locator(`${mine} .line.own`);
  await expect.poll(() => own.textContent()).toBe("Where is the train stay shun?");
  // The microphone is clicked again only after the line has arrived whole, so the correction works
  // on a finished line.
  await page.click(".mic");
  await own.click({ button: "right" });
  await page.getByRole("button", { name: "Correct" }).click();
  expect(await page.locator("dialog[open]").count()).toBe(0);
  const field = page.locator(`${mine} .field`);
  // The field starts out with the misheard words, so a correction edits them and need not be typed
  // from nothing.
  expect(await field.inputValue()).toBe("Where is the train stay shun?");
  await field.fill("Where is the train station?");
  await field.press("Enter");
  const shown = page.locator(`${theirs} button.line`);
  // Polled because the new translation comes back asynchronously. Once it stands, the own line can
  // be read a single time.
  await expect.poll(() => shown.textContent()).toBe("¿Dónde está la estación de tren?");
  expect(await own.textContent()).toBe("Where is the train station?");
  expect(await page.locator(`${mine} .typing`).isHidden()).toBe(true);
  await page.click(".menu");
  await page.click('[data-action="share"]');
  await expect.poll(() => page.locator(".toast").textContent()).toBe("Copied");
  // Neither misheard line may survive in the copied text. Reading it back needs the clipboard
  // permissions granted on opening.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "English: Where is the train station?\nEspañol: ¿Dónde está la estación de tren?",
  );
});
