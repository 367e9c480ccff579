// The whole app for browser tests: the reference service in-process with a scripted speech
// engine and local voices, serving the built app from dist/, and Chromium with a fake
// microphone playing a spoken WAV file.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Token } from "../../contract/wire";
import { type RunningServer, startServer } from "../../server/app";
import { pagePolicy, pageSources } from "../../server/policy";
import type { Settings } from "../../server/settings";
import type { ScriptStep } from "../../server/speech/script";
import { launchChromium } from "./chromium";
import { testSettings } from "./service";

const root = fileURLToPath(new URL("../..", import.meta.url));
const dist = join(root, "dist");

export interface Rig {
  server: RunningServer;
  browser: Browser;
  /** What the speech service says on every connection; change it in place between tests. */
  script: ScriptStep[];
  close(): Promise<void>;
}

/** A copy of the built app whose page policy is that of a build with these speech origins. */
function builtFor(speechOrigins: string): string {
  const copy = mkdtempSync(join(tmpdir(), "orvalen-dist-"));
  cpSync(dist, copy, { recursive: true });
  const { connect, media } = pageSources({ VITE_SPEECH_ORIGINS: speechOrigins });
  const page = join(copy, "index.html");
  writeFileSync(
    page,
    readFileSync(page, "utf8").replace(
      /(<meta http-equiv="content-security-policy" content=")[^"]*/,
      `$1${pagePolicy(connect, media)}`,
    ),
  );
  return copy;
}

export interface RigOptions {
  /** The speech service recognises the microphone as it does outside tests; no script. */
  simulate?: boolean;
  /** Serve the app as a build with this `VITE_SPEECH_ORIGINS` would be. */
  speechOrigins?: string;
  /** Serve this folder's build instead of dist/ (a test may replace it, as a deploy does). */
  dist?: string;
}

/** Starts the service on the built app and a browser; the browser tests build it first. */
export async function rig(
  settings: Partial<Settings> = {},
  options: RigOptions = {},
): Promise<Rig> {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("dist/index.html is missing: build the app first (npx vite build)");
  }
  const script: ScriptStep[] = [];
  const built = options.dist ?? dist;
  const served = options.speechOrigins === undefined ? built : builtFor(options.speechOrigins);
  const server = await startServer({
    settings: testSettings(settings),
    dist: served,
    ...(!options.simulate && { script }),
    record: true,
  });
  const browser = await launchChromium({ wav: join(root, "tests/fixtures/speech.wav") });
  return {
    server,
    browser,
    script,
    close: async () => {
      await browser.close();
      await server.close();
      if (served !== built) rmSync(served, { recursive: true, force: true });
    },
  };
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page. */
  errors: string[];
}

export interface OpenOptions extends BrowserContextOptions {
  /** A settings record stored before the first load (not again after a reload). */
  stored?: Record<string, unknown>;
}

/** Opens the app in a fresh browser context and waits until it shows. */
export async function openApp(
  r: Pick<Rig, "browser"> & { server: { url: string } },
  options: OpenOptions = {},
): Promise<Opened> {
  const { stored, ...contextOptions } = options;
  const context = await r.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    // Only the tests of the offline app need its service worker; elsewhere it would add the
    // download of the whole shell to every page a test opens.
    serviceWorkers: "block",
    ...contextOptions,
  });
  if (stored) {
    await context.addInitScript((record) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("orv", record);
    }, JSON.stringify(stored));
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(r.server.url);
  await page.waitForSelector(".screen:not([hidden])");
  return { page, context, errors };
}

/** Speech of one side: provisional unless `final`. */
export function said(text: string, language: string, final = true): Token {
  return { text, language, is_final: final };
}

/** A piece of translation of speech in `from`. */
export function told(text: string, from: string, to: string): Token {
  return {
    text,
    translation_status: "translation",
    source_language: from,
    language: to,
    is_final: true,
  };
}

/** The end-of-utterance marker. */
export const end: Token = { text: "<end>", is_final: true };

/** Waits until their half has slid into place and nothing moves. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const screen = document.querySelector(".screen");
    return (
      screen?.classList.contains("open") &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)
    );
  });
}

/**
 * Scrolls a words area to its start and waits until its first line element begins there,
 * with no space before it.
 */
export async function expectNoGapAtStart(words: Locator): Promise<void> {
  await words.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect
    .poll(() =>
      words.evaluate(
        (el) =>
          el.scrollTop +
          (el.querySelector(".line")?.getBoundingClientRect().top ?? 0) -
          el.getBoundingClientRect().top,
      ),
    )
    .toBeLessThan(30);
}

/** Serious and critical findings of axe-core on the page as it is now. */
export async function axe(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  await page.evaluate(readFileSync(join(root, "node_modules/axe-core/axe.min.js"), "utf8"));
  return page.evaluate(async () => {
    const run = (
      window as unknown as {
        axe: {
          run(node: Node): Promise<{
            violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await run.run(document);
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

/** The rig of a test file, whose pages `open` opens. */
export interface UsedRig extends Rig {
  /** Opens the app as `openApp` does; the page is closed after the test, which fails on its
   * uncaught errors. */
  open(options?: OpenOptions): Promise<Opened>;
  /** A page opened otherwise, closed and checked after the test in the same way. */
  keep(page: Opened): Opened;
}

type Given<T> = T | (() => T);

/**
 * The rig of a test file: started before its first test (settings and options may be
 * functions, for what other set-up makes first) and closed after its last; every page opened
 * through it is closed after its test, and the test fails on any uncaught error of the page.
 */
export function useRig(
  settings: Given<Partial<Settings>> = {},
  options: Given<RigOptions> = {},
): UsedRig {
  let started: Rig | undefined;
  const opened: Opened[] = [];
  const value = <T>(given: Given<T>): T =>
    typeof given === "function" ? (given as () => T)() : given;
  beforeAll(async () => {
    started = await rig(value(settings), value(options));
  }, 60000);
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    const pages = opened.splice(0);
    for (const { context } of pages) await context.close();
    expect(pages.flatMap((o) => o.errors)).toEqual([]);
  });
  const now = (): Rig => {
    if (!started) throw new Error("the rig is started before the first test");
    return started;
  };
  const used: UsedRig = {
    get server() {
      return now().server;
    },
    get browser() {
      return now().browser;
    },
    get script() {
      return now().script;
    },
    close: () => now().close(),
    async open(openOptions = {}) {
      return used.keep(await openApp(now(), openOptions));
    },
    keep(page) {
      opened.push(page);
      return page;
    },
  };
  return used;
}
