import { fileURLToPath } from "node:url";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { Piscina } from "piscina";
import { nextTurn } from "../turn.ts";
import type { Mp3Task, SpeakTask } from "./worker.ts";

/** The pool's queue is full: the caller answers busy. */
export class VoiceBusy extends Error {}

/** Worker threads for synthesis and encoding, so that the event loop keeps answering. */
export interface VoicePool {
  /**
   * Speaks `text` with an espeak voice name: 24 kHz PCM, one piece a sentence. Throws
   * `VoiceBusy` at the first step when the queue is full; stopping the iteration or aborting
   * `signal` cancels the work, queued or running.
   */
  speak(text: string, voice: string, signal?: AbortSignal): AsyncIterable<Uint8Array>;
  /**
   * Frees a piece that `speak` gave, once nothing will read it again (its reply is over): its
   * memory goes at once, where left to the collector, a busy service's audio would bring on a
   * full collection of the event loop's heap twice a second. Anything else is left alone.
   */
  release(piece: Uint8Array): void;
  /** Encodes 24 kHz PCM as MP3; `VoiceBusy` when the queue is full. */
  mp3(pcm: Uint8Array): Promise<Uint8Array>;
  /** Tasks waiting for a thread. */
  readonly queued: number;
  close(): Promise<void>;
}

export interface PoolOptions {
  threads: number;
  /** Tasks that may wait for a thread; more are refused. */
  queue: number;
}

export function voicePool({ threads, queue }: PoolOptions): VoicePool {
  // A closed port still detaches what it is given to transfer, and drops it: the one way on
  // this Node to free an ArrayBuffer's memory before it is collected.
  const sink = new MessageChannel().port1;
  sink.close();
  // The buffers of the pieces given out, each a piece's own: only these may be freed.
  const given = new WeakSet<ArrayBufferLike>();
  const pool = new Piscina({
    filename: fileURLToPath(new URL("./worker.mjs", import.meta.url)),
    // The entry registers the TypeScript loader itself (see worker.mjs).
    execArgv: [],
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 60_000,
  });
  // Tasks taken and not yet settled: those beyond the threads wait, here rather than in the
  // pool's own queue. A task is handed to its thread on a turn of the event loop of its own: not
  // on the one that has just taken the request, its guards and its checks, nor on the one where
  // the task before it ended its reply.
  let active = 0;
  let running = 0;
  const waiting: (() => void)[] = [];
  /** Settles once a thread is free for the task and a turn has passed; fails once abandoned. */
  const place = (signal?: AbortSignal) =>
    new Promise<void>((go, fail) => {
      const take = () => {
        signal?.removeEventListener("abort", drop);
        running++;
        nextTurn().then(go);
      };
      const drop = () => {
        waiting.splice(waiting.indexOf(take), 1);
        fail(new Error("the voice is no longer wanted"));
      };
      if (running < threads) take();
      else {
        waiting.push(take);
        signal?.addEventListener("abort", drop, { once: true });
      }
    });
  const admit = <T>(run: () => Promise<T>, signal?: AbortSignal): Promise<T> => {
    if (active >= threads + queue) throw new VoiceBusy("the voice queue is full");
    active++;
    const task = place(signal).then(() =>
      run().finally(() => {
        running--;
        waiting.shift()?.();
      }),
    );
    task.then(
      () => active--,
      () => active--,
    );
    return task;
  };

  return {
    async *speak(text, voice, signal) {
      // Nobody waits for it any more: no thread, no queue place.
      if (signal?.aborted) return;
      const stop = new AbortController();
      const forward = () => stop.abort();
      signal?.addEventListener("abort", forward, { once: true });
      const pieces: (Uint8Array | null)[] = [];
      let ended = false;
      let failure: { error: unknown } | null = null;
      let wake = () => {};
      // Made with the task, once its turn has come.
      const link: { port: MessagePort | null } = { port: null };
      // The place is taken at once, so that a full queue is a refusal at the first step; the
      // task is made once its thread is free.
      const run = async () => {
        if (stop.signal.aborted) throw new Error("the voice is no longer wanted");
        const { port1, port2 } = new MessageChannel();
        link.port = port1;
        port1.on("message", (piece: Uint8Array | null) => {
          pieces.push(piece);
          wake();
        });
        const task: SpeakTask = { kind: "speak", text, voice, port: port2 };
        return pool.run(task, { transferList: [port2], signal: stop.signal });
      };
      try {
        admit(run, stop.signal).catch((error: unknown) => {
          failure = { error };
          wake();
        });
        for (let first = true; ; first = false) {
          // A thread's pieces often come several at once, its last one with the end: each is
          // taken, and so written out, on a turn of its own.
          if (!first) await nextTurn();
          const piece = pieces.shift();
          if (piece === null) {
            ended = true;
            return;
          }
          if (piece) {
            given.add(piece.buffer);
            yield piece;
          } else if (failure) throw (failure as { error: unknown }).error;
          else await new Promise<void>((go) => (wake = go));
        }
      } finally {
        signal?.removeEventListener("abort", forward);
        // A reader who stops early frees the thread at once.
        if (!ended && !failure) stop.abort();
        link.port?.close();
      }
    },
    release(piece) {
      if (!given.delete(piece.buffer)) return;
      sink.postMessage(null, [piece.buffer as ArrayBuffer]);
    },
    async mp3(pcm) {
      const task: Mp3Task = { kind: "mp3", pcm };
      return admit(() => pool.run(task));
    },
    get queued() {
      return Math.max(0, active - threads);
    },
    close: () => pool.destroy(),
  };
}
