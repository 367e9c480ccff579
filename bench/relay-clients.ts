// One client process of the relay bench. For each job, one JSON line on its standard input,
// it opens its streams, sends each a frame every 100 ms from the agreed start to the agreed
// end, and answers one JSON line: the latency of every token message that came meanwhile.
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";

export interface ClientJob {
  /** Each stream's address and first message. */
  streams: { url: string; first: string }[];
  /** Epoch milliseconds: the frames go from `from` to `until`. */
  from: number;
  until: number;
}

const frameMs = 100;
const frame = new Uint8Array(1600).fill(0xff);

async function run(job: ClientJob): Promise<number[]> {
  const lags: number[] = [];
  const open = job.streams.map(async ({ url, first }) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const sent: number[] = [];
    ws.on("message", (data) => {
      const n = Number(JSON.parse(String(data)).tokens?.[0]?.text);
      const at = sent[n - 1];
      if (at !== undefined && Date.now() <= job.until) lags.push(performance.now() - at);
    });
    ws.on("error", () => {});
    await new Promise((done) => ws.once("open", done));
    ws.send(first);
    return { ws, sent };
  });
  const all = await Promise.all(open);
  await sleep(Math.max(0, job.from - Date.now()));
  const timers = all.map((stream, i) => {
    const tick = () => {
      stream.sent.push(performance.now());
      stream.ws.send(frame);
    };
    // Spread over the frame period, as real talks would be.
    return setTimeout(
      () => {
        tick();
        timers[i] = setInterval(tick, frameMs);
      },
      (i * frameMs) / all.length,
    );
  });
  await sleep(Math.max(0, job.until - Date.now()));
  for (const t of timers) clearInterval(t);
  for (const { ws } of all) ws.close();
  return lags;
}

for await (const line of createInterface({ input: process.stdin })) {
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(line) as ClientJob))}\n`);
}
