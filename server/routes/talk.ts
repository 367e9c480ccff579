import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";
import { EngineError } from "../speech/engine.ts";
import type { Context } from "./context.ts";
import { api, typed } from "./route.ts";

/**
 * talk/start, talk/ping and talk/stop: one open talk per device, a cap on all of them and one
 * per client address. A talk holds its slot only while its link shows it is alive: until its
 * speech key expires, then by its socket (local engine) or by its pings (provider).
 */
export function talkRoutes(app: FastifyInstance, context: Context): void {
  const { store, slots, settings, clock, engine } = context;

  const routes = typed(app);

  routes.route({
    ...api("POST talk/start", { rate: "talks", opensTalk: true }),
    handler: async (request) => {
      const { device } = request;
      const now = clock();
      const { mine, theirs, topic = "", terms = [] } = request.body;
      const offered = engine.languages;
      if (mine === theirs || !offered.includes(mine) || !offered.includes(theirs)) {
        throw new HttpError(422, "languages");
      }
      // Kept with the open talk, so that its speech configuration can be made again from it.
      const told = topic !== "" || terms.length > 0;
      const known = told ? JSON.stringify({ topic, terms }) : null;
      const talk = await slots.open(
        { device, address: request.ip, mine, theirs, about: known },
        now,
      );
      if (!talk) throw new HttpError(503, "busy");
      try {
        const { live, kept, ...grant } = await engine.grant(talk, context.origin(request));
        await slots.grant(talk.id, live, clock(), kept);
        const { talkSeconds: seconds, idleSeconds: idle } = settings;
        return { ...grant, seconds, idle };
      } catch (error) {
        // The grant's failure is the answer; a talk the store could not end lapses on its own.
        await store.endTalk(talk.id, clock()).catch((failed: unknown) => {
          request.log.warn({ err: failed }, "a talk whose grant failed could not be ended");
        });
        if (error instanceof EngineError) {
          throw new HttpError(error.code === "busy" ? 503 : 502, error.code, error);
        }
        throw error;
      }
    },
  });

  routes.route({
    ...api("POST talk/ping"),
    handler: async (request) => {
      const talk = await store.currentTalk(request.device);
      const now = clock();
      if (!talk || talk.ends <= now) return { open: false };
      if (talk.live === "ping") return { open: await slots.renew(talk.id, "ping", now) };
      return { open: slots.holds(talk, now) };
    },
  });

  routes.route({
    ...api("POST talk/stop"),
    handler: async (request) => {
      await slots.end(request.device, clock());
      return { open: false };
    },
  });
}
