import type { FastifyInstance } from "fastify";
import type { Catalog } from "../../contract/api.ts";
import { HttpError } from "../errors.ts";
import type { Context } from "./context.ts";
import { deviceOf } from "./context.ts";

/** install, catalog and DELETE me. */
export function deviceRoutes(app: FastifyInstance, context: Context): void {
  app.post<{ Body: { platform: string } }>(
    "/api/v1/install",
    {
      schema: {
        body: {
          type: "object",
          required: ["platform"],
          additionalProperties: false,
          properties: { platform: { type: "string", enum: ["ios", "play", "apk", "web"] } },
        },
      },
    },
    async (request) => {
      if (!(await context.rates.installs.hit(request.ip, context.clock())))
        throw new HttpError(429, "slow");
      return { token: await context.store.install(request.body.platform, context.clock()) };
    },
  );

  app.get(
    "/api/v1/catalog",
    async (): Promise<Catalog> => ({
      languages: context.engine.languages,
      voices: context.voices.voices.map(({ id, home, sex }) => ({ id, home, sex })),
    }),
  );

  app.delete("/api/v1/me", async (request) => {
    await context.store.forget(await deviceOf(context, request));
    return {};
  });
}
