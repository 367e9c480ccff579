/** One token of a speech-service result message. */
export interface Token {
  text: string;
  is_final?: boolean;
  language?: string;
  source_language?: string;
  translation_status?: "original" | "translation" | "none";
  start_ms?: number;
  end_ms?: number;
  confidence?: number;
}

/** A message the speech service sends: results, the end of the stream, or an error. */
export interface SpeechMessage {
  tokens?: Token[];
  final_audio_proc_ms?: number;
  total_audio_proc_ms?: number;
  finished?: boolean;
  error_code?: number;
  error_message?: string;
}

/** The two-way translation member of a session configuration. */
export interface TwoWay {
  type: "two_way";
  language_a: string;
  language_b: string;
}

/** What `talk/start` tells the app: where to connect, with which key and configuration. */
export interface TalkGrant {
  url: string;
  key: string;
  config: Record<string, unknown> & { translation: TwoWay };
}
