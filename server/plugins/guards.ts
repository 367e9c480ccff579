import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "../errors.ts";
import { Rate } from "../rate.ts";
import type { Store } from "../store.ts";
import { nextTurn } from "../turn.ts";

/** The rate limits, each of a number of hits per minute. */
export type RateName = "talks" | "voices" | "installs" | "samples" | "texts" | "follows";

declare module "fastify" {
  interface FastifyInstance {
    rates: Readonly<Record<RateName, Rate>>;
  }
  interface FastifyRequest {
    /** The device of the request's token, on a route that needs one. */
    device: number;
    /** Aborted once the client has gone, or the reply has been sent. */
    gone: AbortSignal;
  }
  interface FastifyContextConfig {
    /** The route needs the device of a known token; "who" otherwise. */
    device?: boolean;
    /** The rate each request spends: by its device, or by its address without one. */
    rate?: RateName;
    /** A new talk: refused while the service drains, and counted by its outcome. */
    opensTalk?: boolean;
  }
}

export interface GuardOptions {
  /** Hits per minute of each rate. */
  limits: Readonly<Record<RateName, number>>;
  clock: () => number;
}

/** The device of the request's token; "who" when there is none or the store does not know it. */
async function deviceOf(store: Store, request: FastifyRequest): Promise<number> {
  const auth = request.headers.authorization ?? "";
  const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
  const device = token.length > 0 && token.length <= 100 ? await store.device(token) : null;
  if (device === null) throw new HttpError(401, "who");
  return device;
}

// A request's signal, where one is asked for, is aborted at its end: one reason made once spares
// each a new exception and the stack it captures, which cost more than the abort itself.
const over = new DOMException("The request is over", "AbortError");

/**
 * The guards of every route, declared by the route itself: the device its token must name,
 * then the rate it spends. They run after the body is checked and before the handler, so no
 * handler can forget one.
 */
export const guards = fp(
  async (app: FastifyInstance, { limits, clock }: GuardOptions) => {
    const rate = (name: RateName) => new Rate(app.store, name, limits[name]);
    app.decorate("rates", {
      talks: rate("talks"),
      voices: rate("voices"),
      installs: rate("installs"),
      samples: rate("samples"),
      texts: rate("texts"),
      follows: rate("follows"),
    });
    app.decorateRequest("device", 0);
    // Made at its first use: most routes never ask, and every abort costs an error object.
    const replies = new WeakMap<FastifyRequest, ServerResponse>();
    const signals = new WeakMap<FastifyRequest, AbortSignal>();
    app.decorateRequest("gone", {
      getter(this: FastifyRequest): AbortSignal {
        let signal = signals.get(this);
        if (!signal) {
          const gone = new AbortController();
          const reply = replies.get(this);
          // A client who hung up while a guard still waited for the store is gone all the same.
          if (!reply || reply.closed) gone.abort(over);
          else reply.once("close", () => gone.abort(over));
          signal = gone.signal;
          signals.set(this, signal);
        }
        return signal;
      },
    });
    app.addHook("onRequest", (request, reply, done) => {
      replies.set(request, reply.raw);
      done();
    });
    app.addHook("preHandler", async (request) => {
      const { device, rate: spent } = request.routeOptions.config;
      if (!device && !spent) return;
      // A store that works on the event loop does so on a turn of its own, after the one that
      // has just read and checked the request: each turn stays short, so the timers and sockets
      // waiting behind it are not held up by both.
      if (app.store.blocking) await nextTurn();
      if (device) request.device = await deviceOf(app.store, request);
      if (!spent) return;
      const key = device ? String(request.device) : request.ip;
      if (!(await app.rates[spent].hit(key, clock()))) throw new HttpError(429, "slow");
    });
  },
  { name: "guards", dependencies: ["store"] },
);
