// Conversations in a real browser with the real speech provider's rules, played by a strict
// stand-in: keys that a browser cannot send with its connection go through the service's
// relay, token-safe keys go straight to the provider.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { end, said, told, useRig } from "./support/app";
import {
  type FakeProvider,
  fakeProvider,
  type ProviderOptions,
  providerSettings,
} from "./support/provider";

/**
 * The provider is given this very object and the tests set `keys` on it later, so change its
 * fields and don't replace it.
 */
const options: ProviderOptions = { keys: "colon", script: [] };
let provider: FakeProvider;

beforeAll(async () => {
  provider = await fakeProvider(options);
}, 60000);

const r = useRig(
  () => providerSettings(provider, "auto"),
  // The page names the provider it may reach, as a build for that provider would.
  () => ({ speechOrigins: new URL(provider.ws).origin }),
);

afterAll(async () => {
  await provider?.close();
});

/** The provider's answers: the English speaker asks, the translation follows. */
function question(): void {
  // The script array is emptied and refilled in place. The second message repeats the opening
  // words in full, so the page must replace the unfinished "Where is", not append to it.
  provider.script.splice(
    0,
    provider.script.length,
    { frame: 8, message: { tokens: [said("Where is", "en", false)] } },
    {
      frame: 20,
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

const mine = '.half[data-side="mine"]';
const theirs = '.half[data-side="theirs"]';

/**
 * Set `options.keys` and the script before calling this: the click starts the conversation, which
 * is still running when the page is returned.
 */
async function talk(): Promise<Page> {
  const opened = await r.open({ stored: { agreed: true, mine: "en", theirs: "es" } });
  const page = opened.page;
  await page.click(".mic");
  return page;
}

/**
 * Waiting for the translation is enough, since the finished question arrives in the same message;
 * both texts can then be read without polling.
 */
async function bothHalves(page: Page): Promise<void> {
  await page.waitForSelector(`${theirs} button.line`);
  expect(await page.locator(`${mine} .line.own`).textContent()).toBe("Where is the station?");
  expect(await page.locator(`${theirs} button.line`).textContent()).toBe(
    "¿Dónde está la estación?",
  );
}

describe("the real speech provider", () => {
  it("is reached through the relay when its keys cannot go with a browser's connection", async () => {
    options.keys = "colon";
    question();
    // Connections add up across tests. With 2 made earlier, `slice(2)` leaves just this test's,
    // and the one-item list below also proves there was no second attempt.
    const before = provider.connections.length;
    const page = await talk();
    await bothHalves(page);
    const seen = provider.connections.slice(before);
    expect(seen.map((c) => c.via)).toEqual(["header"]);
    expect(seen[0]?.key).toBe(provider.secret);
    // The key travels in the header, so the opening message must not carry it as well.
    expect(seen[0]?.first).not.toHaveProperty("api_key");
    expect(seen[0]?.first?.translation).toEqual({
      type: "two_way",
      language_a: "en",
      language_b: "es",
    });
    await page.click(".mic");
    await expect.poll(() => page.locator(".screen").getAttribute("data-state")).toBe("idle");
    // Ending the conversation must also release the relay's connection, which closes a little
    // after the click, hence the poll.
    await expect.poll(() => r.server.speechService.open).toBe(0);
  });

  it("is reached directly with token-safe keys, sent as the connection's protocols", async () => {
    options.keys = "token";
    question();
    const before = provider.connections.length;
    // The count is compared with its earlier value, not with 0, because the test before this one
    // already used the relay.
    const relayed = r.server.speechService.relayed;
    const page = await talk();
    await bothHalves(page);
    const seen = provider.connections.slice(before);
    expect(seen.map((c) => c.via)).toEqual(["protocols"]);
    // Subprotocol names must be HTTP tokens, which cannot contain a colon; letters and digits
    // alone always qualify.
    expect(seen[0]?.key).toMatch(/^[A-Z0-9]+$/i);
    expect(r.server.speechService.relayed).toBe(relayed);
  });

  it("ends the conversation with the connection message when the provider fails through the relay", async () => {
    options.keys = "colon";
    // 1000 is the normal closure code, so the failure shows in the error message sent before it,
    // not in the close.
    provider.script.splice(0, provider.script.length, {
      frame: 5,
      message: { error_code: 503, error_message: "Cannot continue request (code 1)." },
      close: 1000,
    });
    const page = await talk();
    await expect
      .poll(() => page.locator(".state").textContent())
      .toBe("No connection. Check your internet and try again.");
    expect(await page.locator(".screen").getAttribute("data-state")).toBe("idle");
  });
});
