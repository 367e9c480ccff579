// The bodies and replies of the app service's HTTP API, each a JSON schema that the service
// validates and serialises with, and the TypeScript type of the same name. The app checks
// each reply field by field before it relies on it; these say what a checked reply holds.
import { type Static, Type } from "typebox";
import { maxTermLength, maxTerms, topicCodes } from "./topics";

/** A conversation-language code as a request names one ("en", "fil", "zh-TW"). */
export const LanguageCode = Type.String({
  minLength: 2,
  maxLength: 12,
  pattern: "^[a-z]{2,3}(-[A-Z]{2})?$",
});

/** The empty object, as the body of talk/ping and talk/stop and the reply of DELETE me. */
export const Nothing = Type.Object({}, { additionalProperties: false, maxProperties: 0 });

/** The `install` request: the distribution channel of the phone. */
export const InstallBody = Type.Object(
  {
    platform: Type.Union([
      Type.Literal("ios"),
      Type.Literal("play"),
      Type.Literal("apk"),
      Type.Literal("web"),
    ]),
  },
  { additionalProperties: false },
);

/** The `install` reply: the new device token. */
export const Installed = Type.Object({ token: Type.String() });

/** An AI voice of the catalogue. */
export const VoiceInfo = Type.Object({
  /** The voice's name: shown as it is, the key of the choice, the value sent as `voice`. */
  id: Type.String(),
  /** The language code the voice speaks natively. */
  home: Type.String(),
  /** "f" for a woman's voice; anything else is a man's. */
  sex: Type.String(),
});
export type VoiceInfo = Static<typeof VoiceInfo>;

/** The `catalog` reply. */
export const Catalog = Type.Object({
  /** The conversation languages on offer, replacing the built-in list. */
  languages: Type.Array(Type.String()),
  voices: Type.Array(VoiceInfo),
});
export type Catalog = Static<typeof Catalog>;

/** What a conversation is about, as talk/start and translate take it. */
const about = {
  topic: Type.Optional(Type.String({ enum: ["", ...topicCodes] })),
  terms: Type.Optional(
    Type.Array(Type.String({ minLength: 1, maxLength: maxTermLength }), { maxItems: maxTerms }),
  ),
};

/** The `talk/start` request: the two sides' conversation languages, and what it is about. */
export const TalkStartBody = Type.Object(
  { mine: LanguageCode, theirs: LanguageCode, ...about },
  { additionalProperties: false },
);

/** The `talk/start` reply: what a talk session needs to reach the speech service. */
export const TalkStart = Type.Object({
  /** The WebSocket address of the speech-service session. */
  url: Type.String(),
  /** The speech-service key of this session, handed on as `api_key`. */
  key: Type.String(),
  /**
   * Forwarded whole in the first message; `translation` names the provider's codes of side
   * mine (a) and theirs (b), all the app reads of it.
   */
  config: Type.Intersect([
    Type.Record(Type.String(), Type.Unknown()),
    Type.Object({
      translation: Type.Object(
        { language_a: Type.String(), language_b: Type.String() },
        { additionalProperties: true },
      ),
    }),
  ]),
  /** The session's allotted length in seconds. */
  seconds: Type.Number(),
  /** Seconds without speech after which the session ends itself. */
  idle: Type.Number(),
});
export type TalkStart = Static<typeof TalkStart>;

/** The `talk/ping` and `talk/stop` reply: whether the service still holds the talk open. */
export const Open = Type.Object({ open: Type.Boolean() });

/** The `voice` request: the text to speak, its language and the AI voice's id. */
export const VoiceBody = Type.Object(
  {
    text: Type.String({ minLength: 1, maxLength: 600 }),
    lang: LanguageCode,
    voice: Type.String({ minLength: 1, maxLength: 40 }),
  },
  { additionalProperties: false },
);

/** The voice sample's address: the voice's id and "<lang>.mp3". */
export const SampleParams = Type.Object({ id: Type.String(), file: Type.String() });

/** The `translate` request: a typed text from one side's language into the other's. */
export const TranslateBody = Type.Object(
  {
    text: Type.String({ minLength: 1, maxLength: 1000 }),
    from: LanguageCode,
    to: LanguageCode,
    ...about,
  },
  { additionalProperties: false },
);

/** The `follow` reply: the device's follow link, which another phone opens. */
export const FollowLink = Type.Object({
  /** The link's code, shown as it is. */
  code: Type.String(),
  /** The address that opens the app to follow the conversation. */
  url: Type.String(),
  /** When the link stops working, in milliseconds since 1970. */
  expires: Type.Number(),
});
export type FollowLink = Static<typeof FollowLink>;

/** The `translate` reply. */
export const Translated = Type.Object({
  /** The translation, or the text as it was sent when it could not be translated. */
  text: Type.String(),
  /** False when `text` is the sent text, untranslated. */
  translated: Type.Boolean(),
});
export type Translated = Static<typeof Translated>;
