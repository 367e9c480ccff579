import { mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildIfNeeded } from "./build.ts";

/** A root with a page and one source file; built when `built` says so. */
async function app(built: boolean) {
  const root = mkdtempSync(join(tmpdir(), "orvalen-build-"));
  mkdirSync(join(root, "src"));
  writeFileSync(join(root, "src", "main.js"), "document.title = 'x';\n");
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="/src/main.js"></script>\n',
  );
  if (built) await buildIfNeeded(root);
  return root;
}

const noVite = () =>
  Promise.reject(
    Object.assign(new Error("Cannot find package 'vite'"), { code: "ERR_MODULE_NOT_FOUND" }),
  );

describe("the build at start", () => {
  it("builds the app when its build is missing or older than the sources, and not otherwise", async () => {
    expect(await buildIfNeeded(mkdtempSync(join(tmpdir(), "orvalen-build-")))).toBe(false);
    const root = await app(false);
    const built = join(root, "dist", "index.html");
    expect(await buildIfNeeded(root)).toBe(true);
    const first = statSync(built).mtimeMs;
    await buildIfNeeded(root);
    expect(statSync(built).mtimeMs).toBe(first);
    const later = new Date(first + 5000);
    utimesSync(join(root, "src", "main.js"), later, later);
    await buildIfNeeded(root);
    expect(statSync(built).mtimeMs).toBeGreaterThan(first);
  });

  it.each([
    ["the contract it shares with the service", "contract/codes.ts"],
    ["the page's policy, read by the build config", "server/policy.ts"],
  ])("builds again when %s changes", async (_what, file) => {
    const root = await app(false);
    const source = join(root, file);
    mkdirSync(dirname(source));
    writeFileSync(source, "export const x = 1;\n");
    await buildIfNeeded(root);
    const built = join(root, "dist", "index.html");
    const first = statSync(built).mtimeMs;
    const later = new Date(first + 5000);
    utimesSync(source, later, later);
    await buildIfNeeded(root);
    expect(statSync(built).mtimeMs).toBeGreaterThan(first);
  });

  it.each([
    ["missing", false, false, "the app is not built"],
    ["stale", true, true, "older than its sources"],
  ])(
    "without Vite, tells that the build is %s and how to build it",
    async (_what, built, served, told) => {
      const root = await app(built);
      if (built) {
        const later = new Date(Date.now() + 5000);
        utimesSync(join(root, "src", "main.js"), later, later);
      }
      const warnings: string[] = [];
      expect(await buildIfNeeded(root, (text) => warnings.push(text), noVite)).toBe(served);
      expect(warnings).toEqual([expect.stringContaining(told)]);
      expect(warnings[0]).toContain("npm run build");
    },
  );

  it("needs no Vite when the build is current", async () => {
    const root = await app(true);
    const warnings: string[] = [];
    expect(await buildIfNeeded(root, (text) => warnings.push(text), noVite)).toBe(true);
    expect(warnings).toEqual([]);
  });

  it.each([
    [
      "the service's speech address and public URL",
      undefined,
      "wss://eu.speech.example wss://orvalen.example",
    ],
    ["its own setting", "wss://set.example", "wss://set.example"],
  ])("builds the page's speech origins from %s", async (_what, set, origins) => {
    const root = await app(false);
    const seen: (string | undefined)[] = [];
    const vite = async () => ({
      ...(await import("vite")),
      build: async () => {
        seen.push(process.env.VITE_SPEECH_ORIGINS);
        return [];
      },
    });
    const env = {
      ORV_SONIOX_WS: "wss://eu.speech.example/transcribe",
      ORV_PUBLIC_URL: "https://orvalen.example/",
    };
    vi.stubEnv("VITE_SPEECH_ORIGINS", set);
    try {
      await buildIfNeeded(root, () => {}, vite, env);
      expect(seen).toEqual([origins]);
      expect(process.env.VITE_SPEECH_ORIGINS).toBe(set);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
