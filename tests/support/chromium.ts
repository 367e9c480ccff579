// Launching the machine's own Chromium for browser tests: no browser download, a fake
// microphone fed from a WAV file, and audio that plays without a user gesture; on request
// with the machine's Noto fonts hidden, as a machine without them lays text out.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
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
  /**
   * Hide the Noto fonts from Chromium, so its text falls back on what a machine without
   * them has (DejaVu, Liberation...). Only worth a launch where `notoInstalled()`.
   */
  withoutNoto?: boolean;
}

/** Whether the machine has Noto fonts (Debian's fonts-noto-core, most desktops and phones). */
export function notoInstalled(): boolean {
  try {
    return /\/Noto/i.test(execFileSync("fc-list", [":", "file"], { encoding: "utf8" }));
  } catch {
    // No fontconfig tools: look where Debian puts them.
    return ["/usr/share/fonts/truetype/noto", "/usr/share/fonts/opentype/noto"].some(existsSync);
  }
}

/**
 * A folder holding a fontconfig file that takes the machine's own and rejects every font
 * file whose path names Noto (its folder or its file names), for `FONTCONFIG_FILE`.
 */
function notoHidden(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvalen-fonts-"));
  const base = process.env.FONTCONFIG_FILE || "/etc/fonts/fonts.conf";
  writeFileSync(
    join(dir, "fonts.conf"),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include>${base}</include>
  <selectfont><rejectfont>
    <glob>*/noto/*</glob>
    <glob>*/Noto*</glob>
  </rejectfont></selectfont>
</fontconfig>
`,
  );
  return dir;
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
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const fonts = options.withoutNoto ? notoHidden() : undefined;
  const gone = () => {
    if (fonts) rmSync(fonts, { recursive: true, force: true });
  };
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: switches(options),
      headless: true,
      ...(fonts && { env: { ...process.env, FONTCONFIG_FILE: join(fonts, "fonts.conf") } }),
    });
    browser.on("disconnected", gone);
    return browser;
  } catch (error) {
    gone();
    throw error;
  }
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
