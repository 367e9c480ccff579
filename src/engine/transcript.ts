// The transcript: token messages folded into lines.

import type { Token } from "../../contract/wire";
import { sentenceEnd, sentences } from "./sentences";
import { otherSide, type Side, sides } from "./side";
import type { Langs, Line, Live } from "./types";

const maxLines = 200;

/** What folding one message did. */
export interface Folding {
  /** The lines created or changed, in the order of their first change. */
  changed: Line[];
  /** The lines finished, in the order they were finished; each is marked `read` by now. */
  finished: Line[];
  /** True when the message held speech of either side. */
  heard: boolean;
  /** True when the message leaves the utterance ended: an end marker and no speech after it. */
  paused: boolean;
  /**
   * True when, at the end of the utterance, a line's translation is still coming in behind
   * its speech: `settle` finishes it once no more comes for a while.
   */
  settling: boolean;
}

/** What the end of a link did to the lines it held open. */
export interface Closing {
  /** The lines finished, each marked `read` by now. */
  finished: Line[];
  /** The lines closed without any translation, marked `untranslated`: none will come. */
  changed: Line[];
}

/** The folding of a link that finishes what it heard after a stop, apart from the next link. */
export interface Ending {
  /** Fold one message's tokens into the lines this link holds open. */
  take(tokens: readonly Token[]): Folding;
  /** True while one of its open lines waits for the rest of its translation. */
  readonly owes: boolean;
  /** Fold nothing more: its open lines are closed as a stop closes them. */
  end(): Closing;
}

/** The lines of the conversation and the folding of the speech service's tokens into them. */
export interface Transcript {
  /** The lines, oldest first, at most 200; emptied in place by `clear`. */
  readonly lines: Line[];
  /** The current link's provisional speech of each side, from its latest message with tokens. */
  readonly live: Live;
  /** True from the current link's end marker until speech resumes: its utterance has ended. */
  readonly paused: boolean;
  /** True while an open line of the current link waits for the rest of its translation. */
  readonly owes: boolean;
  /** The speech service's codes of the two sides from now on; open lines go on across links. */
  link(sx: Record<Side, string>): void;
  /** Fold one message's tokens of the current link. */
  take(tokens: readonly Token[]): Folding;
  /**
   * At the end of an utterance, finish the current link's open lines whose translation has
   * stopped coming before it caught up with their speech.
   */
  settle(): Line[];
  /**
   * The link is gone: empty the live texts and finish the open lines that have a translation;
   * the others, which have words, are marked `untranslated`.
   */
  close(): Closing;
  /**
   * Hand the open lines that still wait for words (live text or translation owed) to a link
   * that finishes them after a stop; its lines record `langs`. The other open lines stay, for
   * `close`.
   */
  hand(langs: Langs): Ending;
  /**
   * A line of typed words of `side`, owing its translation; it is no side's open line, and
   * neither speech nor the speech service's translation joins it.
   */
  typed(side: Side, said: string): Line;
  /**
   * Replace a line's words by typed ones: the line now owes a new translation and is
   * nobody's open line any more, so that what is said next starts a line of its own.
   */
  correct(line: Line, said: string): void;
  /** Empty the lines; ids go on rising. */
  clear(): void;
  /**
   * Put cleared lines back before the lines that came since, as they were; the oldest go
   * when there are more than 200.
   */
  restore(old: readonly Line[]): void;
}

/** One link's folding: its codes of the two sides, open lines, live texts and pause. */
interface Fold {
  sx: Record<Side, string>;
  open: Record<Side, Line | null>;
  live: Live;
  /** True from an end marker until speech of either side resumes: the utterance has ended. */
  paused: boolean;
  /** The languages new lines record; the current ones when absent. */
  langs?: Langs;
  /**
   * Each side's newest line of this fold, for translation that comes after its line was
   * finished; when absent, the newest line of that side in the transcript.
   */
  last?: Record<Side, Line | null>;
}

const closed = (): Record<Side, Line | null> => ({ mine: null, theirs: null });
const silent = (): Live => ({ mine: "", theirs: "" });

/** True when the line's translation ends fewer sentences than its speech: more is coming. */
function behind(line: Line): boolean {
  return sentences(line.told) < sentences(line.said);
}

/** True while the line waits for (the rest of) its translation. */
function waiting(line: Line | null): boolean {
  return line !== null && (line.owes || behind(line));
}

function owing(open: Record<Side, Line | null>): boolean {
  return sides.some((each) => waiting(open[each]));
}

function caughtUp(open: Line | null): open is Line {
  return open !== null && !open.owes && open.told.trim() !== "";
}

/** At the end of an utterance: caught up, and as far as its speech in sentences. */
function complete(open: Line | null): open is Line {
  return caughtUp(open) && !behind(open);
}

function settling(f: Fold): boolean {
  return f.paused && sides.some((each) => caughtUp(f.open[each]) && !complete(f.open[each]));
}

/** A transcript whose new lines record `langs()` as they read at each line's creation. */
export function newTranscript(langs: () => Langs): Transcript {
  const lines: Line[] = [];
  let n = 0;
  const current: Fold = {
    sx: { mine: "", theirs: "" },
    open: closed(),
    live: silent(),
    paused: false,
  };
  let ending: Fold[] = [];

  function side(f: Fold, code: string | undefined): Side | null {
    if (code === undefined) return null;
    if (code === f.sx.mine) return "mine";
    if (code === f.sx.theirs) return "theirs";
    return null;
  }

  /** A new line at the end of the transcript; the oldest line goes when there are more than 200. */
  function append(side: Side, { mine, theirs }: Langs, more: Partial<Line> = {}): Line {
    const made: Line = {
      id: ++n,
      side,
      said: "",
      told: "",
      owes: false,
      read: false,
      langs: { mine, theirs },
      ...more,
    };
    lines.push(made);
    if (lines.length > maxLines) lines.shift();
    return made;
  }

  /** A new open line for the side. */
  function line(f: Fold, side: Side): Line {
    const made = append(side, f.langs ?? langs());
    f.open[side] = made;
    if (f.last) f.last[side] = made;
    return made;
  }

  /** Close the side's open line; a line is finished, and handed on, only once. */
  function finish(f: Fold, side: Side, finished: Line[]): void {
    const done = f.open[side];
    f.open[side] = null;
    if (!done || done.read) return;
    done.read = true;
    finished.push(done);
  }

  /**
   * The fold's newest line of the side: of the transcript, unless another fold holds it open;
   * typed words never take the speech service's translation.
   */
  function newest(f: Fold, side: Side): Line | null {
    if (f.last) return f.last[side]?.typed ? null : f.last[side];
    for (let i = lines.length - 1; i >= 0; i--) {
      const l = lines[i];
      if (l.side !== side || l.typed) continue;
      if (!ending.some((e) => e !== f && e.open[side] === l)) return l;
    }
    return null;
  }

  function take(f: Fold, tokens: readonly Token[]): Folding {
    const changed = new Set<Line>();
    const finished: Line[] = [];
    let heard = false;
    if (tokens.length === 0) {
      return { changed: [], finished, heard, paused: f.paused, settling: settling(f) };
    }
    f.live = silent();
    for (const token of tokens) {
      const t = token.text;
      if (t === "<end>" || t === "<fin>") {
        for (const each of sides) if (complete(f.open[each])) finish(f, each, finished);
        f.paused = true;
        continue;
      }
      if (t === "") continue;
      if (token.translation_status === "translation") {
        const r = side(f, token.source_language);
        if (r === null) continue;
        const target = f.open[r] ?? newest(f, r) ?? line(f, r);
        target.told += t;
        target.owes = false;
        target.untranslated = false;
        changed.add(target);
        if (f.paused && target === f.open[r] && !behind(target)) finish(f, r, finished);
        continue;
      }
      const r = side(f, token.language);
      if (r === null) continue;
      heard = true;
      f.paused = false;
      if (token.is_final !== true) {
        f.live[r] += t;
        continue;
      }
      const other = otherSide(r);
      if (caughtUp(f.open[other])) finish(f, other, finished);
      const own = f.open[r];
      if (caughtUp(own) && sentenceEnd(own.said)) finish(f, r, finished);
      const target = f.open[r] ?? line(f, r);
      target.said += t;
      target.owes = true;
      changed.add(target);
    }
    return { changed: [...changed], finished, heard, paused: f.paused, settling: settling(f) };
  }

  /** Finish the fold's open lines that have a translation; close the others unread. */
  function close(f: Fold): Closing {
    const finished: Line[] = [];
    const changed: Line[] = [];
    for (const each of sides) {
      const open = f.open[each];
      if (open?.told.trim()) finish(f, each, finished);
      else if (open && open.said.trim() !== "") {
        open.untranslated = true;
        changed.push(open);
      }
      f.open[each] = null;
    }
    return { finished, changed };
  }

  return {
    lines,
    get live() {
      return current.live;
    },
    get paused() {
      return current.paused;
    },
    get owes() {
      return owing(current.open);
    },
    link(sx) {
      current.sx = sx;
    },
    take: (tokens) => take(current, tokens),
    settle() {
      const finished: Line[] = [];
      if (!current.paused) return finished;
      for (const each of sides) if (caughtUp(current.open[each])) finish(current, each, finished);
      return finished;
    },
    close() {
      current.live = silent();
      return close(current);
    },
    hand(asked) {
      // A side is handed on only while it waits for words; a caught-up line stays to be
      // finished by the stop and read at once.
      const open = closed();
      for (const each of sides) {
        if (current.live[each] === "" && !waiting(current.open[each])) continue;
        open[each] = current.open[each];
        current.open[each] = null;
      }
      const fold: Fold = {
        sx: current.sx,
        open,
        live: silent(),
        paused: false,
        langs: asked,
        last: { mine: newest(current, "mine"), theirs: newest(current, "theirs") },
      };
      ending.push(fold);
      return {
        take: (tokens) => take(fold, tokens),
        get owes() {
          return owing(fold.open);
        },
        end() {
          if (!ending.includes(fold)) return { finished: [], changed: [] };
          ending = ending.filter((e) => e !== fold);
          return close(fold);
        },
      };
    },
    typed: (side, said) => append(side, langs(), { said, owes: true, typed: true }),
    correct(line, said) {
      for (const f of [current, ...ending]) {
        if (f.open[line.side] === line) f.open[line.side] = null;
      }
      line.said = said;
      line.told = "";
      line.owes = true;
      line.typed = true;
      line.untranslated = false;
    },
    restore(old) {
      lines.unshift(...old.filter((line) => !lines.includes(line)));
      // Lines kept over a reload keep their ids: new ones come after them.
      for (const line of old) n = Math.max(n, line.id);
      if (lines.length > maxLines) lines.splice(0, lines.length - maxLines);
    },
    clear() {
      lines.length = 0;
      current.open = closed();
      for (const f of ending) {
        f.open = closed();
        f.last = closed();
      }
    },
  };
}
