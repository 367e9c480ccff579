import { otherSide, type Side, sides } from "../engine/side";
import type { Line, Live } from "../engine/types";
import { rtlLanguages } from "../lang/names";
import { text } from "../lang/text";
import { h } from "./h";
import type { HalfParts, ScreenParts } from "./parts";

/** The most elements a words area holds: greeting block, line elements and live element. */
export const cap = 220;

/**
 * How many line elements share one box (a chunk) in a words area. A change of a line lays
 * out its chunk and the row of chunks, not every line on screen: the cost of a token
 * message stays flat as the transcript grows.
 */
const chunk = 16;

function isChunk(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.classList.contains("chunk");
}

/** The chunk that holds the newest line element, if there is one. */
function lastChunk(half: HalfParts): HTMLElement | null {
  const el = half.live ? half.live.previousElementSibling : half.words.lastElementChild;
  return isChunk(el) ? el : null;
}

/** The line element just before `el` in the transcript, across chunks. */
function previousLine(el: Element): Element | null {
  if (el.previousElementSibling) return el.previousElementSibling;
  const before = el.parentElement?.previousElementSibling;
  return isChunk(before) ? before.lastElementChild : null;
}

/** The newest elements of a words area, newest first: the live element and the newest lines. */
function newest(half: HalfParts, count: number): Element[] {
  const out: Element[] = half.live ? [half.live] : [];
  let el: Element | null | undefined = lastChunk(half)?.lastElementChild;
  while (el && out.length < count) {
    out.push(el);
    el = previousLine(el);
  }
  return out.slice(0, count);
}

function place(half: HalfParts, el: HTMLElement): void {
  let box = lastChunk(half);
  if (!box || box.childElementCount >= chunk) {
    box = h("div", { class: "chunk" });
    // The live element always stays last.
    half.words.insertBefore(box, half.live);
  }
  box.appendChild(el);
}

/** How near its end, in words areas' heights, a reader may come to a chunk that holds its place. */
const nearBy = 2;

/** Halves whose scrolling is listened to. */
const listened = new WeakSet<HalfParts>();

/** Halves that stop following new lines while their reader reads back. */
const watched = new WeakSet<HalfParts>();

/** Halves whose scrolling is yet to be read, once the frame that scrolled them is drawn. */
const pending = new WeakSet<HalfParts>();

/**
 * Reads where a half's reader has scrolled to: a reader going back towards the oldest lines
 * finds them without a gap before them, and a watched half scrolled away from where the
 * screen put it stops following new lines, and follows again once back at its end.
 */
function readScroll(half: HalfParts): void {
  pending.delete(half);
  const watching = watched.has(half);
  if (!half.held && !watching) return;
  const { words } = half;
  const top = words.scrollTop;
  if (half.held && top < half.held.near) release(half);
  if (!watching) return;
  const atEnd = words.scrollHeight - words.clientHeight - top <= 2;
  follows(half, atEnd || Math.abs(top - half.placed) <= 1);
  if (half.following && !half.newest.hidden) half.newest.hidden = true;
}

/**
 * Sets whether a half follows new lines. While a watched half does, the screen itself keeps
 * it at its newest line, and the browser is spared looking for a line to keep in place at
 * every layout; once its reader reads back, the browser keeps the lines read where they are
 * as the oldest go.
 */
function follows(half: HalfParts, yes: boolean): void {
  half.following = yes;
  if (watched.has(half)) half.words.classList.toggle("pinned", yes);
}

function listen(half: HalfParts): void {
  if (listened.has(half)) return;
  listened.add(half);
  half.words.addEventListener(
    "scroll",
    () => {
      if (pending.has(half)) return;
      pending.add(half);
      // Scroll events come at the start of a frame, before its layout: a read of the scroll
      // there would lay the whole screen out an extra time at every scroll to a new line.
      // Once the frame is drawn the read costs nothing, and it still sees every scroll.
      setTimeout(() => readScroll(half));
    },
    { passive: true },
  );
}

/**
 * Has the oldest chunk keep its height while the cap takes its lines, so that the lines after
 * it stay where they are rather than all moving up at every new line: they move once, by a
 * whole chunk, when it is empty and goes. Not where its reader would see the space it keeps.
 */
function hold(half: HalfParts, box: HTMLElement): void {
  const { words } = half;
  // Its place and the area's height are taken now, so that a scroll needs no layout to tell.
  const near = box.offsetTop + box.offsetHeight + nearBy * words.clientHeight;
  if (words.scrollTop < near) return;
  box.style.minHeight = `${box.offsetHeight}px`;
  half.held = { box, near };
  listen(half);
}

/** Gives up the place that the oldest chunk holds: the lines after it move up into it. */
function release(half: HalfParts): void {
  half.held?.box.style.removeProperty("min-height");
  half.held = null;
}

function trim(half: HalfParts): void {
  // The greeting block, every line element and a live element all count.
  while (1 + half.byId.size + (half.live ? 1 : 0) > cap) {
    const first = half.hello.nextElementSibling;
    if (!isChunk(first)) return;
    const oldest = first.firstElementChild;
    if (!(oldest instanceof HTMLElement)) return;
    if (half.held?.box !== first) hold(half, first);
    oldest.remove();
    half.byId.delete(Number(oldest.dataset.line));
    if (first.childElementCount === 0) {
      first.remove();
      if (half.held?.box === first) half.held = null;
    }
  }
}

function isTranslation(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.dataset.action === "again";
}

/**
 * Marks `big` the translation lines among the last two elements of a words area, and no
 * other. A selector counting from the end would restyle every line of the area at each
 * change; only the few elements that move in or out of the last two places are touched here.
 */
function markBig(half: HalfParts): void {
  const last = newest(half, 2);
  for (const el of half.big) if (!last.includes(el)) el.classList.remove("big");
  half.big = last.filter(isTranslation);
  for (const el of half.big) if (!el.classList.contains("big")) el.classList.add("big");
}

/**
 * How far the glyphs of an element's first line reach above its box. A font whose ascent
 * and descent exceed the line height overhangs each line by half the difference.
 */
function overhang(el: HTMLElement): number {
  const first = el.firstChild;
  if (!(first instanceof Text) || first.length === 0) return 0;
  const range = document.createRange();
  range.setStart(first, 0);
  range.setEnd(first, 1);
  // Heights alone: a turned half shows its boxes upside down.
  const glyphs = range.getBoundingClientRect().height;
  const line = parseFloat(getComputedStyle(el).lineHeight);
  return line > 0 && glyphs > line ? (glyphs - line) / 2 : 0;
}

/**
 * Where an element's box begins within its words area's scrolled content. A chunk is the
 * offset parent of its lines (its transform makes it one), so the offsets add up to the area.
 */
function topIn(el: HTMLElement, area: HTMLElement): number {
  let top = 0;
  for (let at: Element | null = el; at instanceof HTMLElement && at !== area; ) {
    top += at.offsetTop;
    at = at.offsetParent;
  }
  return top;
}

/**
 * Scrolls a words area to its end, unless its newest element is taller than the area:
 * then to that element's beginning, so a long translation is read from its start with its
 * first line whole.
 */
function reveal(half: HalfParts): void {
  if (batch) {
    batch.add(half);
    return;
  }
  const { words } = half;
  // A reader who scrolled back reads on undisturbed; the control shows where the new is.
  if (!half.following) {
    if (half.newest.hidden) half.newest.hidden = false;
    return;
  }
  const last = newest(half, 1)[0] as HTMLElement | undefined;
  const end = words.scrollHeight - words.clientHeight;
  const top = last ? topIn(last, words) : end;
  half.placed = top < end && last ? top - Math.ceil(overhang(last)) : end;
  words.scrollTop = half.placed;
}

/**
 * Follows the reader's scrolling of each words area: a half scrolled away from where the
 * screen put it stops following new lines, and follows again once back at its end.
 */
export function watchScroll(parts: ScreenParts): void {
  for (const side of sides) {
    const half = parts.halves[side];
    watched.add(half);
    follows(half, half.following);
    listen(half);
  }
}

/** Brings a half back to its newest line, which it follows again from then on. */
export function showNewest(half: HalfParts): void {
  follows(half, true);
  half.newest.hidden = true;
  reveal(half);
}

let batch: Set<HalfParts> | null = null;

/**
 * Runs `change`, which renders lines and live words, and scrolls each words area it touched
 * once at the end: the screen is then laid out once, not after every element.
 */
export function inOneLayout(change: () => void): void {
  if (batch) {
    change();
    return;
  }
  const touched = new Set<HalfParts>();
  batch = touched;
  try {
    change();
  } finally {
    batch = null;
    for (const half of touched) reveal(half);
  }
}

/** Creates or updates the two elements of one transcript line, one on each half. */
export function renderLine(parts: ScreenParts, line: Line): void {
  for (const side of sides) {
    const half = parts.halves[side];
    const own = side === line.side;
    // Words that could not be translated show as they were typed, marked so.
    const untranslated = !own && line.untranslated === true;
    const t = (own || untranslated ? line.said : line.told).trim();
    let el = half.byId.get(line.id);
    if (!el) {
      el = own
        ? h("div", { class: "line own", "data-line": line.id })
        : h("button", {
            type: "button",
            class: "line",
            "data-action": "again",
            "data-line": line.id,
            title: text("line.again"),
          });
      // Each text takes its language and direction from the language it is in, which is
      // the one recorded on its line; a first word in another script (a name, a brand)
      // does not turn it around.
      const code = line.langs[side];
      el.lang = code;
      el.dir = rtlLanguages.has(code) ? "rtl" : "ltr";
      half.byId.set(line.id, el);
      place(half, el);
      half.hello.hidden = true;
      trim(half);
      markBig(half);
    }
    el.textContent = t || "…";
    if (untranslated) el.dataset.note = text("line.untranslated");
    else delete el.dataset.note;
    el.classList.toggle("untranslated", untranslated);
    reveal(half);
  }
}

function dots(): HTMLElement[] {
  return [1, 2, 3].map(() => h("span", { class: "dot" }));
}

/**
 * Shows, changes or removes the live element of each half: the partial words of that
 * half's person, or three waiting dots while only the other person speaks.
 */
export function renderLive(parts: ScreenParts, live: Live): void {
  for (const side of sides) {
    const half = parts.halves[side];
    const ownText = live[side];
    const otherSpeaks = live[otherSide(side)] !== "";
    if (ownText === "" && !otherSpeaks) {
      if (half.live) {
        half.live.remove();
        half.live = null;
        markBig(half);
      }
      continue;
    }
    let el = half.live;
    if (!el) {
      // In the language of its half, whose direction it takes.
      el = h("div", { class: "line live", "aria-hidden": "true" });
      half.live = el;
    }
    if (ownText !== "") {
      el.className = "line own live";
      el.textContent = ownText;
    } else if (!el.classList.contains("dots")) {
      el.className = "line live dots";
      el.replaceChildren(...dots());
    }
    if (half.words.lastElementChild !== el) {
      half.words.appendChild(el);
      trim(half);
      markBig(half);
    }
    half.hello.hidden = true;
    reveal(half);
  }
}

/** Removes every line element and live element from both halves. */
export function clearLines(parts: ScreenParts): void {
  for (const side of sides) {
    const half = parts.halves[side];
    for (const box of half.words.querySelectorAll(":scope > .chunk")) box.remove();
    half.byId.clear();
    half.held = null;
    half.live?.remove();
    half.live = null;
    half.big = [];
    follows(half, true);
    half.newest.hidden = true;
  }
}

/** Marks the two elements of `line` as the one being read, and no other. */
export function markNow(parts: ScreenParts, line: Line | null): void {
  for (const side of sides) {
    const half = parts.halves[side];
    for (const el of half.words.querySelectorAll(".now")) el.classList.remove("now");
    if (line) half.byId.get(line.id)?.classList.add("now");
  }
}

/** Whether a half shows any line element or live element. */
export function hasLines(parts: ScreenParts, side: Side): boolean {
  const half = parts.halves[side];
  return half.byId.size > 0 || half.live !== null;
}
