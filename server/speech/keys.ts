import { randomBytes } from "node:crypto";
import { tokenHash } from "../store.ts";

/** One-use, short-lived keys for the local speech service, kept only as hashes. */
export class SpeechKeys {
  private readonly keys = new Map<string, { talk: number; expires: number }>();

  constructor(private readonly seconds: number) {}

  /** A new key for the talk, valid once and for `seconds`. */
  issue(talk: number, now: number): string {
    for (const [hash, entry] of this.keys) if (entry.expires <= now) this.keys.delete(hash);
    const key = randomBytes(24).toString("base64url");
    this.keys.set(tokenHash(key), { talk, expires: now + this.seconds * 1000 });
    return key;
  }

  /** Uses up a key: the talk it was issued for, or null when it is unknown, used or expired. */
  take(key: string, now: number): number | null {
    const hash = tokenHash(key);
    const entry = this.keys.get(hash);
    this.keys.delete(hash);
    return entry && entry.expires > now ? entry.talk : null;
  }
}
