import { randomBytes } from "node:crypto";
import pg from "pg";
import { type Hub, localListeners } from "./hub.ts";

/** The one channel of every instance; a message names its topic inside. */
const channel = "orv_follow";

/**
 * UTF-16 units per notification: at most 3 bytes each in UTF-8, so with the header a piece
 * stays well under the server's limit of 8000 bytes per payload.
 */
const pieceUnits = 2500;

/** Pieces of a message, none ending between the two halves of a surrogate pair. */
export function pieces(message: string, units = pieceUnits): string[] {
  const out: string[] = [];
  let at = 0;
  do {
    let end = Math.min(message.length, at + units);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(message.slice(at, end));
    at = end;
  } while (at < message.length);
  return out;
}

/** How long the listening connection waits before it connects again after a loss. */
const retryMs = 1000;

/**
 * The hub of a fleet on PostgreSQL: every message goes out by NOTIFY on one channel, and every
 * instance LISTENs on a connection of its own and hands each message to its listeners of that
 * topic. Listeners on the sending instance get it at once; the database keeps nothing.
 */
export async function postgresHub(url: string): Promise<Hub> {
  const here = localListeners();
  const instance = randomBytes(6).toString("hex");
  // One connection sends, so what this instance sends arrives in the order it was sent.
  const sender = new pg.Pool({ connectionString: url, max: 1, query_timeout: 10000 });
  sender.on("error", () => {});
  let closed = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  const partial = new Map<string, string[]>();
  const gaps: (() => void)[] = [];

  const hear = (note: pg.Notification) => {
    const payload = note.payload ?? "";
    const cut = payload.indexOf("\n");
    const [from, seq, i, n, topic] = payload.slice(0, cut).split(" ");
    if (cut < 0 || from === instance || topic === undefined) return;
    const key = `${from} ${seq}`;
    const parts = partial.get(key) ?? [];
    parts.push(payload.slice(cut + 1));
    if (Number(i) + 1 < Number(n)) {
      partial.set(key, parts);
      // The pieces of one message come together; a loss in between leaves no piece behind.
      if (partial.size > 1000) partial.clear();
      return;
    }
    partial.delete(key);
    here.deliver(topic, parts.join(""));
  };

  async function connect(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    client.on("notification", hear);
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      client.end().catch(() => {});
      if (!closed) retry = setTimeout(() => connect().catch(() => {}), retryMs);
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (error) {
      client.end().catch(() => {});
      if (!closed) retry = setTimeout(() => connect().catch(() => {}), retryMs);
      throw error;
    }
    const again = listener === null && connected;
    listener = client;
    connected = true;
    if (again) for (const lost of gaps) lost();
  }
  let connected = false;
  await connect();

  let queued: string[] = [];
  let sending = false;
  let seq = 0;
  const flush = async () => {
    if (sending || closed) return;
    sending = true;
    while (queued.length > 0 && !closed) {
      const batch = queued;
      queued = [];
      // One statement, one transaction: its notifications arrive together and in order.
      await sender
        .query("SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p", [channel, batch])
        .catch(() => {});
    }
    sending = false;
  };

  return {
    send(topic, message) {
      here.deliver(topic, message);
      if (closed) return;
      const id = seq++;
      const all = pieces(message);
      all.forEach((piece, i) => {
        queued.push(`${instance} ${id} ${i} ${all.length} ${topic}\n${piece}`);
      });
      void flush();
    },
    listen: here.listen,
    onGap: (lost) => gaps.push(lost),
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await sender.end().catch(() => {});
    },
  };
}
