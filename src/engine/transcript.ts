// Folding token messages into transcript lines.
import { next } from "./reading";
import type { Session } from "./session";
import { otherSide, type Side } from "./side";
import type { Line } from "./types";
import type { Token } from "./wire";

const maxLines = 200;
const sides: readonly Side[] = ["mine", "theirs"];
const endChars = new Set([
  ".",
  "!",
  "?",
  "\u2026",
  "\u3002",
  "\uff01",
  "\uff1f",
  "\u061f",
  "\u0964",
]);
const closingChars = new Set(["'", '"', "\u201d", "\u2019", ")", "]"]);

/**
 * True when the text ends a sentence: an end character, then any closing characters, then
 * any white space (the white space of `String.prototype.trim`).
 */
export function sentenceEnd(text: string): boolean {
  const t = text.trimEnd();
  let i = t.length - 1;
  while (i >= 0 && closingChars.has(t[i])) i--;
  return i >= 0 && endChars.has(t[i]);
}

/** The side whose speech-service language code is `code`, or null. */
export function side(s: Session, code: string | undefined): Side | null {
  if (code === undefined) return null;
  if (code === s.sx.mine) return "mine";
  if (code === s.sx.theirs) return "theirs";
  return null;
}

/** A new open line for the side; the oldest line goes when there are more than 200. */
export function line(s: Session, side: Side): Line {
  const langs = s.choices.langs;
  const made: Line = {
    id: ++s.n,
    side,
    said: "",
    told: "",
    owes: false,
    read: false,
    langs: { mine: langs.mine, theirs: langs.theirs },
  };
  s.lines.push(made);
  if (s.lines.length > maxLines) s.lines.shift();
  s.open[side] = made;
  return made;
}

/** Close the side's open line and queue it when a voice may read it to the other side. */
export function finish(s: Session, side: Side): void {
  const done = s.open[side];
  s.open[side] = null;
  if (!done || done.read) return;
  done.read = true;
  const reader = s.choices.reader(otherSide(side));
  if (reader.ai || reader.phone) s.queue.push(done);
}

function caughtUp(open: Line | null): open is Line {
  return open !== null && !open.owes && open.told.trim() !== "";
}

function newest(s: Session, side: Side): Line | null {
  for (let i = s.lines.length - 1; i >= 0; i--) if (s.lines[i].side === side) return s.lines[i];
  return null;
}

/** Fold one message's tokens into the transcript, then report the changed lines. */
export function take(s: Session, tokens: readonly Token[]): void {
  const changed = new Set<Line>();
  s.live = { mine: "", theirs: "" };
  for (const token of tokens) {
    const t = token.text ?? "";
    if (t === "<end>" || t === "<fin>") {
      for (const each of sides) if (caughtUp(s.open[each])) finish(s, each);
      s.paused = true;
      continue;
    }
    if (t === "") continue;
    if (token.translation_status === "translation") {
      const r = side(s, token.source_language);
      if (r === null) continue;
      const target = s.open[r] ?? newest(s, r) ?? line(s, r);
      target.told += t;
      target.owes = false;
      changed.add(target);
      if (s.paused && target === s.open[r]) finish(s, r);
      continue;
    }
    const r = side(s, token.language);
    if (r === null) continue;
    s.heard = s.clock();
    s.paused = false;
    if (token.is_final !== true) {
      s.live[r] += t;
      continue;
    }
    const other = otherSide(r);
    if (caughtUp(s.open[other])) finish(s, other);
    const own = s.open[r];
    if (caughtUp(own) && sentenceEnd(own.said)) finish(s, r);
    const target = s.open[r] ?? line(s, r);
    target.said += t;
    target.owes = true;
    changed.add(target);
  }
  s.on.lines([...changed], s.live);
  if (s.paused) next(s);
}
