import type { FastifyInstance } from "fastify";
import { followPage } from "../../contract/follow.ts";
import { followCode } from "../follow/codes.ts";
import type { FollowService } from "../follow/service.ts";
import { tokenHash } from "../store.ts";
import type { Context } from "./context.ts";
import { api, typed } from "./route.ts";

/**
 * follow and DELETE follow: the device's one follow link, which another phone opens to follow
 * the conversation. Only the hash of its code is kept; a new link ends the one before.
 */
export function followRoutes(app: FastifyInstance, context: Context, follows: FollowService) {
  const { store, settings, clock } = context;
  const routes = typed(app);

  routes.route({
    ...api("POST follow"),
    handler: async (request) => {
      const old = await store.endFollow(request.device);
      if (old !== null) follows.ended(old);
      const code = followCode();
      const expires = clock() + settings.followMinutes * 60000;
      await store.openFollow(request.device, tokenHash(code), expires);
      return { code, url: `${context.origin(request)}${followPage}${code}`, expires };
    },
  });

  routes.route({
    ...api("DELETE follow"),
    handler: async (request) => {
      const old = await store.endFollow(request.device);
      if (old !== null) follows.ended(old);
      return {};
    },
  });
}
