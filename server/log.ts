import type { Settings } from "./settings.ts";

/** A request target for the log: its query may hold a key, so only its names are kept. */
export function loggedUrl(target: string): string {
  const at = target.indexOf("?");
  if (at < 0) return target;
  const names = target
    .slice(at + 1)
    .split("&")
    .map((pair) => `${pair.split("=")[0]}=~`);
  return `${target.slice(0, at)}?${names.join("&")}`;
}

/**
 * The options of Fastify's logger: JSON lines at the level of the settings, on standard
 * output unless `stream` is given. Tokens and keys travel in the authorization header, the
 * WebSocket protocol and query strings, which are hidden; bodies are never logged.
 */
export function logOptions(settings: Settings, stream?: { write(line: string): void }) {
  return {
    level: settings.log,
    ...(stream && { stream }),
    redact: {
      paths: ["req.headers.authorization", 'req.headers["sec-websocket-protocol"]'],
      censor: "~",
    },
    serializers: {
      // The client address only when the operator asks for it, and the privacy page says so.
      req: (request: { method: string; url: string; ip: string }) => ({
        method: request.method,
        url: loggedUrl(request.url),
        ...(settings.logAddresses && { remoteAddress: request.ip }),
      }),
    },
  };
}
