import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { followPage } from "../../contract/follow.ts";

export interface StaticOptions {
  /** Folder of the built app; not served when it has no index.html. */
  dist: string;
}

/**
 * The built app, precompressed and cached by its names' hashes, also at the address of a
 * follow link; without a build, a page that says so.
 */
export const staticFiles = fp(
  async (app: FastifyInstance, options: StaticOptions) => {
    const dist = resolve(options.dist);
    if (!existsSync(resolve(dist, "index.html"))) {
      app.get("/", async (_request, reply) =>
        reply
          .type("text/html; charset=utf-8")
          .send(
            "<!doctype html><title>Orvalen</title><p>The app is not built: there is no dist/index.html.</p>",
          ),
      );
      return;
    }
    const hashed = join(dist, "assets") + sep;
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      wildcard: true,
      // The build writes .br and .gz beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader("vary", "accept-encoding");
        // Vite names what it puts in assets/ by a hash of the content; the page is asked anew.
        const cache = path.startsWith(hashed) ? "public, max-age=31536000, immutable" : "no-cache";
        res.setHeader("cache-control", cache);
      },
    });
    // A follow link opens the app itself, which reads the code from its address.
    app.get(`${followPage}:code`, async (_request, reply) =>
      reply.header("cache-control", "no-cache").sendFile("index.html"),
    );
  },
  { name: "static" },
);
