import { isRecord } from "../../contract/record.ts";
import { reason } from "../errors.ts";
import { SettingError } from "../settings.ts";

export interface ModelCheck {
  api: string;
  key: string;
  model: string;
  fetch: typeof fetch;
  log: { warn(fields: object, message: string): void };
}

/**
 * Checks the configured model against the provider's list at start: a model the provider
 * does not offer (retired, or never one) stops the start; a provider that cannot be asked
 * leaves the start going with a warning, since it may answer once the service runs.
 */
export async function checkModel({ api, key, model, fetch, log }: ModelCheck): Promise<void> {
  let ids: string[];
  try {
    const reply = await fetch(`${api}/v1/models`, {
      headers: { authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(10000),
    });
    const body: unknown = await reply.json().catch(() => null);
    const models = isRecord(body) ? body.models : null;
    if (!reply.ok || !Array.isArray(models)) throw new Error(`HTTP ${reply.status}`);
    ids = models.flatMap((m) => (isRecord(m) && typeof m.id === "string" ? [m.id] : []));
  } catch (error) {
    log.warn(
      { cause: reason(error) },
      `ORV_SONIOX_MODEL could not be checked: Soniox's list of models did not answer`,
    );
    return;
  }
  if (!ids.includes(model)) {
    throw new SettingError(
      `ORV_SONIOX_MODEL names ${model}, which Soniox does not offer (it offers ${ids.join(", ") || "none"})`,
    );
  }
}
