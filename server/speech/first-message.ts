import { isRecord } from "../../contract/record.ts";

/** The deepest nesting a first message may have; a configuration needs three levels. */
export const deepest = 16;

/**
 * Whether JSON text nests arrays and objects deeper than `deepest`, judged on the text itself
 * so that nothing deeper is ever parsed or encoded again.
 */
export function tooDeep(text: string): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Why a first message is refused, or null when it is a usable configuration. */
export function configProblem(config: Record<string, unknown>, languages: ReadonlySet<string>) {
  if (config.audio_format !== "mulaw") return 'audio_format must be "mulaw"';
  if (config.sample_rate !== 16000) return "sample_rate must be 16000";
  if (config.num_channels !== 1) return "num_channels must be 1";
  const t = config.translation;
  if (!isRecord(t) || t.type !== "two_way") {
    return 'translation must be {"type": "two_way", "language_a", "language_b"}';
  }
  const { language_a: a, language_b: b } = t;
  if (typeof a !== "string" || typeof b !== "string" || !languages.has(a) || !languages.has(b)) {
    return "translation languages are not supported";
  }
  if (a === b) return "language_a and language_b must differ";
  return null;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => same(item, b[i]))
    );
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && same(a[k], b[k]));
}

/**
 * The names of the fields in which a first message differs from the configuration issued for
 * its talk, `api_key` aside; empty when it is that configuration.
 */
export function differingFields(
  first: Record<string, unknown>,
  issued: Record<string, unknown>,
): string[] {
  const names = new Set([...Object.keys(first), ...Object.keys(issued)]);
  names.delete("api_key");
  return [...names].filter((name) => !same(first[name], issued[name]));
}
