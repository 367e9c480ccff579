import { appCode } from "../../contract/aliases.ts";
import type { SpeechMessage, Token } from "../../contract/wire.ts";
import { phrase, pieces } from "./phrasebook.ts";
import { Vad } from "./vad.ts";

/** 100 ms of 16 kHz audio: the step in which speech is judged. */
const block = 1600;
/** One more word shows for every this many blocks of speech. */
const blocksPerWord = 3;
/** Silence after a pause until the utterance is marked as ended. */
const endBlocks = 6;

interface Utterance {
  lang: string;
  target: string;
  words: string[];
  /** Which phrase of the phrasebook is said, in both languages. */
  phrase: number;
  shown: number;
  blocks: number;
  start: number;
}

/**
 * Simulated recognition: energy decides when someone speaks; the words come from the
 * phrasebook, the sides taking turns utterance by utterance. Time is audio time, so the
 * same audio always gives the same messages.
 */
export class Recognizer {
  private readonly vad = new Vad();
  private pending = new Int16Array(0);
  private ms = 0;
  private finalMs = 0;
  private now: Utterance | null = null;
  private silence = -1;
  private turns = 0;

  constructor(
    private readonly langs: readonly [string, string],
    private readonly send: (message: SpeechMessage) => void,
  ) {}

  /** Takes decoded samples of any length; judges them in whole 100 ms blocks. */
  feed(samples: Int16Array): void {
    const all = new Int16Array(this.pending.length + samples.length);
    all.set(this.pending);
    all.set(samples, this.pending.length);
    let at = 0;
    for (; at + block <= all.length; at += block) this.step(all.subarray(at, at + block));
    this.pending = all.slice(at);
  }

  /** Makes everything heard so far final, as a request to finalise or the end of audio does. */
  flush(marker?: "<fin>"): void {
    this.ms += (this.pending.length / block) * 100;
    this.pending = new Int16Array(0);
    this.close();
    if (marker) this.result([{ text: marker, is_final: true }]);
  }

  /**
   * The stream's allotted time is up: the utterance in progress becomes final with its
   * translation, and an utterance not yet marked as ended gets its end marker.
   */
  end(): void {
    const open = this.now !== null || this.silence >= 0;
    this.flush();
    this.silence = -1;
    if (open) this.result([{ text: "<end>", is_final: true }]);
  }

  /** The counters every result message carries. */
  get times(): { final_audio_proc_ms: number; total_audio_proc_ms: number } {
    return {
      final_audio_proc_ms: Math.round(this.finalMs),
      total_audio_proc_ms: Math.round(this.ms),
    };
  }

  private step(samples: Int16Array): void {
    const speaking = this.vad.step(samples);
    this.ms += 100;
    if (speaking) {
      this.silence = -1;
      const u = this.now ?? this.begin();
      u.blocks++;
      const shown = Math.min(u.words.length, 1 + Math.floor((u.blocks - 1) / blocksPerWord));
      if (shown > u.shown) {
        u.shown = shown;
        this.result(this.speech(u, u.words.slice(0, shown), false));
      }
      return;
    }
    if (this.now) {
      this.close();
      this.silence = 0;
    } else if (this.silence >= 0 && ++this.silence >= endBlocks) {
      this.silence = -1;
      this.result([{ text: "<end>", is_final: true }]);
    }
  }

  private begin(): Utterance {
    const lang = this.langs[this.turns % 2] ?? "en";
    const target = this.langs[(this.turns + 1) % 2] ?? "en";
    // The phrase moves on with every utterance, so the two sides never echo each other.
    const n = this.turns++;
    const words = pieces(phrase(appCode(lang), n));
    this.now = { lang, target, words, phrase: n, shown: 0, blocks: 0, start: this.ms - 100 };
    return this.now;
  }

  /** Ends the utterance in progress: its words final, then their translation. */
  private close(): void {
    const u = this.now;
    if (!u) return;
    this.now = null;
    this.finalMs = this.ms;
    this.result(this.speech(u, u.words, true));
    const told = pieces(phrase(appCode(u.target), u.phrase));
    this.result(
      told.map((text) => ({
        text,
        is_final: true,
        language: u.target,
        source_language: u.lang,
        translation_status: "translation",
      })),
    );
  }

  private speech(u: Utterance, words: string[], final: boolean): Token[] {
    const span = Math.max(1, this.ms - u.start) / Math.max(1, words.length);
    return words.map((text, i) => ({
      text,
      is_final: final,
      language: u.lang,
      translation_status: "original",
      start_ms: Math.round(u.start + i * span),
      end_ms: Math.round(u.start + (i + 1) * span),
      confidence: 0.9,
    }));
  }

  private result(tokens: Token[]): void {
    this.send({ tokens, ...this.times });
  }
}
