import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { busyType, keyProtocol, type SpeechMessage, tryLaterCode } from "../../contract/wire.ts";
import {
  type ConnectionOptions,
  type SpeechConnection,
  type SpeechRecord,
  speechConnection,
} from "./connection.ts";
import { restartCode, restartReason } from "./link.ts";
import type { RelayCounters } from "./relay.ts";

export type { SpeechRecord } from "./connection.ts";

export interface SpeechServiceOptions extends Omit<ConnectionOptions, "counters"> {
  record: SpeechRecord[] | null;
}

/** The speech service at /speech, as its owner sees it. */
export type SpeechService = ReturnType<typeof speechService>;

/** Time given to the closing handshakes at the end of a drain. */
const closeWait = 1000;

/** How often every open connection's talk is looked up in the store. */
const sweepMs = 2000;

const busyMessage: SpeechMessage = {
  tokens: [],
  error_code: 503,
  error_type: busyType,
  error_message: "The speech service has no room for another link now; try again in a minute.",
};

/**
 * The speech service at /speech: it upgrades each connection and keeps those open, and it
 * looks up their talks in the store, so that a connection whose talk is over ends after a
 * short grace, wherever the talk was ended.
 */
export function speechService(options: SpeechServiceOptions) {
  const handleProtocols = (protocols: Set<string>) =>
    protocols.has(keyProtocol) ? keyProtocol : false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, handleProtocols });
  // Refused links are not counted among those held.
  const refusals = new WebSocketServer({
    noServer: true,
    maxPayload: 1024,
    clientTracking: false,
    handleProtocols,
  });
  const connections = new Set<SpeechConnection>();
  const counters: RelayCounters = { relayed: 0, most: 0 };
  const shared: ConnectionOptions = { ...options, counters };
  const left = (connection: SpeechConnection) => connections.delete(connection);

  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    for (const connection of [...connections]) {
      const talk = connection.talk;
      if (talk === null || connection.ending) continue;
      try {
        if ((await options.talkEnds(talk)) === null) connection.end();
      } catch {
        // The store could not answer; the next sweep asks again.
      }
    }
    sweeping = false;
  };
  const sweeper = setInterval(() => void sweep(), sweepMs);
  sweeper.unref();

  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    const record: SpeechRecord | null = options.record
      ? { first: null, frames: [], closed: false }
      : null;
    if (record) options.record?.push(record);
    connections.add(speechConnection(ws, req, shared, record, left));
  });

  return {
    /** Takes over an HTTP upgrade request for the speech path. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    /**
     * Refuses an upgrade for the speech path at once, in a form that a browser can read: the
     * socket is opened and closed, its key left unused. With no room, in the provider's own
     * form: told `busy` (503) and closed with 1013 (try again later). While the service drains,
     * closed with 1012 (restart), so that the app renews its talk on another instance.
     */
    refuse(req: IncomingMessage, socket: Duplex, head: Buffer, why: "busy" | "restart"): void {
      refusals.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        if (why === "restart") {
          ws.close(restartCode, restartReason);
          return;
        }
        ws.send(JSON.stringify(busyMessage));
        ws.close(tryLaterCode, "busy");
      });
    },
    /**
     * The device's talks other than `kept` have ended on this instance: their connections go
     * into their grace now, without waiting for the sweep.
     */
    ended(device: number, kept: number | null = null): void {
      for (const connection of connections) {
        if (connection.device === device && connection.talk !== kept) connection.end();
      }
    },
    /** Speech connections open now. */
    get open(): number {
      return wss.clients.size;
    },
    /**
     * Tells every connection to finalize and end with 1012, waits up to `ms` (and a moment
     * for the closing handshakes) for them to close, then closes those left.
     */
    async drain(ms: number): Promise<void> {
      for (const connection of connections) connection.drain(ms);
      const until = Date.now() + ms + closeWait;
      while (wss.clients.size > 0 && Date.now() < until) {
        await new Promise((go) => setTimeout(go, Math.min(50, until - Date.now())));
      }
      for (const ws of wss.clients) ws.close(restartCode, restartReason);
    },
    /** Bytes relayed to and from the provider since the start. */
    get relayed(): number {
      return counters.relayed;
    },
    /** The most bytes one relayed link has held at once, waiting for a peer to read. */
    get mostHeld(): number {
      return counters.most;
    },
    close(): void {
      clearInterval(sweeper);
      for (const connection of connections) connection.close(true);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      refusals.close();
    },
  };
}
