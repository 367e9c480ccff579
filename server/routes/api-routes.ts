import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { requestHost } from "../headers.ts";
import type { Settings } from "../settings.ts";
import type { Translator } from "../translate/translator.ts";
import type { Context } from "./context.ts";
import { deviceRoutes } from "./device.ts";
import { followRoutes } from "./follow.ts";
import { talkRoutes } from "./talk.ts";
import { translateRoutes } from "./translate.ts";
import { voiceRoutes } from "./voice.ts";

export interface ApiOptions {
  settings: Settings;
  clock: () => number;
  translator: Translator;
}

/**
 * The routes of the API, from the table of the contract, over the store, the speech engine,
 * the voices and the followed conversations; their guards come from the guards plugin.
 */
export const apiRoutes = fp(
  async (app: FastifyInstance, { settings, clock, translator }: ApiOptions) => {
    const context: Context = {
      settings,
      store: app.store,
      slots: app.slots,
      engine: app.speech.engine,
      voices: app.voices.engine,
      translator,
      sample: app.voices.sample,
      clock,
      origin(request) {
        if (settings.publicUrl) return settings.publicUrl;
        return `${request.protocol}://${requestHost(request) ?? `localhost:${settings.port}`}`;
      },
    };
    deviceRoutes(app, context);
    followRoutes(app, context, app.follows);
    talkRoutes(app, context);
    voiceRoutes(app, context);
    translateRoutes(app, context);
  },
  { name: "api", dependencies: ["store", "guards", "speech", "voices", "follows"] },
);
