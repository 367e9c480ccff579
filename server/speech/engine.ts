import type { TalkStart } from "../../contract/api.ts";
import type { ErrorCode } from "../../contract/routes.ts";
import type { TwoWay } from "../../contract/wire.ts";
import type { KeptKey, TalkLive, TalkRow } from "../store.ts";

/**
 * What an engine grants a talk: the speech part of the `talk/start` reply, its translation as
 * the speech service requires it.
 */
export type TalkGrant = Pick<TalkStart, "url" | "key"> & {
  config: TalkStart["config"] & { translation: TwoWay };
  /**
   * How the talk shows that its link is alive and keeps its slot: the open socket of this
   * service's own speech path (the local engine or the relay), or the app's pings while it
   * speaks to the provider directly.
   */
  live: TalkLive;
  /**
   * This service's own key for the talk's link, which the store keeps with the grant; none
   * when the app takes the provider's key straight to the provider.
   */
  kept?: KeptKey;
};

/** A speech engine: the languages it takes and the grant of one talk session. */
export interface SpeechEngine {
  /** Conversation languages on offer, in the app's codes. */
  languages: string[];
  /** Address, key and configuration for a talk; `origin` is this service's public origin. */
  grant(talk: TalkRow, origin: string): Promise<TalkGrant>;
  /** Origins the app connects to for speech, for the content security policy. */
  connectOrigins: string[];
}

/**
 * A failure of the speech provider, reported to the app with a code of its own; `cause` (the
 * provider's answer or the failed request) is for the log only.
 */
export class EngineError extends Error {
  constructor(
    readonly code: ErrorCode,
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}
