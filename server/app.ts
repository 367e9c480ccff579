import { existsSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { dirname, join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { followPage, followSocket } from "../contract/follow.ts";
import { installErrors, reason } from "./errors.ts";
import { type Hub, localHub } from "./follow/hub.ts";
import { postgresHub } from "./follow/postgres-hub.ts";
import { followService } from "./follow/service.ts";
import { installHeaders, requestHost } from "./headers.ts";
import { providerCode } from "./languages.ts";
import { logOptions } from "./log.ts";
import { serviceMetrics } from "./metrics.ts";
import { openStore } from "./open-store.ts";
import { installPages } from "./pages.ts";
import { Rate } from "./rate.ts";
import type { Context } from "./routes/context.ts";
import { deviceRoutes } from "./routes/device.ts";
import { followRoutes } from "./routes/follow.ts";
import { metricsAddresses, operationRoutes } from "./routes/operations.ts";
import { talkRoutes } from "./routes/talk.ts";
import { translateRoutes } from "./routes/translate.ts";
import { voiceRoutes } from "./routes/voice.ts";
import { readSettings, SettingError, type Settings } from "./settings.ts";
import { aliveEvery, talkSlots } from "./slots.ts";
import { sessionConfig } from "./speech/config.ts";
import type { SpeechEngine } from "./speech/engine.ts";
import { SpeechKeys } from "./speech/keys.ts";
import { localEngine } from "./speech/local-engine.ts";
import { readScript, type ScriptStep } from "./speech/script.ts";
import { type SpeechRecord, type SpeechService, speechService } from "./speech/service.ts";
import { sonioxEngine } from "./speech/soniox.ts";
import { isPostgresUrl, type Store } from "./store.ts";
import { translatorOf } from "./translate/engines.ts";
import { espeakVoices } from "./voices/espeak.ts";
import { openaiVoices } from "./voices/openai.ts";
import { voicePool } from "./voices/pool.ts";
import { sampleCache } from "./voices/samples.ts";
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
  /** How often an open speech socket renews its talk's slot, in ms; tests shorten it. */
  aliveEvery?: number;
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

/** How often the store's housekeeping runs. */
const tidyEvery = 60000;

/** The path of a request target; empty when it is no URL at all, which nothing serves. */
function pathOf(target = "/"): string {
  try {
    return new URL(target, "http://x").pathname;
  } catch {
    return "";
  }
}

/** The client's address: the one the proxy in front saw, when it is trusted. */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = String(req.headers["x-forwarded-for"] ?? "").split(",");
  const seen = forwarded[forwarded.length - 1]?.trim();
  return (trustProxy && seen) || req.socket.remoteAddress || "";
}

/** The folder of the voice samples: beside the SQLite file unless a setting names one. */
function samplesFolder(settings: Settings): string | null {
  if (settings.samples) return resolve(settings.samples);
  if (isPostgresUrl(settings.db)) return resolve("data", "samples");
  if (settings.db === ":memory:") return null;
  return join(dirname(resolve(settings.db)), "samples");
}

/** Builds the whole service without listening; `startServer` also listens. */
export async function buildServer(options: ServerOptions = {}) {
  const settings: Settings = { ...readSettings(), ...options.settings };
  const clock = options.clock ?? Date.now;
  const store = await openStore(settings.db);
  // A store that opens but cannot be written (a read-only file, a full disk, a read-only
  // database user) would fail every install and talk later: an update that matches no row
  // finds that out now.
  try {
    await store.endTalk(0, clock());
  } catch (error) {
    await store.close();
    throw new SettingError(`ORV_DB names a device store that cannot be written (${reason(error)})`);
  }
  let metricsOnly: ReadonlySet<string> | null;
  try {
    metricsOnly = await metricsAddresses(settings.metricsHost);
  } catch (error) {
    await store.close();
    throw new SettingError(`ORV_METRICS_HOST names no address (${reason(error)})`);
  }
  const keys = new SpeechKeys(store, settings.keySeconds);
  const engine: SpeechEngine =
    settings.speech === "soniox"
      ? sonioxEngine({
          key: settings.sonioxKey,
          api: settings.sonioxApi,
          ws: settings.sonioxWs,
          model: settings.sonioxModel,
          keySeconds: settings.keySeconds,
          talkSeconds: settings.talkSeconds,
          relay: settings.sonioxRelay,
          keys,
          clock,
          publicUrl: settings.publicUrl,
          ...(options.fetch && { fetch: options.fetch }),
        })
      : localEngine(keys, clock, settings.publicUrl);
  const pool = voicePool({ threads: settings.voiceThreads, queue: settings.voiceQueue });
  const outsideVoices = !options.voices && settings.voices === "openai";
  const voices =
    options.voices ??
    (settings.voices === "openai"
      ? openaiVoices({
          url: settings.openaiUrl,
          key: settings.openaiKey,
          model: settings.openaiModel,
          voices: settings.openaiVoices,
          ...(options.fetch && { fetch: options.fetch }),
        })
      : espeakVoices(pool));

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
  const slots = talkSlots(store, settings);
  const context: Context = {
    settings,
    store,
    slots,
    engine,
    voices,
    translator: translatorOf(settings, options.fetch),
    sample: sampleCache(voices, pool, samplesFolder(settings)),
    rates: {
      talks: new Rate(store, "talks", settings.rateTalks),
      voices: new Rate(store, "voices", settings.rateVoices),
      installs: new Rate(store, "installs", settings.rateInstalls),
      samples: new Rate(store, "samples", settings.rateSamples),
      texts: new Rate(store, "texts", settings.rateTexts),
      follows: new Rate(store, "follows", settings.rateFollows),
    },
    clock,
    origin(request) {
      if (settings.publicUrl) return settings.publicUrl;
      return `${request.protocol}://${requestHost(request) ?? `localhost:${settings.port}`}`;
    },
  };
  const relays = settings.speech === "soniox" && settings.sonioxRelay !== "off";
  const speech: SpeechRecord[] = [];
  const script =
    options.script ?? (settings.speechScript ? readScript(settings.speechScript) : null);
  const service = speechService({
    keys,
    clock,
    script,
    record: options.record ? speech : null,
    languages: new Set(engine.languages.map(providerCode)),
    aliveEvery: options.aliveEvery ?? aliveEvery,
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
    talkAlive: (id) => slots.renew(id, "socket", clock()),
    relay: relays ? { url: settings.sonioxWs, key: settings.sonioxKey, log: app.log } : null,
    async talkConfig(id) {
      const talk = await store.talk(id);
      return talk && sessionConfig(settings.sonioxModel, talk);
    },
    log: app.log,
  });
  slots.watch(service.ended);
  let draining = false;
  const metrics = serviceMetrics({
    openTalks: () => store.countOpen(clock()),
    speechSockets: () => service.open,
    relayedBytes: () => service.relayed,
    voiceQueue: () => pool.queued,
  });
  installErrors(app, metrics.storeError);
  await installHeaders(app, engine.connectOrigins);
  operationRoutes(app, {
    metrics,
    ready: () => store.countOpen(clock()),
    draining: () => draining,
    metricsAddresses: metricsOnly,
  });
  installPages(app, {
    voiceProvider: outsideVoices,
    relay: relays ? settings.sonioxRelay : "off",
    keepDays: settings.keepDays,
    translateProvider: settings.translate !== "local",
  });
  let hub: Hub;
  try {
    hub = isPostgresUrl(settings.db) ? await postgresHub(settings.db) : localHub();
  } catch (error) {
    await store.close();
    throw new SettingError(`ORV_DB: cannot listen for followed conversations (${reason(error)})`);
  }
  const follows = followService({
    store,
    hub,
    clock,
    guests: settings.followGuests,
    joins: context.rates.follows,
  });
  deviceRoutes(app, context);
  followRoutes(app, context, follows);
  talkRoutes(app, context);
  voiceRoutes(app, context);
  translateRoutes(app, context);

  const dist = resolve(options.dist ?? "dist");
  if (existsSync(resolve(dist, "index.html"))) {
    const hashed = join(dist, "assets") + sep;
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      wildcard: true,
      // The build writes .br and .gz beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader("vary", "accept-encoding");
        // Vite names what it puts in assets/ by a hash of the content; the page is asked anew.
        const cache = path.startsWith(hashed) ? "public, max-age=31536000, immutable" : "no-cache";
        res.setHeader("cache-control", cache);
      },
    });
    // A follow link opens the app itself, which reads the code from its address.
    app.get(`${followPage}:code`, async (_request, reply) =>
      reply.header("cache-control", "no-cache").sendFile("index.html"),
    );
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><title>Orvalen</title><p>The app is not built: there is no dist/index.html.</p>",
        ),
    );
  }

  app.server.on("upgrade", (req, socket, head) => {
    if (pathOf(req.url) === followSocket) {
      follows.upgrade(req, socket, head, clientAddress(req, settings.trustProxy));
    } else if ((settings.speech === "local" || relays) && pathOf(req.url) === "/speech") {
      // An instance on its way out takes no new link, and leaves the key to another one.
      if (draining) {
        socket.end(
          "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
        );
      } else service.upgrade(req, socket, head);
    } else socket.destroy();
  });
  // Speech connections are upgraded sockets, which the HTTP server would wait for.
  app.addHook("preClose", async () => {
    service.close();
    follows.close();
  });
  // Lapsed talks, expired keys, old rate hits and talks past their keeping go on a timer,
  // never on the path of a request.
  const tidy = () => {
    const now = clock();
    store.tidy(now, now - settings.keepDays * 86400000).catch(() => {});
  };
  tidy();
  const tidying = setInterval(tidy, tidyEvery);
  tidying.unref();
  app.addHook("onClose", async () => {
    clearInterval(tidying);
    await hub.close();
    await store.close();
    await pool.close();
  });
  const drain = async () => {
    draining = true;
    app.log.info("draining: no new talks; open speech links may end");
    await service.drain(settings.drainSeconds * 1000);
    await app.close();
  };
  return { app, store, settings, speech, speechService: service, drain };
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
