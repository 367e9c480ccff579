// Folding token messages into transcript lines.
import { next } from "./reading";
import type { Fold, Session } from "./session";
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

/** The side whose speech-service language code is `code` in the fold, or null. */
export function side(f: Fold, code: string | undefined): Side | null {
  if (code === undefined) return null;
  if (code === f.sx.mine) return "mine";
  if (code === f.sx.theirs) return "theirs";
  return null;
}

/** A new open line for the side; the oldest line goes when there are more than 200. */
export function line(s: Session, side: Side, f: Fold = s): Line {
  const langs = f.langs ?? s.choices.langs;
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
  f.open[side] = made;
  if (f.last) f.last[side] = made;
  return made;
}

/** Close the side's open line and queue it when a voice may read it to the other side. */
export function finish(s: Session, side: Side, f: Fold = s): void {
  const done = f.open[side];
  f.open[side] = null;
  if (!done || done.read) return;
  done.read = true;
  const reader = s.choices.reader(otherSide(side));
  if (reader.ai || reader.phone) s.queue.push(done);
}

function caughtUp(open: Line | null): open is Line {
  return open !== null && !open.owes && open.told.trim() !== "";
}

/** The fold's newest line of the side: of the transcript, unless another fold holds it open. */
export function newest(s: Session, f: Fold, side: Side): Line | null {
  if (f.last) return f.last[side];
  for (let i = s.lines.length - 1; i >= 0; i--) {
    const l = s.lines[i];
    if (l.side === side && !s.ending.some((e) => e !== f && e.open[side] === l)) return l;
  }
  return null;
}

/**
 * Fold one message's tokens into the transcript, then report the changed lines. The fold
 * is the current link's (the session) unless a link that ends after a stop sent them; the
 * live texts reported are always the current link's.
 */
export function take(s: Session, tokens: readonly Token[], f: Fold = s): void {
  const changed = new Set<Line>();
  f.live = { mine: "", theirs: "" };
  for (const token of tokens) {
    const t = token.text ?? "";
    if (t === "<end>" || t === "<fin>") {
      for (const each of sides) if (caughtUp(f.open[each])) finish(s, each, f);
      f.paused = true;
      continue;
    }
    if (t === "") continue;
    if (token.translation_status === "translation") {
      const r = side(f, token.source_language);
      if (r === null) continue;
      const target = f.open[r] ?? newest(s, f, r) ?? line(s, r, f);
      target.told += t;
      target.owes = false;
      changed.add(target);
      if (f.paused && target === f.open[r]) finish(s, r, f);
      continue;
    }
    const r = side(f, token.language);
    if (r === null) continue;
    // What an ending link still says was heard before its stop, not in the live link.
    if (f === s) s.heard = s.clock();
    f.paused = false;
    if (token.is_final !== true) {
      f.live[r] += t;
      continue;
    }
    const other = otherSide(r);
    if (caughtUp(f.open[other])) finish(s, other, f);
    const own = f.open[r];
    if (caughtUp(own) && sentenceEnd(own.said)) finish(s, r, f);
    const target = f.open[r] ?? line(s, r, f);
    target.said += t;
    target.owes = true;
    changed.add(target);
  }
  s.on.lines([...changed], s.live);
  if (f.paused) next(s);
}
