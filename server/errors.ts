import type { FastifyError, FastifyInstance } from "fastify";

/** A refusal with its HTTP status and the short code the app reads from `error.code`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** Fastify's own failures, by their code, as this service's codes. */
const fastifyCodes: Readonly<Record<string, [number, string]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "big"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "type"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "bad"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "bad"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "bad"],
};

/** Every failure leaves as {"error": {"code": ...}}; unknown paths as "none". */
export function installErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ error: { code: error.code } });
    }
    const known = fastifyCodes[error.code];
    if (known) return reply.status(known[0]).send({ error: { code: known[1] } });
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      return reply
        .status(status >= 400 && status < 500 ? status : 400)
        .send({ error: { code: "bad" } });
    }
    return reply.status(500).send({ error: { code: "fault" } });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: { code: "none" } }));
}
