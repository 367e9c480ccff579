// The engine's side of the speech link: the reading of its messages. Messages come from
// outside: a field of an unexpected type is treated as absent, so that folding never meets a
// value it does not expect.
import { isRecord } from "../../contract/record";
import { busyType, type SpeechMessage, type Token } from "../../contract/wire";

/**
 * A message as read: its tokens and fields where they have the types of the wire, a token
 * without text holding "". Any `error_code` is kept as it came, since any set one ends the
 * link.
 */
export type ReadMessage = Omit<SpeechMessage, "error_code"> & { error_code?: unknown };

function isStatus(value: unknown): value is Token["translation_status"] {
  return value === "original" || value === "translation" || value === "none";
}

function readToken(value: unknown): Token | null {
  if (!isRecord(value)) return null;
  const token: Token = { text: typeof value.text === "string" ? value.text : "" };
  if (isStatus(value.translation_status)) token.translation_status = value.translation_status;
  if (typeof value.source_language === "string") token.source_language = value.source_language;
  if (typeof value.language === "string") token.language = value.language;
  if (typeof value.is_final === "boolean") token.is_final = value.is_final;
  return token;
}

const utf8 = new TextDecoder();

function asText(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return utf8.decode(data);
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  return null;
}

/**
 * The message in a socket message's data, with every field of an unexpected type left
 * out; null when the data is not a JSON object.
 */
export function readMessage(data: unknown): ReadMessage | null {
  const text = asText(data);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const message: ReadMessage = {};
  if (Array.isArray(value.tokens)) {
    const tokens: Token[] = [];
    for (const item of value.tokens) {
      const token = readToken(item);
      if (token) tokens.push(token);
    }
    message.tokens = tokens;
  }
  if ("error_code" in value) message.error_code = value.error_code;
  if (typeof value.error_type === "string") message.error_type = value.error_type;
  if (typeof value.error_message === "string") message.error_message = value.error_message;
  if (typeof value.finished === "boolean") message.finished = value.finished;
  return message;
}

/** True for a message that ends the link: an error code that is set, or `finished` true. */
export function endsLink(message: ReadMessage): boolean {
  return Boolean(message.error_code) || message.finished === true;
}

/** True for the service's refusal of a link it has no room for now. */
export function refusedBusy(message: ReadMessage): boolean {
  return endsLink(message) && message.error_type === busyType;
}
