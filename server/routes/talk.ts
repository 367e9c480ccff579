import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.ts";
import { EngineError } from "../speech/engine.ts";
import { pingLease, socketLease } from "../store.ts";
import type { Context } from "./context.ts";
import { api, typed } from "./route.ts";

/**
 * talk/start, talk/ping and talk/stop: one open talk per device, a cap on all of them and one
 * per client address. A talk holds its slot only while its link shows it is alive: until its
 * speech key expires, then by its socket (local engine) or by its pings (provider).
 */
export function talkRoutes(app: FastifyInstance, context: Context): void {
  const { store, settings, clock, engine } = context;
  // A key may be taken at its last moment, and its socket then shows it is alive within a lease.
  const keyHold = settings.keySeconds * 1000 + socketLease;

  const routes = typed(app);

  routes.route({
    ...api("talk/start", { rate: "talks", opensTalk: true }),
    handler: async (request) => {
      const { device } = request;
      const now = clock();
      const { mine, theirs } = request.body;
      const offered = engine.languages;
      if (mine === theirs || !offered.includes(mine) || !offered.includes(theirs)) {
        throw new HttpError(422, "languages");
      }
      const talk = await store.openTalk({
        device,
        address: request.ip,
        mine,
        theirs,
        now,
        ends: now + settings.talkSeconds * 1000,
        // Until the grant says how the talk shows it is alive.
        held: now + Math.max(keyHold, pingLease),
        maxTalks: settings.maxTalks,
        maxPerAddress: settings.maxTalksPerAddress,
      });
      if (!talk) throw new HttpError(503, "busy");
      try {
        const { live, ...grant } = await engine.grant(talk, context.origin(request));
        // Measured after the grant, so that the hold outlasts a key issued during it.
        const granted = clock();
        await store.grantTalk(talk.id, live, granted + (live === "socket" ? keyHold : pingLease));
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
    ...api("talk/ping"),
    handler: async (request) => {
      const talk = await store.currentTalk(request.device);
      const now = clock();
      if (!talk || talk.ends <= now) return { open: false };
      if (talk.live === "ping") {
        return { open: await store.holdTalk(talk.id, now, now + pingLease) };
      }
      return { open: talk.held > now };
    },
  });

  routes.route({
    ...api("talk/stop"),
    handler: async (request) => {
      const talk = await store.currentTalk(request.device);
      if (talk) await store.endTalk(talk.id, clock());
      return { open: false };
    },
  });
}
