import { describe, expect, it, vi } from "vitest";
import { registerOffline } from "./offline";

describe("registerOffline", () => {
  it.each([
    ["web", ["/sw.js"]],
    ["ios", []],
    ["play", []],
    ["apk", []],
  ])("on %s registers %j", (platform, registered) => {
    const register = vi.fn((_url: string) => Promise.resolve());
    registerOffline(platform, { register }, "/sw.js");
    expect(register.mock.calls.map(([url]) => url)).toEqual(registered);
  });

  it("leaves a browser without service workers as it is", () => {
    expect(() => registerOffline("web", undefined, "/sw.js")).not.toThrow();
  });
});
