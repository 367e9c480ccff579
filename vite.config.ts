import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { followPage } from "./contract/follow.ts";
import { pagePolicy, pageSources } from "./server/policy.ts";

const service = process.env.ORV_SERVICE ?? "http://localhost:8080";

/**
 * The built page carries the app's content security policy right after its character set,
 * since the phone apps load it from their bundle, where no header can bring it.
 */
function policyMeta(env: Record<string, string>): Plugin {
  const { connect, media } = pageSources(env);
  const content = pagePolicy(connect, media).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  const meta = `<meta http-equiv="content-security-policy" content="${content}" />`;
  return {
    name: "orvalen-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (context.path !== "/index.html") return html;
        const charset = /<meta charset="utf-8" \/>\n?/;
        if (!charset.test(html)) throw new Error("index.html must start its head with its charset");
        return html.replace(charset, (found) => `${found}    ${meta}\n`);
      },
    },
  };
}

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

/**
 * The web app installs to the home screen and opens without a network: a service worker
 * keeps the page, its scripts, styles, icons and message tables, and nothing else of the
 * service's (no API reply, no voice sample, nothing that carries a device token). A new
 * build's worker takes over as soon as it is installed, so the next start uses it; the
 * running page is never reloaded under a conversation.
 */
function installable(): Plugin[] {
  return VitePWA({
    // The app registers the worker itself, on the web only.
    injectRegister: false,
    manifest: {
      id: "/",
      name: "Orvalen",
      short_name: "Orvalen",
      description: "Face-to-face conversation translator: one phone, two people, two languages.",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "any",
      theme_color: "#111111",
      background_color: "#111111",
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // Only the app's own addresses (its start, a follow link) open the app; every other
      // page is the service's.
      navigateFallback: "index.html",
      navigateFallbackAllowlist: [/^\/(\?.*)?$/, new RegExp(`^${followPage}[^/?]+(\\?.*)?$`)],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // The site's own pages, kept once visited so that the menu's links open offline.
          // (Written out here: the worker gets this function's text, not its surroundings.)
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/(help|privacy|terms|site\.css)$/.test(url.pathname),
          handler: "NetworkFirst",
          options: { cacheName: "orvalen-pages" },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => ({
  build: { target: "es2022" },
  plugins: [policyMeta(loadEnv(mode, process.cwd(), "VITE_")), precompress(), installable()],
  // The service names its own address in each talk/start reply (the proxy passes the
  // service's Host on), so the app opens its speech socket on the service itself.
  server: { proxy: { "/api": service } },
}));
