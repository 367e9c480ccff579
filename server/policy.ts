// The content security policy the app runs under: sent by the service as a header, and
// written into the built page for the phone apps, which load it from their bundle.

/** The directives, with the extra sources the app may connect to and play media from. */
function directives(connect: readonly string[], media: readonly string[]): string[] {
  const sources = (...list: readonly string[]) => list.filter(Boolean).join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${sources("'self'", ...connect)}`,
    `media-src ${sources("'self'", ...media, "blob:")}`,
    // The service worker that keeps the web app's shell, and the manifest that installs it.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
}

/** Directives a meta element cannot carry: browsers ignore them there. */
const headerOnly = ["frame-ancestors"];

/** The policy as the service sends it, allowing connections to `connect` as well. */
export function contentPolicy(connect: readonly string[], media: readonly string[] = []): string {
  return directives(connect, media).join("; ");
}

/** The same policy as far as a page's meta element can express it. */
export function pagePolicy(connect: readonly string[], media: readonly string[] = []): string {
  return directives(connect, media)
    .filter((d) => !headerOnly.some((name) => d.startsWith(`${name} `)))
    .join("; ");
}

/** The real-time speech provider's address, unless the service is told another. */
export const speechProvider = "wss://stt-rt.soniox.com/transcribe-websocket";

/**
 * The sources a built page adds to its policy: the app service named by the build setting
 * `VITE_API_BASE` (for requests, its local speech service and voice samples) and the speech
 * providers (`VITE_SPEECH_ORIGINS`, space-separated; by default the provider's own).
 * Without `VITE_API_BASE` the app uses the service that serves it, which 'self' covers.
 */
export function pageSources(env: Record<string, string | undefined>): {
  connect: string[];
  media: string[];
} {
  const base = env.VITE_API_BASE ?? "";
  const service = base ? originOf(base, "VITE_API_BASE", ["http:", "https:"]) : "";
  const speech = (env.VITE_SPEECH_ORIGINS ?? new URL(speechProvider).origin)
    .split(/\s+/)
    .filter(Boolean)
    .map((o) => originOf(o, "VITE_SPEECH_ORIGINS", ["ws:", "wss:", "http:", "https:"]));
  const own = service ? [service, service.replace(/^http/, "ws")] : [];
  return { connect: [...new Set([...own, ...speech])], media: service ? [service] : [] };
}

function originOf(address: string, name: string, schemes: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} must hold absolute addresses, not ${JSON.stringify(address)}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new Error(`${name}: ${JSON.stringify(address)} must start with ${schemes.join(" or ")}`);
  }
  return url.origin;
}
