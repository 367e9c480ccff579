import { describe, expect, it } from "vitest";
import { closedAfterEach } from "../tests/support/closers.ts";
import { testApp } from "../tests/support/service.ts";
import { contentPolicy } from "./policy.ts";
import type { Settings } from "./settings.ts";

const closers = closedAfterEach();

async function headersOf(url: string, host: string, settings: Partial<Settings> = {}) {
  const built = await testApp({ settings });
  closers.push(() => built.app.close());
  return (await built.app.inject({ url, headers: { host } })).headers;
}

/** The app's policy with the sources the page may connect to, as helmet writes it. */
const policy = (connect: string[]) => contentPolicy(connect).split("; ").join(";");

describe("security headers", () => {
  it.each([
    ["/help", "orvalen.example"],
    ["/api/v1/catalog", "orvalen.example:8443"],
    ["/api/v1/nothing", "[::1]:8080"],
  ])("on %s (Host %s)", async (url, host) => {
    const headers = await headersOf(url, host);
    expect(headers["content-security-policy"]).toBe(policy([`ws://${host}`, `wss://${host}`]));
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

  it("gives each Host its own policy, however many hosts ask and in whatever order", async () => {
    const built = await testApp({});
    closers.push(() => built.app.close());
    const hosts = Array.from({ length: 70 }, (_, i) => `h${i}.example`);
    for (const host of [...hosts, "bad host", hosts[0] ?? "", hosts[69] ?? ""]) {
      const { headers } = await built.app.inject({ url: "/api/v1/catalog", headers: { host } });
      const own = host.includes(" ") ? [] : [`ws://${host}`, `wss://${host}`];
      expect([host, headers["content-security-policy"]]).toEqual([host, policy(own)]);
    }
  });

  it("lets the page reach the speech provider, and no host that is not a plain name", async () => {
    const headers = await headersOf("/", "evil.example; script-src *", {
      speech: "soniox",
      sonioxKey: "test-key",
    });
    expect(headers["content-security-policy"]).toBe(policy(["wss://stt-rt.soniox.com"]));
  });
});
