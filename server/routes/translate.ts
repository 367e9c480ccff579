/*
 * Registers the route that checks the pair of languages, hands a typed text to the configured
 * translator and turns its failures into HTTP answers.
 */
import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";
import { TranslateError } from "../translate/translator.ts";
import type { Context } from "./context.ts";
import { api, typed } from "./route.ts";

/** translate: a typed text into the other side's language, by the engine of the settings. */
export function translateRoutes(app: FastifyInstance, context: Context): void {
  const languages = new Set(context.engine.languages);

  typed(app).route({
    ...api("POST translate", { rate: "texts" }),
    handler: async (request) => {
      const stop = { signal: request.gone };
      const { text, from, to, topic = "", terms = [] } = request.body;
      if (from === to || !languages.has(from) || !languages.has(to)) {
        throw new HttpError(422, "languages");
      }
      try {
        return await context.translator.translate({ text, from, to, topic, terms }, stop.signal);
      } catch (error) {
        // Asked before the error's type: a translator stopped by the signal may fail with a
        // TranslateError, which would then be answered as a failure of the upstream.
        if (stop.signal.aborted) throw new HttpError(499, "gone");
        if (error instanceof TranslateError) throw new HttpError(error.status, error.code, error);
        throw error;
      }
    },
  });
}
