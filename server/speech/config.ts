import { isRecord } from "../../contract/record.ts";
import { topics } from "../../contract/topics.ts";
import { providerCode } from "../languages.ts";
import type { TalkRow } from "../store.ts";
import type { TalkGrant } from "./engine.ts";

/** The provider's context of a talk: a general item for its topic, and its words to know. */
function context(about: string | null): Record<string, unknown> | null {
  let told: unknown = null;
  try {
    told = about === null ? null : JSON.parse(about);
  } catch {
    return null;
  }
  if (!isRecord(told)) return null;
  const topic = typeof told.topic === "string" ? topics[told.topic] : undefined;
  const terms = Array.isArray(told.terms)
    ? told.terms.filter((t): t is string => typeof t === "string" && t !== "")
    : [];
  if (!topic && terms.length === 0) return null;
  return {
    ...(topic && { general: [{ key: "topic", value: topic }] }),
    ...(terms.length > 0 && { terms }),
  };
}

/** The session configuration for a talk between two app languages, told what it is about. */
export function sessionConfig(model: string, talk: TalkRow, endpointMs = 0): TalkGrant["config"] {
  const a = providerCode(talk.mine);
  const b = providerCode(talk.theirs);
  const about = context(talk.about);
  return {
    model,
    language_hints: [a, b],
    enable_language_identification: true,
    enable_endpoint_detection: true,
    // Unset, the provider keeps its own default.
    ...(endpointMs > 0 && { max_endpoint_delay_ms: endpointMs }),
    ...(about && { context: about }),
    translation: { type: "two_way", language_a: a, language_b: b },
  };
}
