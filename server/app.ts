import Fastify, { type FastifyInstance } from "fastify";
import { installErrors, reason } from "./errors.ts";
import { installHeaders } from "./headers.ts";
import { logOptions } from "./log.ts";
import { serviceMetrics } from "./metrics.ts";
import { sitePages } from "./pages.ts";
import { followsPlugin } from "./plugins/follows.ts";
import { guards } from "./plugins/guards.ts";
import { speechPlugin } from "./plugins/speech.ts";
import { staticFiles } from "./plugins/static.ts";
import { storePlugin } from "./plugins/store.ts";
import { upgrades } from "./plugins/upgrades.ts";
import { voicesPlugin } from "./plugins/voices.ts";
import { apiRoutes } from "./routes/api-routes.ts";
import { metricsAddresses, operations } from "./routes/operations.ts";
import { readSettings, SettingError, type Settings } from "./settings.ts";
import { aliveEvery } from "./slots.ts";
import { readScript, type ScriptStep } from "./speech/script.ts";
import type { SpeechRecord, SpeechService } from "./speech/service.ts";
import type { Store } from "./store.ts";
import { translatorOf } from "./translate/engines.ts";
import type { VoiceEngine } from "./voices/voice.ts";

export interface ServerOptions {
  /** Settings over those of the environment. */
  settings?: Partial<Settings>;
  /** Folder of the built app; not served when it has no index.html. */
  dist?: string;
  /** The clock of every deadline (talks, keys, rate windows); the system clock by default. */
  clock?: () => number;
  /** The local speech service plays these steps instead of simulating recognition. */
  script?: ScriptStep[];
  /** Keep what each speech connection received, for tests. */
  record?: boolean;
  /**
   * Whether speech links watch the pace of the app's audio and the provider's progress; true
   * by default, off only for benchmarks and tests of other bounds.
   */
  checks?: boolean;
  /** How often an open speech socket renews its talk's slot, in ms; tests shorten it. */
  aliveEvery?: number;
  /** How often followers look for a sign of their host, in ms; tests shorten it. */
  followHostCheck?: number;
  /** HTTP client for the speech and voice providers. */
  fetch?: typeof fetch;
  /** Replaces the voice engine of the settings. */
  voices?: VoiceEngine;
  /** Where the JSON log lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

export interface RunningServer {
  /** The address the service listens on, as http://host:port. */
  url: string;
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  /** What each speech connection received, when `record` was asked for. */
  speech: SpeechRecord[];
  /**
   * Stops as a restart wants it: not ready at once, new talks refused with busy, open speech
   * links given up to `drainSeconds` to end, then closed.
   */
  drain(): Promise<void>;
  /** The speech service at /speech: its open connections and relayed bytes. */
  speechService: SpeechService;
  close(): Promise<void>;
}

/**
 * Builds the whole service without listening, from its plugins: the store, the guards of the
 * routes with their rates, the WebSocket paths with the speech service and the followed
 * conversations, the voices, the operations, the pages, the API's routes and the built app;
 * `startServer` also listens.
 */
export async function buildServer(options: ServerOptions = {}) {
  const settings: Settings = { ...readSettings(), ...options.settings };
  const clock = options.clock ?? Date.now;
  const requestMs = settings.requestSeconds * 1000;
  const app = Fastify({
    bodyLimit: 4096,
    logger: logOptions(settings, options.logStream),
    // A client that does not finish sending its request, headers or body, is cut off.
    requestTimeout: requestMs,
    http: { headersTimeout: requestMs, connectionsCheckingInterval: Math.min(1000, requestMs) },
    // Only the proxy in front is trusted: the last address it adds to X-Forwarded-For is the
    // one it saw; any before it are the client's own claim.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    routerOptions: { maxParamLength: 100 },
  });
  try {
    await compose(app, settings, clock, options);
  } catch (error) {
    // What the plugins before the failing one opened (the store, the voices' threads) closes.
    await app.close();
    throw error;
  }
  const drain = async () => {
    app.draining = true;
    app.log.info("draining: no new talks; open speech links may end");
    await app.speech.links.drain(settings.drainSeconds * 1000);
    await app.close();
  };
  const { store, speech } = app;
  return { app, store, settings, speech: speech.records, speechService: speech.links, drain };
}

async function compose(
  app: FastifyInstance,
  settings: Settings,
  clock: () => number,
  options: ServerOptions,
): Promise<void> {
  await app.register(storePlugin, { settings, clock });
  let metricsOnly: ReadonlySet<string> | null;
  try {
    metricsOnly = await metricsAddresses(settings.metricsHost);
  } catch (error) {
    throw new SettingError(`ORV_METRICS_HOST names no address (${reason(error)})`);
  }
  const limits = {
    talks: settings.rateTalks,
    voices: settings.rateVoices,
    installs: settings.rateInstalls,
    samples: settings.rateSamples,
    texts: settings.rateTexts,
    follows: settings.rateFollows,
  };
  await app.register(guards, { limits, clock });
  await app.register(upgrades);
  await app.register(speechPlugin, {
    settings,
    clock,
    script: options.script ?? (settings.speechScript ? readScript(settings.speechScript) : null),
    record: options.record ?? false,
    aliveEvery: options.aliveEvery ?? aliveEvery,
    checks: options.checks ?? true,
    ...(options.fetch && { fetch: options.fetch }),
  });
  await app.register(voicesPlugin, {
    settings,
    ...(options.voices && { engine: options.voices }),
    ...(options.fetch && { fetch: options.fetch }),
  });
  const metrics = serviceMetrics({
    openTalks: () => app.store.countOpen(clock()),
    speechSockets: () => app.speech.links.open,
    followSockets: () => app.follows.open,
    relayedBytes: () => app.speech.links.relayed,
    voiceQueue: () => app.voices.queued(),
  });
  installErrors(app, metrics.storeError);
  await installHeaders(app, app.speech.engine.connectOrigins);
  await app.register(operations, {
    metrics,
    ready: () => app.store.countOpen(clock()),
    metricsAddresses: metricsOnly,
  });
  const relays = settings.speech === "soniox" && settings.sonioxRelay !== "off";
  await app.register(sitePages, {
    voiceProvider: app.voices.outside,
    relay: relays ? settings.sonioxRelay : "off",
    keepDays: settings.keepDays,
    translateProvider: settings.translate !== "local",
    logAddresses: settings.logAddresses,
  });
  await app.register(followsPlugin, {
    settings,
    clock,
    ...(options.followHostCheck && { hostCheck: options.followHostCheck }),
  });
  await app.register(apiRoutes, {
    settings,
    clock,
    translator: translatorOf(settings, options.fetch),
  });
  await app.register(staticFiles, { dist: options.dist ?? "dist" });
}

/** Starts the service and listens; gives its address and a way to stop it. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const built = await buildServer(options);
  const { host: name, port: wanted } = built.settings;
  try {
    await built.app.listen({ host: name, port: wanted });
  } catch (error) {
    await built.app.close();
    throw new SettingError(
      `ORV_HOST and ORV_PORT: cannot listen on ${name}:${wanted} (${reason(error)})`,
    );
  }
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : built.settings.port;
  const host = built.settings.host.includes(":") ? `[${built.settings.host}]` : built.settings.host;
  return { ...built, url: `http://${host}:${port}`, close: () => built.app.close() };
}
