import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import ESpeakNg from "espeak-ng";
import { voiceRate } from "./voice.ts";
import { readWav, resample } from "./wav.ts";

/** Sentences are synthesised one at a time, so the first sound comes before the last is made. */
export function sentences(text: string): string[] {
  const parts = text.match(/[^.!?。！？…؟।]+[.!?。！？…؟।]*\s*/g) ?? [];
  return parts.map((p) => p.trim()).filter((p) => p !== "");
}

let compiled: Promise<WebAssembly.Module> | null = null;
function wasm(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const main = createRequire(import.meta.url).resolve("espeak-ng");
    compiled = readFile(join(dirname(main), "espeak-ng.wasm")).then((b) => WebAssembly.compile(b));
  }
  return compiled;
}

/**
 * Synthesises one piece of text to 24 kHz samples with an espeak voice name ("de+f1"). Each
 * call runs a fresh instance with its own memory, so it belongs on a worker thread.
 */
export async function espeak(text: string, voice: string): Promise<Int16Array> {
  const module = await wasm();
  const run = await ESpeakNg({
    arguments: ["-v", voice, "-w", "/out.wav", "-f", "/in.txt"],
    // The text goes in a file, so that nothing in it can be taken for an option.
    preRun: [(m) => m.FS.writeFile("/in.txt", text)],
    instantiateWasm: (imports, done) => {
      WebAssembly.instantiate(module, imports).then(done);
      return {};
    },
    print: () => {},
    printErr: () => {},
  });
  const { rate, samples } = readWav(run.FS.readFile("/out.wav"));
  return resample(samples, rate, voiceRate);
}
