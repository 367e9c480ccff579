import type { ErrorCode } from "../../contract/routes.ts";

/** One text to translate between two app languages, with what the conversation is about. */
export interface TranslateRequest {
  text: string;
  /** App language codes of the catalogue. */
  from: string;
  to: string;
  /** A topic code of the contract's list, or "" for none. */
  topic: string;
  /** Names and words that may occur in the conversation. */
  terms: readonly string[];
}

/** A translation; `translated` is false when the text came back as it was, untranslated. */
export interface Translation {
  text: string;
  translated: boolean;
}

/** A text translation engine. */
export interface Translator {
  translate(request: TranslateRequest, signal?: AbortSignal): Promise<Translation>;
}

/**
 * A translation that cannot be made, with the status and code the app is answered with:
 * 400 "pair" for languages the engine lacks; "translate" for an upstream that failed (502) or
 * is overloaded or too slow (503). `cause` is for the log only.
 */
export class TranslateError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}

/**
 * The refusal for an upstream's HTTP status: 503 while it is overloaded, else 502. Its cause
 * names the status alone: an upstream's own message may quote the key or the text.
 */
export function upstreamFailure(status: number): TranslateError {
  const cause = new Error(`the translation upstream answered ${status}`);
  return new TranslateError(status === 429 || status === 503 ? 503 : 502, "translate", cause);
}

/** How long an upstream may take to translate one text. */
export const upstreamMs = 20000;

/**
 * Sends one request to an upstream: its failures to answer (no connection, too slow) are
 * refusals of the translation; a cancelled `signal` is passed on as it is.
 */
export async function upstream(
  call: typeof fetch,
  url: string,
  init: RequestInit,
  signal?: AbortSignal,
): Promise<Response> {
  const slow = AbortSignal.timeout(upstreamMs);
  try {
    return await call(url, { ...init, signal: signal ? AbortSignal.any([signal, slow]) : slow });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new TranslateError(slow.aborted ? 503 : 502, "translate", error);
  }
}

/** The JSON body of an upstream's reply, or null when it is none. */
export async function replyJson(reply: Response): Promise<unknown> {
  try {
    return await reply.json();
  } catch {
    return null;
  }
}
