import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "./settings.ts";
import { testApp } from "./testing.ts";

type App = Awaited<ReturnType<typeof testApp>>;
const open: App[] = [];
afterEach(async () => {
  for (const built of open.splice(0)) await built.app.close();
});

async function headersOf(url: string, host: string, settings: Partial<Settings> = {}) {
  const built = await testApp({ settings });
  open.push(built);
  return (await built.app.inject({ url, headers: { host } })).headers;
}

const policy = (connect: string) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join(";");

describe("security headers", () => {
  it.each([
    ["/help", "orvalen.example"],
    ["/api/v1/catalog", "orvalen.example:8443"],
    ["/api/v1/nothing", "[::1]:8080"],
  ])("on %s (Host %s)", async (url, host) => {
    const headers = await headersOf(url, host);
    expect(headers["content-security-policy"]).toBe(policy(`'self' ws://${host} wss://${host}`));
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-opener-policy": "same-origin",
      "permissions-policy": "microphone=(self), camera=(), geolocation=()",
    });
    // Samples are played by the phone apps from their own origin; HTTPS is the proxy's.
    expect(headers["cross-origin-resource-policy"]).toBeUndefined();
    expect(headers["strict-transport-security"]).toBeUndefined();
  });

  it("lets the page reach the speech provider, and no host that is not a plain name", async () => {
    const headers = await headersOf("/", "evil.example; script-src *", {
      speech: "soniox",
      sonioxKey: "test-key",
    });
    expect(headers["content-security-policy"]).toBe(policy("'self' wss://stt-rt.soniox.com"));
  });
});
