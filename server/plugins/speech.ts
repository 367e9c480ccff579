import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { providerCode } from "../languages.ts";
import type { Settings } from "../settings.ts";
import { speechAdmission } from "../speech/admission.ts";
import { sessionConfig } from "../speech/config.ts";
import type { SpeechEngine } from "../speech/engine.ts";
import { SpeechKeys } from "../speech/keys.ts";
import { localEngine } from "../speech/local-engine.ts";
import { checkModel } from "../speech/models.ts";
import type { ScriptStep } from "../speech/script.ts";
import { type SpeechRecord, type SpeechService, speechService } from "../speech/service.ts";
import { sonioxEngine } from "../speech/soniox.ts";
import "../routes/operations.ts";
import "./upgrades.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The speech engine that grants talks, and the speech links at /speech. */
    speech: {
      engine: SpeechEngine;
      links: SpeechService;
      /** What each speech connection received, when the options ask for a record. */
      records: SpeechRecord[];
    };
  }
}

export interface SpeechOptions {
  settings: Settings;
  clock: () => number;
  /** The local speech service plays these steps instead of simulating recognition. */
  script: ScriptStep[] | null;
  /** Keep what each speech connection received, for tests. */
  record: boolean;
  /** How often an open speech socket renews its talk's slot, in ms. */
  aliveEvery: number;
  /** Whether speech links watch the pace of the app's audio and the provider's progress. */
  checks: boolean;
  /** HTTP client for the speech provider. */
  fetch?: typeof fetch;
}

/**
 * The speech engine of the settings (the local one, or Soniox with its keys) and the speech
 * links at /speech: served here by the local engine or relayed to the provider, refused while
 * the service drains (`app.draining`, of the operations), and closed with the service.
 */
export const speechPlugin = fp(
  async (app: FastifyInstance, options: SpeechOptions) => {
    const { settings, clock } = options;
    const { store } = app;
    if (settings.speech === "soniox") {
      await checkModel({
        api: settings.sonioxApi,
        key: settings.sonioxKey,
        model: settings.sonioxModel,
        fetch: options.fetch ?? fetch,
        log: app.log,
      });
    }
    const keys = new SpeechKeys(store, settings.keySeconds);
    const engine: SpeechEngine =
      settings.speech === "soniox"
        ? sonioxEngine({
            key: settings.sonioxKey,
            api: settings.sonioxApi,
            ws: settings.sonioxWs,
            model: settings.sonioxModel,
            endpointMs: settings.sonioxEndpointMs,
            keySeconds: settings.keySeconds,
            talkSeconds: settings.talkSeconds,
            relay: settings.sonioxRelay,
            keys,
            clock,
            publicUrl: settings.publicUrl,
            ...(options.fetch && { fetch: options.fetch }),
          })
        : localEngine(keys, clock, settings.publicUrl);
    const relays = settings.speech === "soniox" && settings.sonioxRelay !== "off";
    const records: SpeechRecord[] = [];
    const links = speechService({
      keys,
      clock,
      script: options.script,
      record: options.record ? records : null,
      languages: new Set(engine.languages.map(providerCode)),
      aliveEvery: options.aliveEvery,
      async talkEnds(id) {
        const talk = await store.talk(id);
        return talk && talk.ended === null ? talk.ends : null;
      },
      async talkOf(id) {
        const talk = await store.talk(id);
        const languages = talk && [providerCode(talk.mine), providerCode(talk.theirs)];
        return talk && languages && { device: talk.device, languages };
      },
      talkOver(id) {
        store.endTalk(id, clock()).catch(() => {});
      },
      talkAlive: (id) => app.slots.renew(id, "socket", clock()),
      relay: relays ? { url: settings.sonioxWs, key: settings.sonioxKey, log: app.log } : null,
      async talkConfig(id) {
        const talk = await store.talk(id);
        return talk && sessionConfig(settings.sonioxModel, talk, settings.sonioxEndpointMs);
      },
      log: app.log,
      checks: options.checks,
    });
    app.slots.watch(links.ended);
    app.decorate("speech", { engine, links, records });

    const admission = speechAdmission({
      get maxStreams() {
        return settings.speechStreams;
      },
      maxDelayMs: settings.speechDelayMs,
      maxBusy: settings.speechBusy / 100,
    });
    if (settings.speech === "local" || relays) {
      app.upgrades.set("/speech", (req, socket, head) => {
        // An instance on its way out takes no new link, and leaves the key to another one.
        if (app.draining) links.refuse(req, socket, head, "restart");
        else if (!admission.admits(links.open)) links.refuse(req, socket, head, "busy");
        else links.upgrade(req, socket, head);
      });
    }
    // Speech connections are upgraded sockets, which the HTTP server would wait for.
    app.addHook("preClose", async () => {
      admission.close();
      links.close();
    });
  },
  { name: "speech", dependencies: ["store", "upgrades"] },
);
