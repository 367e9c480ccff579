import { catalogLanguages } from "../languages.ts";
import { sessionConfig } from "./config.ts";
import type { SpeechEngine } from "./engine.ts";
import type { SpeechKeys } from "./keys.ts";

/** This server's own speech address: under the public address when set, else the request's. */
export function speechUrl(publicUrl: string, origin: string): string {
  return `${(publicUrl || origin).replace(/^http/, "ws")}/speech`;
}

/** The origins of this server's speech address known before any request. */
export function speechOrigins(publicUrl: string): string[] {
  return publicUrl ? [new URL(publicUrl.replace(/^http/, "ws")).origin] : [];
}

/** The embedded engine: the local speech service on this same server, at /speech. */
export function localEngine(
  keys: SpeechKeys,
  clock: () => number,
  publicUrl: string,
): SpeechEngine {
  return {
    languages: catalogLanguages("local"),
    connectOrigins: speechOrigins(publicUrl),
    async grant(talk, origin) {
      return {
        url: speechUrl(publicUrl, origin),
        ...keys.issue(clock()),
        config: sessionConfig("local", talk),
        live: "socket",
      };
    },
  };
}
