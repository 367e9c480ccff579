// Where sentences end, in the scripts the talk is held in.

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

/** End characters that end a sentence even with no space after them, as in Chinese. */
const wideEnds = new Set(["\u3002", "\uff01", "\uff1f"]);

/**
 * How many sentences the text ends: runs of end characters, each with any closing
 * characters after it, followed by white space or the end of the text ("3.5" ends none).
 */
export function sentences(text: string): number {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (!endChars.has(text[i])) {
      i++;
      continue;
    }
    let wide = false;
    while (i < text.length && endChars.has(text[i])) wide ||= wideEnds.has(text[i++]);
    while (i < text.length && closingChars.has(text[i])) i++;
    if (wide || i === text.length || /\s/.test(text[i])) count++;
  }
  return count;
}
