// The speech service's wire format: the opening of a link, and the reading of its messages.
// Messages come from outside: a field of an unexpected type is treated as absent, so that
// folding never meets a value it does not expect.
import type { TalkStart } from "../service/api";

/** One piece of recognised speech, of translation, or an end marker ("<end>", "<fin>"). */
export interface Token {
  text?: string;
  /** "translation" for a piece of translation; anything else is speech. */
  translation_status?: string;
  /** For translation: the service's code of the language that was spoken. */
  source_language?: string;
  /** For speech: the service's code of the language spoken. */
  language?: string;
  /** For speech: true when final, otherwise provisional. */
  is_final?: boolean;
}

/** One message from the speech service. */
export interface SpeechMessage {
  tokens?: Token[];
  error_code?: unknown;
  error_message?: string;
  finished?: boolean;
  final_audio_proc_ms?: number;
  total_audio_proc_ms?: number;
}

/** The first message on every socket: the session's configuration and the audio format. */
export type SpeechStart = Record<string, unknown> & {
  api_key: string;
  audio_format: "mulaw";
  sample_rate: 16000;
  num_channels: 1;
};

/** The first message on a new socket: the reply's configuration with the audio format. */
export function firstMessage(reply: TalkStart): SpeechStart {
  const { api_key, audio_format, sample_rate, num_channels, ...config } = reply.config;
  return {
    ...config,
    api_key: reply.key,
    audio_format: "mulaw",
    sample_rate: 16000,
    num_channels: 1,
  };
}

// The speech service takes the key with the connection as the subprotocols
// ["soniox-api-key", key] (a browser cannot set headers on a WebSocket) and, for older
// services, as `api_key` in the first message; both are sent. A key that is not a valid
// subprotocol token would make the browser refuse the socket, so it goes only in the message.
const protocolToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The subprotocols that carry the key with the connection, where the key can be one. */
export function keyProtocols(key: string): string[] {
  return protocolToken.test(key) ? ["soniox-api-key", key] : [];
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readToken(value: unknown): Token | null {
  if (!isRecord(value)) return null;
  const token: Token = {};
  if (typeof value.text === "string") token.text = value.text;
  if (typeof value.translation_status === "string") {
    token.translation_status = value.translation_status;
  }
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
export function readMessage(data: unknown): SpeechMessage | null {
  const text = asText(data);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const message: SpeechMessage = {};
  if (Array.isArray(value.tokens)) {
    const tokens: Token[] = [];
    for (const item of value.tokens) {
      const token = readToken(item);
      if (token) tokens.push(token);
    }
    message.tokens = tokens;
  }
  if ("error_code" in value) message.error_code = value.error_code;
  if (typeof value.error_message === "string") message.error_message = value.error_message;
  if (typeof value.finished === "boolean") message.finished = value.finished;
  return message;
}

/** True for a message that ends the link: an error code that is set, or `finished` true. */
export function endsLink(message: SpeechMessage): boolean {
  return Boolean(message.error_code) || message.finished === true;
}
