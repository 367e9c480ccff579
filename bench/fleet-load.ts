// One load process of the fleet benchmark. For each job, one JSON line on its standard input,
// its clients (each its own device and address) hit the instances over keep-alive HTTP from
// the agreed start to the agreed end; it answers one JSON line: the operations done in that
// window with their latencies.
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";

export interface LoadJob {
  urls: string[];
  clients: number;
  /** Which load process this is, so that its clients' addresses differ from the others'. */
  index: number;
  /** Which job this is, so that no two jobs share an address (and its rate counts). */
  round: number;
  workload: "install" | "talk/start+stop" | "talk/ping";
  /** Epoch milliseconds: operations are counted from `from` to `until`. */
  from: number;
  until: number;
}

export interface LoadResult {
  done: number;
  times: number[];
}

const agent = new Agent({ keepAlive: true });

function post(url: string, path: string, token: string, from: string, body: object) {
  const data = JSON.stringify(body);
  return new Promise<Record<string, unknown>>((done, fail) => {
    const req = request(
      `${url}/api/v1/${path}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(data),
          authorization: `Bearer ${token}`,
          "x-forwarded-for": from,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode} ${text}`));
          else done(JSON.parse(text) as Record<string, unknown>);
        });
      },
    );
    req.on("error", fail);
    req.end(data);
  });
}

interface Client {
  url: string;
  from: string;
  token: string;
}
async function run(job: LoadJob): Promise<LoadResult> {
  const clients: Client[] = Array.from({ length: job.clients }, (_, i) => ({
    url: job.urls[(job.index * job.clients + i) % job.urls.length] ?? "",
    from: `10.${job.round & 255}.${job.index}.${i}`,
    token: "",
  }));
  const send = (c: Client, path: string, body: object = {}) =>
    post(c.url, path, c.token, c.from, body);
  const languages = { mine: "en", theirs: "de" };

  await Promise.allSettled(
    clients.map(async (c) => {
      if (job.workload === "install") return;
      c.token = String((await send(c, "install", { platform: "web" })).token);
      if (job.workload === "talk/ping") await send(c, "talk/start", languages);
    }),
  );
  const op = async (c: Client) => {
    if (job.workload === "install") await send(c, "install", { platform: "web" });
    else if (job.workload === "talk/ping") await send(c, "talk/ping");
    else {
      await send(c, "talk/start", languages);
      await send(c, "talk/stop");
    }
  };

  const times: number[] = [];
  let done = 0;
  await Promise.all(
    clients.map(async (c) => {
      // Warm up until the window opens; only operations begun and ended inside it count.
      while (Date.now() < job.until) {
        const at = Date.now();
        const began = performance.now();
        // A failed request (a reset connection on a machine out of breath) counts as none.
        const ok = await op(c).then(
          () => true,
          () => false,
        );
        if (ok && at >= job.from && Date.now() <= job.until) {
          done++;
          times.push(performance.now() - began);
        }
      }
    }),
  );
  return { done, times };
}

for await (const line of createInterface({ input: process.stdin })) {
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(line) as LoadJob))}\n`);
}
agent.destroy();
