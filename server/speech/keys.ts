import { randomBytes } from "node:crypto";
import { type KeptKey, type Store, tokenHash } from "../store.ts";

/** A new speech key, and what the store keeps of it. */
export interface IssuedKey {
  key: string;
  kept: KeptKey;
}

/**
 * One-use, short-lived speech keys, kept only as hashes in the shared store: a key issued by
 * one instance is taken once, by whichever instance the app connects to. Expired keys are
 * removed by the store's housekeeping.
 */
export class SpeechKeys {
  constructor(
    private readonly store: Store,
    private readonly seconds: number,
  ) {}

  /**
   * A new key, valid once and for `seconds`; it opens nothing until the store keeps it, with
   * the grant of the talk it is for.
   */
  issue(now: number): IssuedKey {
    const key = randomBytes(24).toString("base64url");
    return { key, kept: { hash: tokenHash(key), expires: now + this.seconds * 1000 } };
  }

  /** The talk a key was issued for, while it may still be used; the key stays usable. */
  peek(key: string, now: number): Promise<number | null> {
    return this.store.keyTalk(tokenHash(key), now);
  }

  /** Uses up a key: the talk it was issued for, or null when it is unknown, used or expired. */
  take(key: string, now: number): Promise<number | null> {
    return this.store.takeKey(tokenHash(key), now);
  }
}
