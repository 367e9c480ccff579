import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import ESpeakNg from "espeak-ng";
import type { VoiceEntry } from "../settings.ts";
import { type VoiceEngine, voiceRate } from "./voice.ts";
import { pcmBytes, readWav, resample } from "./wav.ts";

/** The local voices: a woman's and a man's for several home languages, each an espeak variant. */
const localVoices: (VoiceEntry & { variant: string })[] = [
  { id: "Emma", home: "en", sex: "f", variant: "f2" },
  { id: "Oliver", home: "en", sex: "m", variant: "m3" },
  { id: "Lucia", home: "es", sex: "f", variant: "f3" },
  { id: "Mateo", home: "es", sex: "m", variant: "m2" },
  { id: "Camille", home: "fr", sex: "f", variant: "f4" },
  { id: "Louis", home: "fr", sex: "m", variant: "m4" },
  { id: "Greta", home: "de", sex: "f", variant: "f1" },
  { id: "Jonas", home: "de", sex: "m", variant: "m1" },
  { id: "Beatriz", home: "pt", sex: "f", variant: "f5" },
  { id: "Tiago", home: "pt", sex: "m", variant: "m5" },
  { id: "Giulia", home: "it", sex: "f", variant: "f3" },
  { id: "Marco", home: "it", sex: "m", variant: "m6" },
];

/**
 * espeak-ng voice names where they differ from the app's code. Filipino, Sundanese and
 * Galician have no espeak voice; they are read with the nearest Latin-script reading rules.
 */
const espeakNames: Readonly<Record<string, string>> = {
  en: "en-us",
  zh: "cmn",
  fr: "fr-fr",
  pt: "pt-br",
  no: "nb",
  fil: "id",
  su: "id",
  gl: "pt",
};

/** Sentences are synthesised one at a time, so the first sound comes before the last is made. */
function sentences(text: string): string[] {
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

// Each synthesis runs a fresh instance with its own memory; two at a time bound the memory.
let running = 0;
const waiting: (() => void)[] = [];
async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= 2) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Synthesises one piece of text to 24 kHz samples. */
export async function espeak(text: string, voice: string): Promise<Int16Array> {
  const module = await wasm();
  return turn(async () => {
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
  });
}

/** The espeak voice name for a language and one of the local voices. */
export function espeakVoice(lang: string, voice: VoiceEntry): string {
  const variant = localVoices.find((v) => v.id === voice.id)?.variant ?? "f1";
  return `${espeakNames[lang] ?? lang}+${variant}`;
}

/** Chunk size of the stream: 200 ms. */
const chunk = 9600;

/** Local voices synthesised by espeak-ng (WebAssembly), resampled to 24 kHz. */
export function espeakVoices(): VoiceEngine {
  return {
    voices: localVoices.map(({ id, home, sex }) => ({ id, home, sex })),
    async *speak(text, lang, voice, signal) {
      for (const sentence of sentences(text)) {
        if (signal?.aborted) return;
        const bytes = pcmBytes(await espeak(sentence, espeakVoice(lang, voice)));
        for (let at = 0; at < bytes.length; at += chunk) yield bytes.subarray(at, at + chunk);
      }
    },
  };
}
