// The service under voice load, with the voice pool at the production default: the event
// loop's p99 delay and the speech socket's round trip while 6 and 30 voice requests
// synthesise, against the same with no synthesis; and catalog requests per second under that
// load against idle. The clients run on threads of their own, so that the service's event
// loop is the one measured.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { startServer } from "../server/app";
import { readSettings } from "../server/settings";
import { firstMessage, startTalk, testSettings } from "../tests/support/service";

const phaseMs = 4000;
const text =
  "Good morning, and welcome to the city. The train to the airport leaves from platform four " +
  "in ten minutes, and the next one goes half an hour later. Tickets are sold at the machines " +
  "by the entrance and on the train itself. Please keep your luggage with you at all times. " +
  "The restaurant car is at the front of the train and serves hot meals until nine. If you " +
  "need help, ask any member of staff in a blue uniform. We wish you a pleasant journey, and " +
  "thank you for travelling with us today. The weather at your destination is sunny and warm.";

// A load client: a loop of one request after another for each of its requests, until told to
// stop.
const client = `
const { workerData, parentPort } = require("node:worker_threads");
let stop = false;
parentPort.on("message", () => { stop = true; });
(async () => {
  let done = 0;
  const one = async (init) => {
    while (!stop) {
      const reply = await fetch(workerData.url, init);
      await reply.arrayBuffer();
      if (reply.ok) done++;
    }
  };
  await Promise.all(workerData.inits.map(one));
  parentPort.postMessage(done);
})();
`;

function load(url: string, inits: RequestInit[]) {
  const worker = new Worker(client, { eval: true, workerData: { url, inits } });
  return async () => {
    const done = new Promise<number>((got) => worker.once("message", got));
    worker.postMessage("stop");
    const n = await done;
    await worker.terminate();
    return n;
  };
}

// The production default, unless ORV_VOICE_THREADS or ORV_VOICE_QUEUE says otherwise.
const { voiceThreads, voiceQueue } = readSettings({
  ORV_VOICE_THREADS: process.env.ORV_VOICE_THREADS,
  ORV_VOICE_QUEUE: process.env.ORV_VOICE_QUEUE,
});
const server = await startServer({
  settings: testSettings({
    log: "silent",
    rateVoices: 100000,
    rateInstalls: 100000,
    rateTalks: 100000,
    voiceThreads,
    voiceQueue,
  }),
  dist: "/nonexistent",
});
const post = (path: string, body: object, token = "") =>
  fetch(`${server.url}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json());
// Each loop of requests is a phone of its own, as the rate limits and their store see it.
const voices = async (count: number): Promise<RequestInit[]> =>
  Promise.all(
    Array.from({ length: count }, async () => {
      const { token } = await post("install", { platform: "web" });
      return {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ text, lang: "en", voice: "Emma" }),
      };
    }),
  );

/** A live speech socket; each round trip is a finalize answered by its marker. */
async function speechSocket() {
  const grant = await startTalk(server.url);
  const ws = new WebSocket(grant.url);
  await new Promise((done) => ws.once("open", done));
  ws.send(firstMessage(grant));
  const silence = new Uint8Array(1600).fill(0xff);
  return {
    async roundTrip(): Promise<number> {
      ws.send(silence);
      const start = performance.now();
      const answered = new Promise<void>((done, fail) => {
        const closed = (code: number) => fail(new Error(`the speech socket closed (${code})`));
        const look = (data: WebSocket.RawData) => {
          if (String(data).includes("<fin>")) {
            ws.off("message", look);
            ws.off("close", closed);
            done();
          }
        };
        ws.on("message", look);
        ws.once("close", closed);
      });
      ws.send(JSON.stringify({ type: "finalize" }));
      await answered;
      return performance.now() - start;
    },
    close: () => ws.close(),
  };
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.99)] ?? 0;
};

/** Event-loop p99 delay and speech round trips over one phase. */
async function responsiveness() {
  const socket = await speechSocket();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const trips: number[] = [];
  const until = performance.now() + phaseMs;
  while (performance.now() < until) {
    trips.push(await socket.roundTrip());
    // One 100 ms frame per round trip, at the pace of speech, which the service holds to.
    await new Promise((go) => setTimeout(go, 100));
  }
  delay.disable();
  socket.close();
  return { loop: delay.percentile(99) / 1e6, trip: p99(trips) };
}

async function catalogRate() {
  const stop = load(
    `${server.url}/api/v1/catalog`,
    Array.from({ length: 8 }, () => ({})),
  );
  await new Promise((go) => setTimeout(go, phaseMs));
  return (await stop()) / (phaseMs / 1000);
}

// Warm the pool's threads and the paths once.
await Promise.all(
  (await voices(voiceThreads)).map((init) =>
    fetch(`${server.url}/api/v1/voice`, init).then((r) => r.arrayBuffer()),
  ),
);
const idle = await responsiveness();
const idleRate = await catalogRate();
const loaded: { requests: number; busy: typeof idle; rate: number; spoken: number }[] = [];
for (const requests of [6, 30]) {
  const stopVoices = load(`${server.url}/api/v1/voice`, await voices(requests));
  await new Promise((go) => setTimeout(go, 500));
  const busy = await responsiveness();
  const rate = await catalogRate();
  loaded.push({ requests, busy, rate, spoken: await stopVoices() });
}
await server.close();

const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`voice load, ${voiceThreads} voice threads and a queue of ${voiceQueue}:`);
for (const { requests, busy, rate, spoken } of loaded) {
  const target = requests === 30 ? "target under 1.5x" : "target under 2x and 20 ms";
  console.log(
    `  ${requests} requests: event-loop p99 ${ms(busy.loop)} vs ${ms(idle.loop)} idle ` +
      `(${(busy.loop / idle.loop).toFixed(2)}x; ${target}); speech round trip p99 ` +
      `${ms(busy.trip)} vs ${ms(idle.trip)} (${(busy.trip / idle.trip).toFixed(2)}x); catalog ` +
      `${rate.toFixed(0)} req/s vs ${idleRate.toFixed(0)} (${(rate / idleRate).toFixed(2)}x); ` +
      `${spoken} voice replies`,
  );
}
