// Two of the app's languages go by other tags as often as by their own codes, on phones, in
// voice lists, at the speech provider: Filipino by the code of Tagalog, on which it is built,
// and Norwegian by those of its two written standards, Bokmål (the common one) and Nynorsk.
const aliases: ReadonlyMap<string, readonly string[]> = new Map([
  ["fil", ["tl"]],
  ["no", ["nb", "nn"]],
]);

/** The other tag by which a language is most often named: "tl" for "fil", "nb" for "no". */
export function usualAlias(code: string): string | undefined {
  return aliases.get(code)?.[0];
}

/** The app's code for a primary subtag: "tl" is "fil", "nb" and "nn" are "no"; others stay. */
export function appCode(tag: string): string {
  for (const [code, others] of aliases) if (others.includes(tag)) return code;
  return tag;
}
