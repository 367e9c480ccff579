// One thread of the voice pool: espeak synthesis and MP3 encoding, the service's CPU-heavy work.
import { constants, setPriority } from "node:os";
import type { MessagePort } from "node:worker_threads";
import { mp3 } from "./mp3.ts";
import { espeak, sentences } from "./synth.ts";
import { pcmBytes } from "./wav.ts";

// Synthesis yields the CPU to the event loop: on Linux a thread's priority is its own, so
// only this thread is lowered, and it still takes every core that nothing else wants.
try {
  setPriority(constants.priority.PRIORITY_LOW);
} catch {
  // A system that refuses it keeps the thread at the usual priority.
}

/** Speak `text` with an espeak voice, sending each sentence's PCM on `port`, then null. */
export interface SpeakTask {
  kind: "speak";
  text: string;
  voice: string;
  port: MessagePort;
}

/** Encode 24 kHz PCM as MP3. */
export interface Mp3Task {
  kind: "mp3";
  pcm: Uint8Array;
}

export default async function run(task: SpeakTask | Mp3Task): Promise<Uint8Array | null> {
  if (task.kind === "mp3") return mp3(task.pcm);
  try {
    for (const sentence of sentences(task.text)) {
      const bytes = pcmBytes(await espeak(sentence, task.voice));
      task.port.postMessage(bytes, [bytes.buffer]);
    }
    task.port.postMessage(null);
  } finally {
    // What was posted is still delivered; the port no longer holds the thread's side open.
    task.port.close();
  }
  return null;
}
