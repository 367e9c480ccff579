import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { readSettings } from "./settings.ts";
import { speechOrigins } from "./speech/local-engine.ts";

/** Newest modification time under a path (a file or a folder, searched whole). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const name of readdirSync(path)) time = Math.max(time, newest(join(path, name)));
  return time;
}

type Vite = Pick<typeof import("vite"), "build" | "loadEnv">;
type Env = Record<string, string | undefined>;

/**
 * The speech origins the service's own header may allow: its speech provider's and its
 * public address's, for a page it builds without `VITE_SPEECH_ORIGINS`.
 */
function serviceSpeechOrigins(env: Env): string {
  const { sonioxWs, publicUrl } = readSettings(env);
  return [new URL(sonioxWs).origin, ...speechOrigins(publicUrl)].join(" ");
}

/**
 * Builds the app into dist/ when its page exists and the build is missing or older than the
 * sources. Vite is a development dependency: without it a missing or stale build is reported
 * through `warn` with how to build, and the service goes on with what there is. Without its
 * own `VITE_SPEECH_ORIGINS`, the page is built to allow the speech origins that the service's
 * settings in `env` name, so that its policy is no narrower than the service's header.
 * Returns false when there is no built app to serve.
 */
export async function buildIfNeeded(
  root = process.cwd(),
  warn: (text: string) => void = (text) => process.stderr.write(`orvalen: ${text}\n`),
  // biome-ignore lint/correctness/noUndeclaredDependencies: used only where it is installed
  vite: () => Promise<Vite> = () => import("vite"),
  env: Env = process.env,
): Promise<boolean> {
  const page = resolve(root, "index.html");
  if (!existsSync(page)) return false;
  const built = resolve(root, "dist", "index.html");
  // The build config reads the page's policy from the service's tree.
  const sources = [
    "index.html",
    "src",
    "contract",
    "public",
    "vite.config.ts",
    "server/policy.ts",
    "package.json",
  ];
  const changed = Math.max(...sources.map((s) => newest(resolve(root, s))));
  const missing = !existsSync(built);
  if (!missing && statSync(built).mtimeMs >= changed) return true;
  let build: Vite["build"];
  let loadEnv: Vite["loadEnv"];
  try {
    ({ build, loadEnv } = await vite());
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ERR_MODULE_NOT_FOUND") throw error;
    warn(
      `${missing ? "the app is not built (no dist/index.html)" : "the app's build in dist/ is older than its sources"}, ` +
        "and Vite, a development dependency, is not installed to build it. Build it where " +
        `the development dependencies are installed (npm install && npm run build) and copy dist/ here${missing ? "" : "; the older build is served until then"}.`,
    );
    return !missing;
  }
  const own = loadEnv("production", root, "VITE_").VITE_SPEECH_ORIGINS !== undefined;
  if (!own) process.env.VITE_SPEECH_ORIGINS = serviceSpeechOrigins(env);
  try {
    await build({ root, logLevel: "warn" });
  } finally {
    if (!own) delete process.env.VITE_SPEECH_ORIGINS;
  }
  return true;
}
