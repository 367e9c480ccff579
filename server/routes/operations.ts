import { lookup } from "node:dns/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpError, sentCode } from "../errors.ts";
import type { ServiceMetrics } from "../metrics.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** True once the service has been told to stop and lets its open talks end. */
    draining: boolean;
  }
}

export interface OperationOptions {
  metrics: ServiceMetrics;
  /** Settles when the store has answered a query, failing when it cannot. */
  ready(): Promise<unknown>;
  /** The local addresses on which /metrics answers; null for every one. */
  metricsAddresses: ReadonlySet<string> | null;
}

/** The addresses a metrics host name stands for; null when it means every address. */
export async function metricsAddresses(host: string): Promise<ReadonlySet<string> | null> {
  if (host === "" || host === "0.0.0.0" || host === "::") return null;
  const found = await lookup(host, { all: true });
  return new Set(found.map((a) => a.address));
}

/** The address a request came in on, IPv4 addresses of a dual-stack socket as plain IPv4. */
function localAddress(request: FastifyRequest): string {
  return (request.socket.localAddress ?? "").replace(/^::ffff:(?=\d+\.)/, "");
}

/**
 * /healthz (the process answers), /readyz (the store answers and the service is not
 * draining, `app.draining`), /metrics, the refusal of new talks while draining, and the
 * count of talk starts by outcome; a route opens a talk by its `opensTalk` option.
 */
export const operations = fp(
  async (app: FastifyInstance, options: OperationOptions) => {
    app.decorate("draining", false);
    operationRoutes(app, options);
  },
  { name: "operations" },
);

function operationRoutes(app: FastifyInstance, options: OperationOptions): void {
  const { metrics } = options;
  app.addHook("onRequest", (request, _reply, done) => {
    const refused = app.draining && request.routeOptions.config.opensTalk;
    done(refused ? new HttpError(503, "busy") : undefined);
  });
  app.addHook("onResponse", (request, reply, done) => {
    if (request.routeOptions.config.opensTalk)
      metrics.talkStart(reply.statusCode < 400 ? "ok" : (sentCode(request) ?? "other"));
    done();
  });

  app.get("/healthz", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ up: true }),
  );
  app.get("/readyz", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (app.draining) return reply.status(503).send({ error: { code: "draining" } });
    try {
      await options.ready();
    } catch (error) {
      metrics.storeError();
      request.log.error({ err: error }, "the device store does not answer");
      return reply.status(503).send({ error: { code: "store" } });
    }
    return reply.send({ ready: true });
  });
  app.get("/metrics", async (request, reply) => {
    const only = options.metricsAddresses;
    if (only && !only.has(localAddress(request))) throw new HttpError(404, "none");
    const text = await metrics.text();
    return reply.header("cache-control", "no-store").type(metrics.contentType).send(text);
  });
}
