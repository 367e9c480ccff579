import helmet from "@fastify/helmet";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** A Host header value when it is a plain host name or address with an optional port. */
function plainHost(host = ""): string | null {
  return /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host) ? host : null;
}

/** The Host header when it is a plain host name or address with an optional port. */
export function requestHost(request: FastifyRequest): string | null {
  return plainHost(request.headers.host);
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
  // The local speech service is reached on the host the page came from.
  const connect = (req: { headers: { host?: string } }) => {
    const host = plainHost(req.headers.host);
    const sameHost = host ? [`ws://${host}`, `wss://${host}`] : [];
    return ["'self'", ...sameHost, ...speechOrigins].join(" ");
  };
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "style-src": ["'self'", "'unsafe-inline'"],
        "img-src": ["'self'", "data:", "blob:"],
        "font-src": ["'self'"],
        "connect-src": [connect],
        "media-src": ["'self'", "blob:"],
        "worker-src": ["'self'", "blob:"],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "form-action": ["'none'"],
        "frame-ancestors": ["'none'"],
      },
    },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // HTTPS is the TLS proxy's to insist on, for the names it serves.
    strictTransportSecurity: false,
  });
  app.addHook("onRequest", async (request, reply) => {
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
