// Global setup of the browser tests: they drive the app served from dist/, so it is built
// from the sources as they are now, never taken from an earlier build.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export default async function setup(): Promise<void> {
  await build({ root: fileURLToPath(new URL("../..", import.meta.url)), logLevel: "warn" });
}
