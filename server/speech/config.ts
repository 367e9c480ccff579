import { providerCode } from "../languages.ts";
import type { TalkRow } from "../store.ts";
import type { TalkGrant } from "./engine.ts";

/** The session configuration for a talk between two app languages. */
export function sessionConfig(model: string, talk: TalkRow): TalkGrant["config"] {
  const a = providerCode(talk.mine);
  const b = providerCode(talk.theirs);
  return {
    model,
    language_hints: [a, b],
    enable_language_identification: true,
    enable_endpoint_detection: true,
    translation: { type: "two_way", language_a: a, language_b: b },
  };
}
