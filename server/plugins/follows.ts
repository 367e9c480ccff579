import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { followSocket } from "../../contract/follow.ts";
import { reason } from "../errors.ts";
import { type Hub, localHub } from "../follow/hub.ts";
import { postgresHub } from "../follow/postgres-hub.ts";
import { type FollowService, followService } from "../follow/service.ts";
import { SettingError, type Settings } from "../settings.ts";
import { isPostgresUrl } from "../store.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The socket of followed conversations, and the ends of their links. */
    follows: FollowService;
  }
}

export interface FollowsOptions {
  settings: Settings;
  clock: () => number;
  /** How often followers look for a sign of their host, in ms. */
  hostCheck?: number;
}

/** The client's address: the one the proxy in front saw, when it is trusted. */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = String(req.headers["x-forwarded-for"] ?? "").split(",");
  const seen = forwarded[forwarded.length - 1]?.trim();
  return (trustProxy && seen) || req.socket.remoteAddress || "";
}

/**
 * Followed conversations at the follow socket: within one process, or across a fleet that
 * shares a PostgreSQL store by its LISTEN/NOTIFY; closed with the service.
 */
export const followsPlugin = fp(
  async (app: FastifyInstance, { settings, clock, hostCheck }: FollowsOptions) => {
    let hub: Hub;
    try {
      hub = isPostgresUrl(settings.db) ? await postgresHub(settings.db) : localHub();
    } catch (error) {
      throw new SettingError(`ORV_DB: cannot listen for followed conversations (${reason(error)})`);
    }
    const follows = followService({
      store: app.store,
      hub,
      clock,
      guests: settings.followGuests,
      joins: app.rates.follows,
      ...(hostCheck && { hostCheck }),
    });
    app.decorate("follows", follows);
    app.upgrades.set(followSocket, (req, socket, head) =>
      follows.upgrade(req, socket, head, clientAddress(req, settings.trustProxy)),
    );
    app.addHook("preClose", async () => follows.close());
    app.addHook("onClose", async () => hub.close());
  },
  { name: "follows", dependencies: ["store", "guards", "upgrades"] },
);
