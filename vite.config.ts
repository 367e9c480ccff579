import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const service = process.env.ORV_SERVICE ?? "http://localhost:8080";

/** Files worth compressing: text, and only when big enough to gain from it. */
const compressible = /\.(html|js|mjs|css|json|svg|txt|xml|webmanifest)$/;

/**
 * Writes a Brotli and a gzip copy beside every compressible file of the build, made once at
 * the best ratio, which the service sends to browsers that accept them.
 */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: "orvalen-precompress",
    apply: "build",
    writeBundle(options) {
      if (!options.dir) return;
      for (const file of walk(options.dir)) {
        if (!compressible.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  build: { target: "es2022" },
  plugins: [precompress()],
  server: {
    proxy: {
      "/api": service,
      "/speech": { target: service.replace(/^http/, "ws"), ws: true },
    },
  },
});
