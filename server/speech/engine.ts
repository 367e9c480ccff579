import type { TalkRow } from "../store.ts";
import type { TalkGrant } from "./wire.ts";

/** A speech engine: the languages it takes and the grant of one talk session. */
export interface SpeechEngine {
  /** Conversation languages on offer, in the app's codes. */
  languages: string[];
  /** Address, key and configuration for a talk; `origin` is this service's public origin. */
  grant(talk: TalkRow, origin: string): Promise<TalkGrant>;
  /**
   * How a talk shows that its link is alive and keeps its slot: the open socket of this
   * service's own speech path, or the app's pings while it speaks to the provider directly.
   */
  live: "socket" | "ping";
  /** Origins the app connects to for speech, for the content security policy. */
  connectOrigins: string[];
}

/** A failure of the speech provider, reported to the app with a code of its own. */
export class EngineError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}
