import type { VoiceInfo } from "../../contract/api.ts";

/** A source of AI voices: its catalogue and streamed synthesis. */
export interface VoiceEngine {
  /** Names the source and its model, so that samples made by another are not taken for its own. */
  name: string;
  voices: VoiceInfo[];
  /**
   * Speaks `text` in `lang` with `voice`: little-endian 16-bit mono PCM at 24 kHz, in chunks
   * of whole samples, given while the synthesis goes on.
   */
  speak(
    text: string,
    lang: string,
    voice: VoiceInfo,
    signal?: AbortSignal,
  ): AsyncIterable<Uint8Array>;
  /**
   * Takes back a piece of `speak` that nothing will read again, so that its memory is freed
   * at once; a source without it leaves its pieces to the collector.
   */
  release?(piece: Uint8Array): void;
}

/** Output rate of every voice. */
export const voiceRate = 24000;
