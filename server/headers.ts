import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import helmet from "helmet";
import { apiPrefix } from "../contract/routes.ts";
import { contentPolicy } from "./policy.ts";

/** A Host header value when it is a plain host name or address with an optional port. */
function plainHost(host = ""): string | null {
  return /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host) ? host : null;
}

/** The Host header when it is a plain host name or address with an optional port. */
export function requestHost(request: FastifyRequest): string | null {
  return plainHost(request.headers.host);
}

/** A policy's directives by name: "connect-src 'self' x" as connect-src => "'self' x". */
function byName(policy: string): Map<string, string> {
  return new Map(
    policy.split("; ").map((d) => {
      const at = d.indexOf(" ");
      return [d.slice(0, at), d.slice(at + 1)];
    }),
  );
}

/** The most Host values whose policy is kept made. */
const keptHosts = 64;

/**
 * The app's content security policy as helmet's directives. The local speech service is
 * reached on the host the page came from, so each request's policy is made for its Host.
 */
function directives(speechOrigins: readonly string[]) {
  // Made once for each of the few hosts a service is reached by, not at every request: a flood
  // of made-up hosts only empties the store now and then.
  const made = new Map<string, Map<string, string>>();
  const policyOf = (req: IncomingMessage) => {
    const asked = req.headers.host ?? "";
    let policy = made.get(asked);
    if (!policy) {
      const host = plainHost(asked);
      const sameHost = host ? [`ws://${host}`, `wss://${host}`] : [];
      policy = byName(contentPolicy([...sameHost, ...speechOrigins]));
      if (made.size >= keptHosts) made.clear();
      made.set(asked, policy);
    }
    return policy;
  };
  const names = [...byName(contentPolicy([])).keys()];
  return Object.fromEntries(
    names.map((name) => [name, [(req: IncomingMessage) => policyOf(req).get(name) ?? ""]]),
  );
}

/**
 * Security headers on every reply, under the content security policy the app runs under. The
 * API also allows other origins, because the phone apps call it from their own origin and it
 * authenticates by token, never by cookie; for the same reason the voice samples may be played
 * from another origin.
 */
export async function installHeaders(
  app: FastifyInstance,
  speechOrigins: readonly string[],
): Promise<void> {
  // Built once: the Fastify wrapper of this middleware builds it anew for every request,
  // parsing and checking the whole policy each time, a good part of a short request's work.
  const secure = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: directives(speechOrigins) },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // HTTPS is the TLS proxy's to insist on, for the names it serves.
    strictTransportSecurity: false,
  });
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("permissions-policy", "microphone=(self), camera=(), geolocation=()");
    if (request.url.startsWith("/api/")) {
      reply.header("access-control-allow-origin", "*");
      reply.header("cache-control", "no-store");
    }
    secure(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
  });
  app.options(`${apiPrefix}*`, async (_request, reply) =>
    reply
      .status(204)
      .header("access-control-allow-methods", "GET, POST, DELETE")
      .header("access-control-allow-headers", "authorization, content-type")
      .header("access-control-max-age", "600")
      .send(),
  );
}
