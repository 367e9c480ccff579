import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";
import { EngineError } from "../speech/engine.ts";
import { type Context, code, deviceOf, empty } from "./context.ts";

/** talk/start, talk/ping and talk/stop: one open talk per device, a cap on all of them. */
export function talkRoutes(app: FastifyInstance, context: Context): void {
  const { store, settings, clock } = context;

  app.post<{ Body: { mine: string; theirs: string } }>(
    "/api/v1/talk/start",
    {
      schema: {
        body: {
          type: "object",
          required: ["mine", "theirs"],
          additionalProperties: false,
          properties: { mine: code, theirs: code },
        },
      },
    },
    async (request) => {
      const device = deviceOf(context, request);
      const now = clock();
      if (!context.rates.talks.hit(String(device), now)) throw new HttpError(429, "slow");
      const { mine, theirs } = request.body;
      const offered = context.engine.languages;
      if (mine === theirs || !offered.includes(mine) || !offered.includes(theirs)) {
        throw new HttpError(422, "languages");
      }
      if (store.countOpen(now, device) >= settings.maxTalks) throw new HttpError(503, "busy");
      const talk = store.openTalk(device, mine, theirs, now, settings.talkSeconds);
      try {
        const grant = await context.engine.grant(talk, context.origin(request));
        return { ...grant, seconds: settings.talkSeconds, idle: settings.idleSeconds };
      } catch (error) {
        store.endTalk(talk.id, clock());
        if (error instanceof EngineError) {
          throw new HttpError(error.code === "busy" ? 503 : 502, error.code);
        }
        throw error;
      }
    },
  );

  app.post("/api/v1/talk/ping", { schema: { body: empty } }, async (request) => {
    const talk = store.currentTalk(deviceOf(context, request));
    return { open: talk !== null && talk.ends > clock() };
  });

  app.post("/api/v1/talk/stop", { schema: { body: empty } }, async (request) => {
    const talk = store.currentTalk(deviceOf(context, request));
    if (talk) store.endTalk(talk.id, clock());
    return { open: false };
  });
}
