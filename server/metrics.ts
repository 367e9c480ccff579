import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";

/** Where the metrics read their values at each scrape. */
export interface MetricSources {
  /** Talks open now, over all devices. */
  openTalks(): number | Promise<number>;
  /** Speech sockets open now. */
  speechSockets(): number;
  /** Sockets of followed conversations open now, hosts' and followers'. */
  followSockets(): number;
  /** Audio bytes relayed to and from the speech provider since the start. */
  relayedBytes(): number;
  /** Voice tasks waiting for a thread. */
  voiceQueue(): number;
}

/**
 * The service's metrics in the Prometheus text format: counts and the process's own figures
 * (event-loop delay included), never anything about one device.
 */
export function serviceMetrics(sources: MetricSources) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const registers = [registry];
  const storeErrors = new Counter({
    name: "orvalen_store_errors_total",
    help: "Failed operations of the device store.",
    registers,
  });
  new Gauge({
    name: "orvalen_talks_open",
    help: "Talks open now, over all devices.",
    registers,
    async collect() {
      // A store that does not answer leaves the last value and counts as a store error.
      await Promise.resolve()
        .then(sources.openTalks)
        .then(
          (n) => this.set(n),
          () => storeErrors.inc(),
        );
    },
  });
  const starts = new Counter({
    name: "orvalen_talk_starts_total",
    help: "Answers to talk/start, by the code they carried (ok for a started talk).",
    labelNames: ["code"],
    registers,
  });
  new Gauge({
    name: "orvalen_speech_sockets_open",
    help: "Speech sockets open now.",
    registers,
    collect() {
      this.set(sources.speechSockets());
    },
  });
  new Gauge({
    name: "orvalen_follow_sockets_open",
    help: "Sockets of followed conversations open now, hosts' and followers'.",
    registers,
    collect() {
      this.set(sources.followSockets());
    },
  });
  new Counter({
    name: "orvalen_relayed_bytes_total",
    help: "Bytes relayed between the apps and the speech provider.",
    registers,
    collect() {
      this.reset();
      this.inc(sources.relayedBytes());
    },
  });
  new Gauge({
    name: "orvalen_voice_queue",
    help: "Voice tasks waiting for a thread.",
    registers,
    collect() {
      this.set(sources.voiceQueue());
    },
  });
  return {
    contentType: registry.contentType,
    text: () => registry.metrics(),
    talkStart(code: string) {
      starts.inc({ code });
    },
    storeError() {
      storeErrors.inc();
    },
  };
}

export type ServiceMetrics = ReturnType<typeof serviceMetrics>;
