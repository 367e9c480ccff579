/**
 * The two addresses fixed when the app is built. Without a build setting the app talks to
 * the service that served it (the reference service serves both), or to a local one.
 */
function origin(): string {
  const here = globalThis.location;
  return here && /^https?:$/.test(here.protocol) ? here.origin : "http://localhost:8080";
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** App-service base URL; its path ends in "/api/v1/". */
export const apiBase: string = withSlash(import.meta.env?.VITE_API_BASE || `${origin()}/api/v1/`);

/** Web-site base URL, which serves /help, /privacy and /terms. */
export const siteBase: string = withSlash(import.meta.env?.VITE_SITE_BASE || origin());
