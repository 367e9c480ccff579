import type { FastifyInstance } from "fastify";
import type { Context } from "./context.ts";
import { api, typed } from "./route.ts";

/** install, catalog and DELETE me. */
export function deviceRoutes(app: FastifyInstance, context: Context): void {
  const routes = typed(app);

  routes.route({
    ...api("POST install", { rate: "installs" }),
    handler: async (request) => ({
      token: await context.store.install(request.body.platform, context.clock()),
    }),
  });

  routes.route({
    ...api("GET catalog"),
    handler: async () => ({
      languages: context.engine.languages,
      voices: context.voices.voices.map(({ id, home, sex }) => ({ id, home, sex })),
    }),
  });

  routes.route({
    ...api("DELETE me"),
    handler: async (request) => {
      await context.store.forget(request.device);
      return {};
    },
  });
}
