import { otherSide, type Side } from "../engine/side";
import type { Line, Live } from "../engine/types";
import { text } from "../lang/text";
import { h } from "./h";
import { type HalfParts, parts } from "./parts";

/** The most elements a words area holds: greeting block, line elements and live element. */
export const cap = 220;

const sides: Side[] = ["mine", "theirs"];

function trim(half: HalfParts): void {
  const { words, hello } = half;
  while (words.children.length > cap) {
    const oldest = hello.nextElementSibling as HTMLElement | null;
    if (!oldest) return;
    oldest.remove();
    if (oldest === half.live) half.live = null;
    else half.byId.delete(Number(oldest.dataset.line));
  }
}

function isTranslation(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.dataset.action === "again";
}

/**
 * Marks `big` the translation lines among the last two elements of a words area, and no
 * other. A selector counting from the end would restyle every line of the area at each
 * change; only the few elements that move in or out of the last two places are touched here.
 */
function markBig(half: HalfParts): void {
  const last = half.words.lastElementChild;
  const before = last?.previousElementSibling ?? null;
  for (const el of half.big) if (el !== last && el !== before) el.classList.remove("big");
  half.big = [before, last].filter(isTranslation);
  for (const el of half.big) if (!el.classList.contains("big")) el.classList.add("big");
}

/**
 * Scrolls a words area to its end, unless its newest element is taller than the area:
 * then to that element's beginning, so a long translation is read from its start.
 */
function reveal(words: HTMLElement): void {
  const newest = words.lastElementChild as HTMLElement | null;
  const end = words.scrollHeight - words.clientHeight;
  words.scrollTop = newest ? Math.min(end, newest.offsetTop) : end;
}

/** Creates or updates the two elements of one transcript line, one on each half. */
export function renderLine(line: Line): void {
  for (const side of sides) {
    const half = parts.halves[side];
    const own = side === line.side;
    const t = (own ? line.said : line.told).trim();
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
      // Each line takes its direction from its own words, which may be in another script
      // than its half's language.
      el.dir = "auto";
      half.byId.set(line.id, el);
      // A new line goes before the live element, which always stays last.
      if (half.live) half.words.insertBefore(el, half.live);
      else half.words.appendChild(el);
      half.hello.hidden = true;
      trim(half);
      markBig(half);
    }
    el.textContent = t || "…";
    reveal(half.words);
  }
}

function dots(): HTMLElement[] {
  return [1, 2, 3].map(() => h("span", { class: "dot" }));
}

/**
 * Shows, changes or removes the live element of each half: the partial words of that
 * half's person, or three waiting dots while only the other person speaks.
 */
export function renderLive(live: Live): void {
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
      el = h("div", { class: "line live", "aria-hidden": "true", dir: "auto" });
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
    reveal(half.words);
  }
}

/** Removes every line element and live element from both halves. */
export function clearLines(): void {
  for (const side of sides) {
    const half = parts.halves[side];
    for (const el of half.byId.values()) el.remove();
    half.byId.clear();
    half.live?.remove();
    half.live = null;
    half.big = [];
  }
}

/** Marks the two elements of `line` as the one being read, and no other. */
export function markNow(line: Line | null): void {
  for (const side of sides) {
    const half = parts.halves[side];
    for (const el of half.words.querySelectorAll(".now")) el.classList.remove("now");
    if (line) half.byId.get(line.id)?.classList.add("now");
  }
}

/** Whether a half shows any line element or live element. */
export function hasLines(side: Side): boolean {
  const half = parts.halves[side];
  return half.byId.size > 0 || half.live !== null;
}
