// The speech service's WebSocket protocol, as the real provider speaks it and the local speech
// service copies it: the key with the connection, the first message, and the messages back.

import type { TalkStart } from "./api";

/** One piece of recognised speech, of translation, or an end marker ("<end>", "<fin>"). */
export interface Token {
  text: string;
  /** For speech: true when final, otherwise provisional. */
  is_final?: boolean;
  /** For speech: the provider's code of the language spoken; for translation, of its target. */
  language?: string;
  /** For translation: the provider's code of the language that was spoken. */
  source_language?: string;
  /** "translation" for a piece of translation; speech is "original" (or "none"). */
  translation_status?: "original" | "translation" | "none";
  start_ms?: number;
  end_ms?: number;
  confidence?: number;
}

/** One message from the speech service: results, the end of the stream, or an error. */
export interface SpeechMessage {
  tokens?: Token[];
  final_audio_proc_ms?: number;
  total_audio_proc_ms?: number;
  finished?: boolean;
  /** Set (an HTTP-like status) when the stream has failed; the link ends. */
  error_code?: number;
  /** A stable name of the error, beside its code; "busy" is `busyType`. */
  error_type?: string;
  error_message?: string;
}

/**
 * The error type of a link the service refuses because it holds all the links it can take
 * now: the link ends before it carried anything, and the app may try again in a while.
 */
export const busyType = "busy";

/** The close code of such a refusal: WebSocket's 1013, try again later. */
export const tryLaterCode = 1013;

/** The translation member of a session configuration, as the speech service requires it. */
export interface TwoWay {
  type: "two_way";
  /** The provider's code of side mine's language. */
  language_a: string;
  /** The provider's code of side theirs' language. */
  language_b: string;
}

/** The first message on every socket: the session's configuration and the audio format. */
export type SpeechStart = Record<string, unknown> & {
  /** The key, when it cannot go with the connection (see `keyProtocols`). */
  api_key?: string;
  audio_format: "mulaw";
  sample_rate: 16000;
  num_channels: 1;
};

/**
 * The app's first message on a new speech connection: the configuration the service granted,
 * with the audio format of the app's frames over it, and the key only where it could not go
 * with the connection.
 */
export function firstMessage(grant: Pick<TalkStart, "key" | "config">): SpeechStart {
  const { api_key, audio_format, sample_rate, num_channels, ...config } = grant.config;
  return {
    ...config,
    ...(keyProtocols(grant.key).length === 0 && { api_key: grant.key }),
    audio_format: "mulaw",
    sample_rate: 16000,
    num_channels: 1,
  };
}

/**
 * The subprotocol that carries the key with the connection, as the protocols
 * [keyProtocol, key]: a browser cannot set headers on a WebSocket. A key that cannot go this
 * way goes as `api_key` in the first message instead.
 */
export const keyProtocol = "soniox-api-key";

// A browser refuses a subprotocol that is not an HTTP token (RFC 9110), so a key with any
// other character, such as the ":" of the provider's temporary keys, cannot go with a
// browser's connection; it goes only in the first message.
const httpToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The subprotocols that carry the key with the connection, where the key can be one. */
export function keyProtocols(key: string): string[] {
  return httpToken.test(key) ? [keyProtocol, key] : [];
}
