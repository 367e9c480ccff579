import { keyProtocols } from "../../contract/wire.ts";
import { catalogLanguages } from "../languages.ts";
import { sessionConfig } from "./config.ts";
import { EngineError, type SpeechEngine } from "./engine.ts";
import type { SpeechKeys } from "./keys.ts";
import { speechOrigins, speechUrl } from "./local-engine.ts";

export interface SonioxOptions {
  key: string;
  api: string;
  ws: string;
  model: string;
  /** The provider's maximum endpoint delay in ms; 0 leaves the provider's own. */
  endpointMs: number;
  /** How long a minted key may be used to open a stream. */
  keySeconds: number;
  /** The talk's allotted time, which bounds the stream one key may hold open. */
  talkSeconds: number;
  /** "on": every talk goes through this service; "auto": when a key cannot go to a browser. */
  relay: "auto" | "on" | "off";
  /** This service's own single-use keys and address, for talks that go through it. */
  keys: SpeechKeys;
  clock: () => number;
  publicUrl: string;
  fetch?: typeof fetch;
}

/**
 * A stream may outlast its talk by this much, so that the provider never cuts a stream
 * before the app renews it at the talk's end.
 */
const sessionMarginSeconds = 10;
/** The longest stream the provider lets a temporary key hold. */
const longestSession = 18000;

/**
 * The real speech provider. A talk that goes straight to it gets a temporary single-use key
 * minted with the service's own key, which never leaves this server. Where a browser could
 * not send that key with its connection, the app connects to this service instead, which
 * relays the stream (relay.ts).
 */
export function sonioxEngine(options: SonioxOptions): SpeechEngine {
  const call = options.fetch ?? fetch;

  async function mint(talk: number): Promise<string> {
    let reply: Response;
    try {
      reply = await call(`${options.api}/v1/auth/temporary-api-key`, {
        method: "POST",
        headers: { authorization: `Bearer ${options.key}`, "content-type": "application/json" },
        body: JSON.stringify({
          usage_type: "transcribe_websocket",
          expires_in_seconds: options.keySeconds,
          single_use: true,
          max_session_duration_seconds: Math.min(
            longestSession,
            options.talkSeconds + sessionMarginSeconds,
          ),
          client_reference_id: String(talk),
        }),
        signal: AbortSignal.timeout(10000),
      });
    } catch (error) {
      throw new EngineError("speech", error);
    }
    const body = (await reply.json().catch(() => null)) as { api_key?: unknown } | null;
    if (!reply.ok || typeof body?.api_key !== "string" || !body.api_key) {
      const answer = `the key service answered HTTP ${reply.status}${reply.ok ? " without a key" : ""}`;
      throw new EngineError(reply.status === 429 ? "busy" : "speech", new Error(answer));
    }
    return body.api_key;
  }

  const provider = [new URL(options.ws).origin];
  const own = speechOrigins(options.publicUrl);
  return {
    languages: catalogLanguages("soniox"),
    connectOrigins:
      options.relay === "on" ? own : options.relay === "off" ? provider : [...provider, ...own],
    async grant(talk, origin) {
      const config = sessionConfig(options.model, talk, options.endpointMs);
      if (options.relay !== "on") {
        const key = await mint(talk.id);
        // Straight to the provider only when the app can send the key with its connection.
        const direct = options.relay === "off" || keyProtocols(key).length > 0;
        // A talk straight to the provider shows it is alive by its pings alone.
        if (direct) return { url: options.ws, key, config, live: "ping" };
      }
      // Through the relay: the app connects to this service as to the local engine, and its
      // socket here shows it is alive (its pings, which it sends as well, do not).
      const { key, kept } = options.keys.issue(options.clock());
      return { url: speechUrl(options.publicUrl, origin), key, kept, config, live: "socket" };
    },
  };
}
