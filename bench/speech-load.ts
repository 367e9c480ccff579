// One load process of the speech bench. For each job, one JSON line on its standard input, it
// first starts its talks (so that the link's admission, not the talk/start, is what is
// measured), then opens their speech links at an even pace, streams the spoken fixture to
// every link it is given at real time, asks each to finalize once a second and times the
// "<fin>" that answers; it answers one JSON line with what it saw.
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { busyType, tryLaterCode } from "../contract/wire";
import { firstMessage, helloFrames, startTalk } from "../tests/support/service";

/** Talks this process starts before any link opens, so that it is the link's admission that is measured. */
export interface StartJob {
  /** The service's HTTP address. */
  service: string;
  count: number;
}

/**
 * The links of the talks started, opened from `from` (epoch ms), one every 1000 / `rate` ms,
 * each streaming until `holdMs` after the last one opened. Round trips count from a second
 * after the first one opened.
 */
export interface OpenJob {
  from: number;
  rate: number;
  holdMs: number;
}

/**
 * A link from its upgrade: not yet answered, open (and not refused at once), held (it has
 * answered), refused, or ended.
 */
type LinkState = "opening" | "open" | "held" | "refused" | "over";

type Grant = Awaited<ReturnType<typeof startTalk>>;

export interface LoadSeen {
  /** Round trips (ms) of the finalizes of the links held, those left unanswered included. */
  trips: number[];
  /** For each link refused as busy, the time (ms) from its upgrade request to the refusal. */
  refused: number[];
  /**
   * Links taken (opened and not refused at once), and how many of those the service ended
   * before `until` or never answered, by how.
   */
  held: number;
  cut: Record<string, number>;
  /** Streams that failed otherwise, by how. */
  failed: Record<string, number>;
}

const frameMs = 100;
const frames = helloFrames();
const finalize = JSON.stringify({ type: "finalize" });

function count(into: Record<string, number>, what: string): void {
  into[what] = (into[what] ?? 0) + 1;
}

const grants: Grant[] = [];
const failed: Record<string, number> = {};

async function start(job: StartJob): Promise<number> {
  grants.length = 0;
  for (const key of Object.keys(failed)) delete failed[key];
  let started = 0;
  const starting = async () => {
    while (started++ < job.count) {
      try {
        const grant = await startTalk(job.service, "en", "de");
        if (typeof grant.url === "string") grants.push(grant);
        else count(failed, `talk/start ${grant.error?.code ?? "?"}`);
      } catch {
        count(failed, "talk/start unanswered");
      }
    }
  };
  await Promise.all(Array.from({ length: 10 }, starting));
  return grants.length;
}

async function run(job: OpenJob): Promise<LoadSeen> {
  const seen: LoadSeen = { trips: [], refused: [], held: 0, cut: {}, failed: { ...failed } };
  const timers = new Set<NodeJS.Timeout>();
  const pending = new Map<WebSocket, number>();
  const links = new Map<WebSocket, { state: LinkState }>();
  let opened = 0;
  const { from } = job;
  const measured = from + 1000;
  const until = from + (grants.length * 1000) / job.rate + job.holdMs;

  const stream = async (grant: Grant) => {
    const asked = performance.now();
    const ws = new WebSocket(grant.url, { perMessageDeflate: false });
    const link: { state: LinkState } = { state: "opening" };
    links.set(ws, link);
    let n = 0;
    let tick: NodeJS.Timeout | undefined;
    const end = (how: string) => {
      if (link.state === "held" || link.state === "open") count(seen.cut, how);
      else if (link.state === "opening") count(seen.failed, how);
      link.state = "over";
      clearInterval(tick);
      timers.delete(tick as NodeJS.Timeout);
    };
    ws.on("message", (data) => {
      const text = String(data);
      if (text.includes('"error_code"')) {
        const message = JSON.parse(text) as { error_code?: unknown; error_type?: unknown };
        if (!message.error_code) return;
        if (message.error_type === busyType && link.state === "open") {
          link.state = "refused";
          seen.refused.push(performance.now() - asked);
          clearInterval(tick);
        } else end(`error ${String(message.error_code)}`);
        return;
      }
      // A refusal comes before anything else: a link that answers is held.
      if (link.state === "open") link.state = "held";
      const at = pending.get(ws);
      if (at !== undefined && text.includes("<fin>")) {
        pending.delete(ws);
        if (Date.now() >= measured) seen.trips.push(performance.now() - at);
      }
    });
    ws.on("open", () => {
      link.state = "open";
      opened++;
      ws.send(firstMessage(grant));
      tick = setInterval(() => {
        if (link.state === "refused" || link.state === "over" || Date.now() >= until) return;
        ws.send(frames[n++ % frames.length] as Uint8Array);
        if (n % 10 === 5 && !pending.has(ws) && Date.now() < until - 1000) {
          pending.set(ws, performance.now());
          ws.send(finalize);
        }
      }, frameMs);
      timers.add(tick);
    });
    ws.on("close", (code) => {
      if (link.state === "refused" && code !== tryLaterCode)
        count(seen.failed, `refused, closed ${code}`);
      if (link.state !== "refused" && link.state !== "over") end(`closed ${code}`);
    });
    ws.on("error", () => {});
  };

  const opening: Promise<void>[] = [];
  for (const [i, grant] of grants.entries()) {
    await sleep(Math.max(0, from + (i * 1000) / job.rate - Date.now()));
    opening.push(stream(grant));
  }
  await Promise.all(opening);
  await sleep(Math.max(0, until - Date.now()));
  // A finalize still unanswered counts with the time it has waited.
  for (const at of pending.values()) seen.trips.push(performance.now() - at);
  for (const { state } of links.values()) {
    if (state === "open") count(seen.cut, "never answered");
    else if (state === "opening") count(seen.failed, "upgrade unanswered");
  }
  seen.held = opened - seen.refused.length;
  for (const ws of links.keys()) {
    ws.removeAllListeners("close");
    ws.close();
  }
  for (const t of timers) clearInterval(t);
  return seen;
}

for await (const line of createInterface({ input: process.stdin })) {
  const job = JSON.parse(line) as StartJob | OpenJob;
  const answer = "service" in job ? await start(job) : await run(job);
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
