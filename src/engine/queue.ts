// Reading finished lines aloud, one at a time, with an AI voice or the phone's own.
import { toBase64 } from "../audio/base64";
import type { VoicePlugin } from "../audio/definitions";
import { ApiError } from "../service/api";
import { otherSide } from "./side";
import type { Choices, Line, Reader, TalkApi, TalkCallbacks } from "./types";
import { unheeded } from "./unheeded";

const maxText = 600;
const minPiece = 4800;
const deafMs = 250;

/** A line being read aloud, with the source that cancels its voice request. */
export interface Reading {
  line: Line;
  stop: AbortController;
}

/** The finished lines waiting to be read aloud, and the reading in progress. */
export interface Queue {
  /** The reading in progress, or null. */
  readonly now: Reading | null;
  /** Until when the microphone is replaced by silence: a reading's echo dies away. */
  readonly deaf: number;
  /** Finished lines: each waits its turn when a voice may read it to the other side. */
  add(lines: readonly Line[]): void;
  /** Read the first waiting line when nothing is being read. */
  next(): void;
  /** Read one line now, stopping any other reading (which also empties the queue). */
  read(line: Line): void;
  /** Stop the reading in progress at once and empty the queue. */
  quiet(): void;
}

/** What a queue reads with and reports to. */
export interface QueueDeps {
  readonly choices: Pick<Choices, "reader">;
  readonly on: Pick<TalkCallbacks, "speaking" | "refused">;
  readonly voice: VoicePlugin;
  readonly api: Pick<TalkApi, "voice">;
  readonly clock: () => number;
  /** A reading came to its end at `at` (not when it was stopped). */
  readonly ended: (at: number) => void;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** An empty queue that reads with `voice` or the app service's AI voices, as `choices` allow. */
export function newQueue({ choices, on, voice, api, clock, ended }: QueueDeps): Queue {
  const queue: Line[] = [];
  let now: Reading | null = null;
  let deaf = 0;

  function next(): void {
    const first = now === null ? queue.shift() : undefined;
    if (first) read(first);
  }

  function read(line: Line): void {
    if (now !== null) quiet();
    const reading: Reading = { line, stop: new AbortController() };
    now = reading;
    const listener = otherSide(line.side);
    const lang = line.langs[listener];
    const reader = choices.reader(listener);
    const text = line.told.trim().slice(0, maxText);
    on.speaking(line);
    const watchdog = setTimeout(
      () => {
        if (now !== reading) return;
        reading.stop.abort();
        unheeded(() => voice.quiet());
        after();
      },
      Math.min(102000, 6000 + 160 * text.length),
    );
    speak(reading, text, lang, reader)
      .catch(() => {})
      .then(() => {
        clearTimeout(watchdog);
        if (now === reading) after();
      });
  }

  async function speak(reading: Reading, text: string, lang: string, reader: Reader) {
    if (text === "") return;
    const signal = reading.stop.signal;
    if (reader.ai) {
      try {
        await ai(text, lang, reader.ai, signal);
        return;
      } catch (failure) {
        if (failure instanceof ApiError && failure.code !== "net") on.refused(failure.code);
      }
    }
    if (!reader.phone || signal.aborted) return;
    try {
      await voice.speak({ text, lang });
    } catch {
      // the phone's voice failing ends the reading like its end would
    }
  }

  /** The end of a reading that ran to its end or was ended by its watchdog. */
  function after(): void {
    const at = clock();
    deaf = at + deafMs;
    ended(at);
    now = null;
    on.speaking(null);
    next();
  }

  /**
   * Play one text with an AI voice as its audio streams in: pieces of at least 4800 bytes
   * (100 ms), whole samples only, then the rest with `last` true. Returns quietly when the
   * signal is cancelled; an empty stream fails with "net".
   */
  async function ai(text: string, lang: string, id: string, signal: AbortSignal) {
    const response = await api.voice(text, lang, id, signal);
    const body = response.body;
    if (!body) throw new ApiError("net");
    const stream = body.getReader();
    let pending: Uint8Array = new Uint8Array(0);
    let played = false;
    try {
      for (;;) {
        const { done, value } = await stream.read();
        if (signal.aborted) {
          stream.cancel().catch(() => {});
          return;
        }
        if (done) break;
        pending = joined(pending, value);
        const k = pending.length & ~1;
        if (k < minPiece) continue;
        await voice.play({ data: toBase64(pending.subarray(0, k)), last: false });
        played = true;
        pending = pending.slice(k);
      }
    } catch (failure) {
      stream.cancel().catch(() => {});
      throw failure;
    }
    if (!played && pending.length === 0) throw new ApiError("net");
    await voice.play({ data: toBase64(pending.subarray(0, pending.length & ~1)), last: true });
  }

  function quiet(): void {
    const taken = now;
    now = null;
    queue.length = 0;
    taken?.stop.abort();
    unheeded(() => voice.quiet());
    deaf = clock() + deafMs;
    if (taken) on.speaking(null);
  }

  return {
    get now() {
      return now;
    },
    get deaf() {
      return deaf;
    },
    add(lines) {
      for (const line of lines) {
        const reader = choices.reader(otherSide(line.side));
        if (reader.ai || reader.phone) queue.push(line);
      }
    },
    next,
    read,
    quiet,
  };
}
