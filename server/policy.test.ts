/*
 * Compares the policies as lists of whole directives and the page's sources as exact arrays, so a
 * source too many fails as surely as one missing. The policy builders get their sources as plain
 * arguments; `pageSources` gets a literal environment object, so no build is needed. One case also
 * reads the service's default settings, tying the two defaults together.
 */
import { describe, expect, it } from "vitest";
import { contentPolicy, pagePolicy, pageSources } from "./policy.ts";
import { readSettings } from "./settings.ts";

const directives = (policy: string) => policy.split("; ");

describe("pagePolicy", () => {
  it("is the service's policy without what only a header can carry", () => {
    const sources = ["https://svc.example", "wss://svc.example"];
    const header = directives(contentPolicy(sources, ["https://svc.example"]));
    const page = directives(pagePolicy(sources, ["https://svc.example"]));
    // The exact list means that losing any other header directive from the page fails here as
    // well.
    expect(header.filter((d) => !page.includes(d))).toEqual(["frame-ancestors 'none'"]);
    expect(page).toContain("connect-src 'self' https://svc.example wss://svc.example");
    expect(page).toContain("media-src 'self' https://svc.example blob:");
  });

  it.each([
    ["header", contentPolicy],
    ["page", pagePolicy],
  ])("lets the %s install the app and keep its shell, from its own origin only", (_, policy) => {
    const all = directives(policy([]));
    expect(all).toContain("manifest-src 'self'");
    expect(all).toContain("worker-src 'self'");
  });
});

describe("pageSources", () => {
  it.each([
    [
      "nothing set: the provider only, the serving service being 'self'",
      {},
      { connect: ["wss://stt-rt.soniox.com"], media: [] },
    ],
    [
      "the app service's address",
      { VITE_API_BASE: "https://orvalen.example/api/v1/" },
      {
        connect: ["https://orvalen.example", "wss://orvalen.example", "wss://stt-rt.soniox.com"],
        media: ["https://orvalen.example"],
      },
    ],
    [
      "other speech providers",
      {
        VITE_API_BASE: "http://10.0.0.2:8080/api/v1/",
        VITE_SPEECH_ORIGINS: " wss://eu.speech.example/rt  ws://10.0.0.2:8080/speech ",
      },
      {
        connect: ["http://10.0.0.2:8080", "ws://10.0.0.2:8080", "wss://eu.speech.example"],
        media: ["http://10.0.0.2:8080"],
      },
    ],
  ])("%s", (_, env, sources) => {
    expect(pageSources(env)).toEqual(sources);
  });

  it("allows by default the provider address the service uses by default", () => {
    const { sonioxWs } = readSettings({});
    // If the two defaults drifted apart, a page built without settings would block the service's
    // own speech address.
    expect(pageSources({}).connect).toEqual([new URL(sonioxWs).origin]);
  });

  // The first and third addresses do not parse without a base; the other two parse but fail on
  // their scheme.
  it.each([
    [{ VITE_API_BASE: "/api/v1/" }, /VITE_API_BASE/],
    [{ VITE_API_BASE: "ftp://svc.example/api/v1/" }, /VITE_API_BASE/],
    [{ VITE_SPEECH_ORIGINS: "stt.example" }, /VITE_SPEECH_ORIGINS/],
    [{ VITE_SPEECH_ORIGINS: "javascript:alert(1)" }, /VITE_SPEECH_ORIGINS/],
  ])("stops the build on %j, naming the setting", (env, message) => {
    expect(() => pageSources(env)).toThrow(message);
  });
});
