import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/** Takes over an upgrade request of its path. */
export type Upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

declare module "fastify" {
  interface FastifyInstance {
    /** The WebSocket paths of the service, each with the plugin that serves it. */
    upgrades: Map<string, Upgrade>;
  }
}

/** The path of a request target; empty when it is no URL at all, which nothing serves. */
function pathOf(target = "/"): string {
  try {
    return new URL(target, "http://x").pathname;
  } catch {
    return "";
  }
}

/** The service's upgrade requests, each to the plugin of its path; any other is cut off. */
export const upgrades = fp(
  async (app: FastifyInstance) => {
    app.decorate("upgrades", new Map<string, Upgrade>());
    app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const upgrade = app.upgrades.get(pathOf(req.url));
      if (upgrade) upgrade(req, socket, head);
      else socket.destroy();
    });
  },
  { name: "upgrades" },
);
