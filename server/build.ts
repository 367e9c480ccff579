import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/** Newest modification time under a path (a file or a folder, searched whole). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const name of readdirSync(path)) time = Math.max(time, newest(join(path, name)));
  return time;
}

/**
 * Builds the app into dist/ when its page exists and the build is missing or older than the
 * sources. Returns false when there is no app to build.
 */
export async function buildIfNeeded(root = process.cwd()): Promise<boolean> {
  const page = resolve(root, "index.html");
  if (!existsSync(page)) return false;
  const built = resolve(root, "dist", "index.html");
  const sources = ["index.html", "src", "public", "vite.config.ts", "package.json"];
  const changed = Math.max(...sources.map((s) => newest(resolve(root, s))));
  if (!existsSync(built) || statSync(built).mtimeMs < changed) {
    const { build } = await import("vite");
    await build({ root, logLevel: "warn" });
  }
  return true;
}
