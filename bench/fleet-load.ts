// One load process of the fleet benchmark. For each job, one JSON line on its standard input,
// its clients (each its own device and address) hit the instances over keep-alive HTTP from
// the agreed start to the agreed end; it answers one JSON line: the operations done in that
// window with their latencies.
import { connect, type Socket } from "node:net";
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

const headEnd = Buffer.from("\r\n\r\n");

/**
 * One keep-alive HTTP/1.1 connection written and read by hand. Node's own client spends
 * about as much CPU on a request as the instance serving it, and the load processes share
 * the machine with the fleet they measure: a lean client leaves the fleet its cores.
 * The service answers these routes with a length, never in chunks.
 */
class Link {
  private socket: Socket | null = null;
  private pending: {
    done: (r: { status: number; body: string }) => void;
    fail: (e: Error) => void;
  } | null = null;
  private buffered: Buffer = Buffer.alloc(0);

  constructor(private readonly url: URL) {}

  private open(): Socket {
    const socket = connect(Number(this.url.port), this.url.hostname);
    socket.setNoDelay(true);
    socket.on("data", (data: Buffer) => {
      this.buffered = this.buffered.length ? Buffer.concat([this.buffered, data]) : data;
      this.parse();
    });
    const gone = (error?: Error) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.buffered = Buffer.alloc(0);
      const waiting = this.pending;
      this.pending = null;
      waiting?.fail(error ?? new Error("connection closed"));
    };
    socket.on("error", gone);
    socket.on("close", () => gone());
    return socket;
  }

  private parse(): void {
    const end = this.buffered.indexOf(headEnd);
    if (end < 0 || !this.pending) return;
    const head = this.buffered.toString("latin1", 0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isFinite(length)) {
      this.socket?.destroy(new Error(`a reply without a length: ${head.split("\r\n")[0]}`));
      return;
    }
    const bodyAt = end + headEnd.length;
    if (this.buffered.length < bodyAt + length) return;
    const body = this.buffered.toString("utf8", bodyAt, bodyAt + length);
    this.buffered = this.buffered.subarray(bodyAt + length);
    const waiting = this.pending;
    this.pending = null;
    waiting.done({ status: Number(head.slice(9, 12)), body });
  }

  send(request: string): Promise<{ status: number; body: string }> {
    return new Promise((done, fail) => {
      this.pending = { done, fail };
      this.socket ??= this.open();
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket?.destroy();
  }
}

async function post(
  link: Link,
  host: string,
  path: string,
  token: string,
  from: string,
  body: object,
) {
  const data = JSON.stringify(body);
  const { status, body: text } = await link.send(
    `POST /api/v1/${path} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(data)}\r\nauthorization: Bearer ${token}\r\n` +
      `x-forwarded-for: ${from}\r\n\r\n${data}`,
  );
  if (status !== 200) throw new Error(`${path}: ${status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

interface Client {
  link: Link;
  host: string;
  from: string;
  token: string;
}
async function run(job: LoadJob): Promise<LoadResult> {
  const clients: Client[] = Array.from({ length: job.clients }, (_, i) => {
    const url = new URL(job.urls[(job.index * job.clients + i) % job.urls.length] ?? "");
    return {
      link: new Link(url),
      host: url.host,
      from: `10.${job.round & 255}.${job.index}.${i}`,
      token: "",
    };
  });
  const send = (c: Client, path: string, body: object = {}) =>
    post(c.link, c.host, path, c.token, c.from, body);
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
  for (const c of clients) c.link.close();
  return { done, times };
}

for await (const line of createInterface({ input: process.stdin })) {
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(line) as LoadJob))}\n`);
}
