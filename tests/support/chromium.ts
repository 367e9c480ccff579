// Launching the machine's own Chromium for browser tests: no browser download, a fake
// microphone fed from a WAV file, and audio that plays without a user gesture.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

/**
 * The Chromium executable: the `CHROMIUM` environment setting when given, otherwise the
 * first `chromium` or `chromium-browser` on PATH. Throws when there is none.
 */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM;
  if (set) return set;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not here; try the next directory.
      }
    }
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM");
}

export interface LaunchOptions {
  /**
   * WAV file that the fake microphone plays, looping. Without it Chromium's fake
   * device gives its own test tone.
   */
  wav?: string;
  /** Further command-line switches, after the standard ones. */
  extraArgs?: string[];
}

function switches(options: LaunchOptions): string[] {
  const args = [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-networking",
    "--disable-component-update",
  ];
  if (options.wav) args.push(`--use-file-for-fake-audio-capture=${options.wav}`);
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(...(options.extraArgs ?? []));
  return args;
}

/**
 * Launch headless Chromium with a fake camera and microphone that need no permission
 * prompt, autoplaying audio, and no background traffic. Close the browser when done.
 */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: switches(options),
    headless: true,
  });
}

/**
 * The same Chromium with a profile kept in `dir`, as a person's own browser has; its
 * contexts are not incognito, so it may install a web app. Close the context when done.
 */
export function launchProfile(dir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: switches(options),
    headless: true,
  });
}
