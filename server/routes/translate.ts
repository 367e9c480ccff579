import type { FastifyInstance } from "fastify";
import type { Translated } from "../../contract/api.ts";
import { HttpError } from "../errors.ts";
import { TranslateError } from "../translate/translator.ts";
import { about, type Context, code, deviceOf } from "./context.ts";

interface TranslateBody {
  text: string;
  from: string;
  to: string;
  topic?: string;
  terms?: string[];
}

/** translate: a typed text into the other side's language, by the engine of the settings. */
export function translateRoutes(app: FastifyInstance, context: Context): void {
  const languages = new Set(context.engine.languages);

  app.post<{ Body: TranslateBody }>(
    "/api/v1/translate",
    {
      schema: {
        body: {
          type: "object",
          required: ["text", "from", "to"],
          additionalProperties: false,
          properties: {
            text: { type: "string", minLength: 1, maxLength: 1000 },
            from: code,
            to: code,
            ...about,
          },
        },
      },
    },
    async (request, reply): Promise<Translated> => {
      const stop = new AbortController();
      reply.raw.on("close", () => stop.abort());
      const device = await deviceOf(context, request);
      if (!(await context.rates.texts.hit(String(device), context.clock())))
        throw new HttpError(429, "slow");
      const { text, from, to, topic = "", terms = [] } = request.body;
      if (from === to || !languages.has(from) || !languages.has(to)) {
        throw new HttpError(422, "languages");
      }
      try {
        return await context.translator.translate({ text, from, to, topic, terms }, stop.signal);
      } catch (error) {
        if (stop.signal.aborted) throw new HttpError(499, "gone");
        if (error instanceof TranslateError) throw new HttpError(error.status, error.code, error);
        throw error;
      }
    },
  );
}
