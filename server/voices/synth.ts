import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import ESpeakNg, { type ESpeakModule } from "espeak-ng";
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

/** What the espeak-ng build exports beside its memory. */
interface ESpeakExports {
  memory: WebAssembly.Memory;
  __main_argc_argv(argc: number, argv: number): number;
  stackSave(): number;
  stackRestore(at: number): void;
  stackAlloc(size: number): number;
  __emscripten_embedded_file_data: WebAssembly.Global;
}

/** One instance of espeak-ng, run again and again from the state it had before its first run. */
interface ESpeak {
  run(args: string[]): void;
  /** Its memory grew, leaving the embedded files behind: the next text needs a new instance. */
  spent(): boolean;
  fs: ESpeakModule["FS"];
}

/**
 * The embedded files (voices, dictionaries) are half of the instance's memory and no run
 * writes them: the rest is kept as it is before the first run and put back before each.
 */
function untouched(memory: Uint8Array, table: number): { from: number; to: number } {
  const words = new Uint32Array(memory.buffer);
  let from = memory.length;
  let to = 0;
  for (let at = table >> 2; words[at] !== 0; at += 3) {
    from = Math.min(from, words[at + 2]);
    to = Math.max(to, words[at + 2] + words[at + 1]);
  }
  return from < to ? { from, to } : { from: 0, to: 0 };
}

async function instance(): Promise<ESpeak> {
  const module = await wasm();
  let made: WebAssembly.Instance | null = null;
  const run = await ESpeakNg({
    arguments: [],
    noInitialRun: true,
    instantiateWasm: (imports, done) => {
      WebAssembly.instantiate(module, imports).then((instance) => {
        made = instance;
        done(instance);
      });
      return {};
    },
    print: () => {},
    printErr: () => {},
  });
  if (!made) throw new Error("espeak-ng did not start");
  const exports = (made as WebAssembly.Instance).exports as unknown as ESpeakExports;
  const memory = new Uint8Array(exports.memory.buffer);
  const files = untouched(memory, exports.__emscripten_embedded_file_data.value as number);
  const low = memory.slice(0, files.from);
  const high = memory.slice(files.to);
  const encoder = new TextEncoder();
  return {
    fs: run.FS,
    spent: () => exports.memory.buffer.byteLength !== memory.byteLength,
    run(args) {
      memory.set(low, 0);
      memory.set(high, files.to);
      const stack = exports.stackSave();
      try {
        const all = ["espeak-ng", ...args];
        const argv = exports.stackAlloc((all.length + 1) * 4);
        const pointers = new Uint32Array(exports.memory.buffer, argv, all.length + 1);
        all.forEach((arg, i) => {
          const bytes = encoder.encode(`${arg}\0`);
          const at = exports.stackAlloc(bytes.length);
          memory.set(bytes, at);
          pointers[i] = at;
        });
        pointers[all.length] = 0;
        exports.__main_argc_argv(all.length, argv);
      } finally {
        exports.stackRestore(stack);
      }
    },
  };
}

// One instance a thread: starting one costs ten times a sentence's synthesis.
let kept: Promise<ESpeak> | null = null;

/**
 * Synthesises one piece of text to 24 kHz samples with an espeak voice name ("de+f1"). The
 * thread's instance runs synchronously, so it belongs on a worker thread; one that fails is
 * dropped, and the next call starts afresh.
 */
export async function espeak(text: string, voice: string): Promise<Int16Array> {
  kept ??= instance();
  const taken = kept;
  try {
    const { fs, run, spent } = await taken;
    // The text goes in a file, so that nothing in it can be taken for an option.
    fs.writeFile("/in.txt", text);
    if (fs.analyzePath("/out.wav").exists) fs.unlink("/out.wav");
    run(["-v", voice, "-w", "/out.wav", "-f", "/in.txt"]);
    const { rate, samples } = readWav(fs.readFile("/out.wav"));
    if (spent() && kept === taken) kept = null;
    return resample(samples, rate, voiceRate);
  } catch (error) {
    if (kept === taken) kept = null;
    // The command line's exit comes as a bare status object.
    throw error instanceof Error ? error : new Error("espeak-ng could not speak", { cause: error });
  }
}
