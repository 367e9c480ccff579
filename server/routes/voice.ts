import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";
import { nextTurn } from "../turn.ts";
import { VoiceBusy } from "../voices/pool.ts";
import { type Context, voiceById } from "./context.ts";
import { api, typed } from "./route.ts";

/** A full voice queue answers busy; any other failure of the voices is the provider's. */
function voiceFailure(error: unknown): HttpError {
  return error instanceof VoiceBusy
    ? new HttpError(503, "busy", error)
    : new HttpError(502, "voice", error);
}

/** voice (streamed synthesis) and the voice samples voices/<id>/<lang>.mp3. */
export function voiceRoutes(app: FastifyInstance, context: Context): void {
  const languages = new Set(context.engine.languages);

  const routes = typed(app);

  routes.route({
    ...api("POST voice", { rate: "voices" }),
    handler: async (request, reply) => {
      // A reader who hangs up stops the synthesis, even one who leaves before it starts; the
      // request's own close only ends its body.
      const stop = { signal: request.gone };
      const { text, lang } = request.body;
      const voice = voiceById(context, request.body.voice);
      if (!voice) throw new HttpError(404, "voice");
      if (!languages.has(lang)) throw new HttpError(400, "lang");
      // Gone while the store was asked (499, as proxies log it): nothing is spoken.
      if (stop.signal.aborted) throw new HttpError(499, "gone");
      const speech = context.voices.speak(text, lang, voice, stop.signal)[Symbol.asyncIterator]();
      // The first piece is awaited before the reply head, so a provider failure is a refusal.
      const first = await speech.next().catch((error: unknown) => {
        // A reader who hung up while waiting is no fault of the voices (499, as proxies log it).
        throw stop.signal.aborted ? new HttpError(499, "gone") : voiceFailure(error);
      });
      // What went into the body, freed once the reply is over: its last write is done by then,
      // or the connection is closed.
      const given: Uint8Array[] = [];
      async function* rest() {
        if (first.done) return;
        // The first write, with the reply's head, on a later turn than the reply's making.
        await nextTurn();
        given.push(first.value);
        yield first.value;
        for (let next = await speech.next(); !next.done; next = await speech.next()) {
          given.push(next.value);
          yield next.value;
        }
      }
      const body = Readable.from(rest());
      // However the body ends, even before its first read, the voices' stream is closed too,
      // so that its work and what it holds go with it.
      body.once("close", () => {
        Promise.resolve(speech.return?.()).catch(() => {});
      });
      const { release } = context.voices;
      if (release) {
        reply.raw.once("close", () => {
          for (const piece of given.splice(0)) release(piece);
        });
      }
      return reply.type("application/octet-stream").send(body);
    },
  });

  routes.route({
    ...api("GET voices/:id/:file", { rate: "samples" }),
    handler: async (request, reply) => {
      const voice = voiceById(context, request.params.id);
      const lang = /^(.+)\.mp3$/.exec(request.params.file)?.[1] ?? "";
      if (!voice || !languages.has(lang)) throw new HttpError(404, "none");
      const mp3 = await context.sample(voice, lang).catch((error: unknown) => {
        throw voiceFailure(error);
      });
      return reply
        .type("audio/mpeg")
        .header("cache-control", "public, max-age=86400")
        .send(Buffer.from(mp3));
    },
  });
}
