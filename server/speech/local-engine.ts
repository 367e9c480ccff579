import { catalogLanguages } from "../languages.ts";
import { sessionConfig } from "./config.ts";
import type { SpeechEngine } from "./engine.ts";
import type { SpeechKeys } from "./keys.ts";

/** The embedded engine: the local speech service on this same server, at /speech. */
export function localEngine(
  keys: SpeechKeys,
  clock: () => number,
  publicUrl: string,
): SpeechEngine {
  const ws = publicUrl ? publicUrl.replace(/^http/, "ws") : "";
  return {
    languages: catalogLanguages("local"),
    live: "socket",
    connectOrigins: ws ? [new URL(ws).origin] : [],
    async grant(talk, origin) {
      return {
        url: `${ws || origin.replace(/^http/, "ws")}/speech`,
        key: await keys.issue(talk.id, clock()),
        config: sessionConfig("local", talk),
      };
    },
  };
}
