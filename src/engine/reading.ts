// Reading finished lines aloud, one at a time, with an AI voice or the phone's own.
import { toBase64 } from "../audio/base64";
import { ApiError } from "../service/api";
import { type Reading, type Session, unheeded } from "./session";
import { otherSide } from "./side";
import type { Line, Reader } from "./types";

const maxText = 600;
const minPiece = 4800;
const deafMs = 250;

/** Read the first queued line when nothing is being read. */
export function next(s: Session): void {
  const first = s.now === null ? s.queue.shift() : undefined;
  if (first) read(s, first);
}

/** Read one line now, stopping any other reading (which also empties the queue). */
export function read(s: Session, line: Line): void {
  if (s.now !== null) quiet(s);
  const reading: Reading = { line, stop: new AbortController() };
  s.now = reading;
  const listener = otherSide(line.side);
  const lang = line.langs[listener];
  const reader = s.choices.reader(listener);
  const text = line.told.trim().slice(0, maxText);
  s.on.speaking(line);
  const watchdog = setTimeout(
    () => {
      if (s.now !== reading) return;
      reading.stop.abort();
      unheeded(() => s.voice.quiet());
      after(s);
    },
    Math.min(102000, 6000 + 160 * text.length),
  );
  speak(s, reading, text, lang, reader)
    .catch(() => {})
    .then(() => {
      clearTimeout(watchdog);
      if (s.now === reading) after(s);
    });
}

async function speak(
  s: Session,
  reading: Reading,
  text: string,
  lang: string,
  reader: Reader,
): Promise<void> {
  if (text === "") return;
  const signal = reading.stop.signal;
  if (reader.ai) {
    try {
      await ai(s, text, lang, reader.ai, signal);
      return;
    } catch (failure) {
      if (failure instanceof ApiError && failure.code !== "net") s.on.refused(failure.code);
    }
  }
  if (!reader.phone || signal.aborted) return;
  try {
    await s.voice.speak({ text, lang });
  } catch {
    // the phone's voice failing ends the reading like its end would
  }
}

/** The end of a reading that ran to its end or was ended by its watchdog. */
export function after(s: Session): void {
  const at = s.clock();
  s.deaf = at + deafMs;
  s.heard = at;
  s.now = null;
  s.on.speaking(null);
  next(s);
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Play one text with an AI voice as its audio streams in: pieces of at least 4800 bytes
 * (100 ms), whole samples only, then the rest with `last` true. Returns quietly when the
 * signal is cancelled; an empty stream fails with "net".
 */
export async function ai(
  s: Session,
  text: string,
  lang: string,
  voice: string,
  signal: AbortSignal,
): Promise<void> {
  const response = await s.api.voice(text, lang, voice, signal);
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
      await s.voice.play({ data: toBase64(pending.subarray(0, k)), last: false });
      played = true;
      pending = pending.slice(k);
    }
  } catch (failure) {
    stream.cancel().catch(() => {});
    throw failure;
  }
  if (!played && pending.length === 0) throw new ApiError("net");
  await s.voice.play({ data: toBase64(pending.subarray(0, pending.length & ~1)), last: true });
}

/** Stop the current reading at once and empty the queue. */
export function quiet(s: Session): void {
  const taken = s.now;
  s.now = null;
  s.queue.length = 0;
  taken?.stop.abort();
  unheeded(() => s.voice.quiet());
  s.deaf = s.clock() + deafMs;
  if (taken) s.on.speaking(null);
}
