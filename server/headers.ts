import type { FastifyInstance, FastifyRequest } from "fastify";
import { contentPolicy } from "./policy.ts";

/** The Host header when it is a plain host name or address with an optional port. */
export function requestHost(request: FastifyRequest): string | null {
  const host = request.headers.host ?? "";
  return /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host) ? host : null;
}

/**
 * Security headers on every reply; the API also allows other origins, because the phone
 * apps call it from their own origin and it authenticates by token, never by cookie.
 */
export function installHeaders(app: FastifyInstance, speechOrigins: readonly string[]): void {
  app.addHook("onRequest", async (request, reply) => {
    const host = requestHost(request);
    const sameHost = host ? [`ws://${host}`, `wss://${host}`] : [];
    reply.header("content-security-policy", contentPolicy([...sameHost, ...speechOrigins]));
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    reply.header("cross-origin-opener-policy", "same-origin");
    reply.header("permissions-policy", "microphone=(self), camera=(), geolocation=()");
    if (request.url.startsWith("/api/")) {
      reply.header("access-control-allow-origin", "*");
      reply.header("cache-control", "no-store");
    }
  });
  app.options("/api/v1/*", async (_request, reply) =>
    reply
      .status(204)
      .header("access-control-allow-methods", "GET, POST, DELETE")
      .header("access-control-allow-headers", "authorization, content-type")
      .header("access-control-max-age", "600")
      .send(),
  );
}
