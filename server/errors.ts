import Database from "better-sqlite3";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import type { ErrorCode } from "../contract/routes.ts";
import { StoreError } from "./store.ts";

/** A refusal with its HTTP status and the short code the app reads from `error.code`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    /** What went wrong underneath, for the log only. */
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}

/** What an error says, for a message of this service's own. */
export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fastify's own failures, by their code, as this service's codes. */
const fastifyCodes: Readonly<Record<string, [number, ErrorCode]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "big"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "type"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "bad"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "bad"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "bad"],
};

/**
 * A failure of the device store: SQLite's own, one the PostgreSQL store reports (its server's,
 * or the way to it), or a PostgreSQL server's (a SQLSTATE code).
 */
export function storeFault(error: unknown): boolean {
  if (error instanceof Database.SqliteError || error instanceof StoreError) return true;
  const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown };
  return typeof severity === "string" && typeof code === "string" && /^[0-9A-Z]{5}$/.test(code);
}

/** The code each failed request was answered with, for the metrics of its outcome. */
const sent = new WeakMap<FastifyRequest, string>();
export function sentCode(request: FastifyRequest): string | undefined {
  return sent.get(request);
}

/**
 * Every failure leaves as {"error": {"code": ...}}; unknown paths as "none". Every answer of
 * 5xx is logged with its cause; a failing store answers 503 "store" and is counted.
 */
export function installErrors(app: FastifyInstance, onStoreFault: () => void = () => {}): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const answer = (status: number, code: ErrorCode) => {
      sent.set(request, code);
      // Every limit counts the last minute: by a minute from now its hits are gone.
      if (status === 429) reply.header("retry-after", "60");
      return reply.status(status).send({ error: { code } });
    };
    if (error instanceof HttpError) {
      if (error.status >= 500) {
        request.log.warn({ code: error.code, err: error.cause }, `refused with ${error.code}`);
      }
      return answer(error.status, error.code);
    }
    const known = fastifyCodes[error.code];
    if (known) return answer(known[0], known[1]);
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      return answer(status >= 400 && status < 500 ? status : 400, "bad");
    }
    if (storeFault(error)) {
      onStoreFault();
      request.log.error({ err: error }, "the device store failed");
      return answer(503, "store");
    }
    request.log.error({ err: error }, "fault");
    return answer(500, "fault");
  });
  app.setNotFoundHandler((request, reply) => {
    sent.set(request, "none");
    return reply.status(404).send({ error: { code: "none" } });
  });
}
