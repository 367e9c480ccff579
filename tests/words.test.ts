// No word lost: the local speech service recognises the looping microphone as one long
// utterance, its talk runs out twice and is renewed, and the pause comes while words are
// still being recognised.
import { expect, it } from "vitest";
import { openApp, useRig } from "./support/app";

interface Token {
  text?: string;
  is_final?: boolean;
  translation_status?: string;
}

const r = useRig({ talkSeconds: 6 }, { simulate: true });

const sorted = (texts: string[]) => texts.map((t) => t.trim()).sort();

it("shows every phrase the service finalized exactly once, across two renewals and a pause", async () => {
  const { page, context, errors } = await openApp(r, { stored: { agreed: true } });
  const said: string[] = [];
  const told: string[] = [];
  let links = 0;
  let closed = 0;
  let fin = false;
  page.on("websocket", (ws) => {
    links++;
    ws.on("close", () => closed++);
    ws.on("framereceived", ({ payload }) => {
      const tokens: Token[] = JSON.parse(String(payload)).tokens ?? [];
      const join = (keep: (t: Token) => boolean) =>
        tokens
          .filter(keep)
          .map((t) => t.text)
          .join("");
      const words = join((t) => t.is_final === true && t.translation_status === "original");
      const translation = join((t) => t.translation_status === "translation");
      if (words) said.push(words);
      if (translation) told.push(translation);
      fin ||= tokens.some((t) => t.text === "<fin>");
    });
  });
  await page.click(".mic");
  await expect.poll(() => links, { timeout: 30000 }).toBe(3);
  await page.waitForSelector(".line.own.live");
  await page.click(".mic");
  expect(await page.locator(".screen").getAttribute("data-state")).toBe("idle");
  await expect.poll(() => closed === links && fin, { timeout: 10000 }).toBe(true);
  const shown = (selector: string) => page.locator(selector).allTextContents();
  await expect.poll(() => shown(".line.own:not(.live)").then((t) => t.length)).toBe(said.length);
  expect(said.length).toBeGreaterThanOrEqual(3);
  expect(sorted(await shown(".line.own:not(.live)"))).toEqual(sorted(said));
  expect(sorted(await shown("button.line"))).toEqual(sorted(told));
  expect(errors).toEqual([]);
  await context.close();
}, 60000);
