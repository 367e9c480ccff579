import { fileURLToPath } from "node:url";
import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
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
  const pool = new Piscina({
    filename: fileURLToPath(new URL("./worker.mjs", import.meta.url)),
    // The entry registers the TypeScript loader itself (see worker.mjs).
    execArgv: [],
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 60_000,
  });
  // Tasks taken and not yet settled: those beyond the threads wait.
  let active = 0;
  const admit = <T>(run: () => Promise<T>): Promise<T> => {
    if (active >= threads + queue) throw new VoiceBusy("the voice queue is full");
    active++;
    const task = run();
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
      const { port1, port2 } = new MessageChannel();
      const stop = new AbortController();
      const forward = () => stop.abort();
      signal?.addEventListener("abort", forward, { once: true });
      const pieces: (Uint8Array | null)[] = [];
      let ended = false;
      let failure: { error: unknown } | null = null;
      let wake = () => {};
      port1.on("message", (piece: Uint8Array | null) => {
        pieces.push(piece);
        wake();
      });
      const task: SpeakTask = { kind: "speak", text, voice, port: port2 };
      try {
        admit(() => pool.run(task, { transferList: [port2], signal: stop.signal })).catch(
          (error: unknown) => {
            failure = { error };
            wake();
          },
        );
        for (;;) {
          const piece = pieces.shift();
          if (piece === null) {
            ended = true;
            return;
          }
          if (piece) yield piece;
          else if (failure) throw (failure as { error: unknown }).error;
          else await new Promise<void>((go) => (wake = go));
        }
      } finally {
        signal?.removeEventListener("abort", forward);
        // A reader who stops early frees the thread at once.
        if (!ended && !failure) stop.abort();
        port1.close();
      }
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
