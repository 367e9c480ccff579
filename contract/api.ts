// The replies of the app service's HTTP API that the app reads. The app checks each reply
// field by field before it relies on it; these say what a checked reply holds.

/** An AI voice of the catalogue. */
export interface VoiceInfo {
  /** The voice's name: shown as it is, the key of the choice, the value sent as `voice`. */
  id: string;
  /** The language code the voice speaks natively. */
  home: string;
  /** "f" for a woman's voice; anything else is a man's. */
  sex: string;
}

/** The `catalog` reply. */
export interface Catalog {
  /** The conversation languages on offer, replacing the built-in list. */
  languages: string[];
  voices: VoiceInfo[];
}

/** The `talk/start` reply: what a talk session needs to reach the speech service. */
export interface TalkStart {
  /** The WebSocket address of the speech-service session. */
  url: string;
  /** The speech-service key of this session, handed on as `api_key`. */
  key: string;
  /**
   * Forwarded whole in the first message; `translation` names the provider's codes of side
   * mine (a) and theirs (b), all the app reads of it.
   */
  config: Record<string, unknown> & { translation: { language_a: string; language_b: string } };
  /** The session's allotted length in seconds. */
  seconds: number;
  /** Seconds without speech after which the session ends itself. */
  idle: number;
}

/** The `translate` reply. */
export interface Translated {
  /** The translation, or the text as it was sent when it could not be translated. */
  text: string;
  /** False when `text` is the sent text, untranslated. */
  translated: boolean;
}
