import { catalogLanguages } from "../languages.ts";
import { sessionConfig } from "./config.ts";
import { EngineError, type SpeechEngine } from "./engine.ts";

export interface SonioxOptions {
  key: string;
  api: string;
  ws: string;
  model: string;
  /** How long a minted key may be used to open a stream. */
  keySeconds: number;
  /** The longest stream one key may hold open: the talk's allotted time. */
  talkSeconds: number;
  fetch?: typeof fetch;
}

/**
 * The real speech provider: each talk gets a temporary single-use key minted with the
 * service's own key, which never leaves this server.
 */
export function sonioxEngine(options: SonioxOptions): SpeechEngine {
  const call = options.fetch ?? fetch;
  return {
    languages: catalogLanguages("soniox"),
    live: "ping",
    connectOrigins: [new URL(options.ws).origin],
    async grant(talk) {
      let reply: Response;
      try {
        reply = await call(`${options.api}/v1/auth/temporary-api-key`, {
          method: "POST",
          headers: { authorization: `Bearer ${options.key}`, "content-type": "application/json" },
          body: JSON.stringify({
            usage_type: "transcribe_websocket",
            expires_in_seconds: options.keySeconds,
            single_use: true,
            max_session_duration_seconds: options.talkSeconds,
          }),
          signal: AbortSignal.timeout(10000),
        });
      } catch {
        throw new EngineError("speech");
      }
      const body = (await reply.json().catch(() => null)) as { api_key?: unknown } | null;
      if (!reply.ok || typeof body?.api_key !== "string" || !body.api_key) {
        throw new EngineError(reply.status === 429 ? "busy" : "speech");
      }
      return { url: options.ws, key: body.api_key, config: sessionConfig(options.model, talk) };
    },
  };
}
