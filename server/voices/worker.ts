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

/**
 * Speak `text` with an espeak voice, sending its PCM on `port` in pieces of whole sentences,
 * then null.
 */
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

/** The samples of several pieces, one after another. */
function joined(pieces: Int16Array[], size: number): Int16Array {
  const out = new Int16Array(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export default async function run(task: SpeakTask | Mp3Task): Promise<Uint8Array | null> {
  if (task.kind === "mp3") return mp3(task.pcm);
  try {
    // The first sentence goes alone, so that the sound starts soon. Each later piece gathers
    // sentences until it holds as much sound as all the pieces before it: the listener has that
    // much still to hear while the thread, many times faster than speech, makes it, and the
    // event loop has far fewer messages and writes per reply.
    let sent = 0;
    let gathered: Int16Array[] = [];
    let size = 0;
    const send = () => {
      const bytes = pcmBytes(gathered.length === 1 ? gathered[0] : joined(gathered, size));
      task.port.postMessage(bytes, [bytes.buffer]);
      sent += size;
      gathered = [];
      size = 0;
    };
    for (const sentence of sentences(task.text)) {
      const samples = await espeak(sentence, task.voice);
      gathered.push(samples);
      size += samples.length;
      if (size >= sent) send();
    }
    if (size > 0) send();
    task.port.postMessage(null);
  } finally {
    // What was posted is still delivered; the port no longer holds the thread's side open.
    task.port.close();
  }
  return null;
}
