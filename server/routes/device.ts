import type { FastifyInstance } from "fastify";
import type { Context } from "./context.ts";
import { api, typed } from "./route.ts";

/** install, catalog and DELETE me. */
export function deviceRoutes(app: FastifyInstance, context: Context): void {
  const routes = typed(app);

  routes.route({
    ...api("install", { rate: "installs" }),
    handler: async (request) => ({
      token: await context.store.install(request.body.platform, context.clock()),
    }),
  });

  routes.route({
    ...api("catalog"),
    handler: async () => ({
      languages: context.engine.languages,
      voices: context.voices.voices.map(({ id, home, sex }) => ({ id, home, sex })),
    }),
  });

  routes.route({
    ...api("me"),
    handler: async (request) => {
      await context.store.forget(request.device);
      return {};
    },
  });
}
