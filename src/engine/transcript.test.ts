/*
 * Folds scripted speech and translation tokens into a transcript and checks which lines result,
 * what each holds and when it is finished. Tokens pass through `readMessage` before folding, so
 * the parsing of odd fields is exercised along with the folding. The tables give messages in order
 * and compare a reduced row per line; the single tests look at reports, live text, ids, closing
 * and languages. One test drives a whole session through the harness instead. The closing property
 * folds random streams and checks after each message that lines only grow and finish once.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Token } from "../../contract/wire";
import { end, flush, harness, said, told } from "../../tests/support/engine";
import { type Folding, newTranscript, type Transcript } from "./transcript";
import type { Langs, Line } from "./types";
import { readMessage } from "./wire";

// Every test gets the fake clock, though the folding itself sets no timer; it matters for the test
// that runs a whole session.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Side, speech, translation, `owes`, `read`. The last two are both booleans, so the compiler won't
 * notice if they are swapped in an expected row.
 */
type Row = [Line["side"], string, string, boolean, boolean];
/**
 * Ids, languages and the `untranslated` mark are dropped here, so tests that care about them must
 * read the lines themselves.
 */
const rows = (lines: Line[]): Row[] => lines.map((l) => [l.side, l.said, l.told, l.owes, l.read]);

/** A transcript on a link whose codes are the languages' own, "en" mine and "de" theirs. */
function transcript(langs: Langs = { mine: "en", theirs: "de" }): Transcript {
  // The callback reads `langs` afresh for each new line, so a test that changes the object it
  // passed in affects later lines only.
  const t = newTranscript(() => ({ ...langs }));
  // Until codes are linked both are empty strings, and tokens marked "en" or "de" would match
  // neither side and be skipped. These codes stay fixed even when `langs` differs.
  t.link({ mine: "en", theirs: "de" });
  return t;
}

/** Fold one message's tokens as the link reads them off the socket. */
function take(t: Transcript, ...tokens: unknown[]): Folding {
  // The trip through JSON lets tests pass fields of any type, which the typed `take` would refuse.
  // A message that yields no tokens folds as an empty one.
  return t.take(readMessage(JSON.stringify({ tokens }))?.tokens ?? []);
}

describe("folding", () => {
  // Each case is a title, the messages in order and the rows expected at the end. Whether speech
  // grows a line or starts another depends on both translation and sentence end: after "Hi. " with
  // "Hallo. ", "Go" opens a second line, while "Hi " with "Hallo " grows to "Hi there".
  it.each<[string, Token[][], Row[]]>([
    [
      "final speech while the other side still owes keeps both open",
      [[said("Hallo ", "de"), said("Hi ", "en")]],
      [
        ["theirs", "Hallo ", "", true, false],
        ["mine", "Hi ", "", true, false],
      ],
    ],
    [
      "the other side's final speech finishes a caught-up line",
      [[said("Hi "), told("Hallo "), said("Ja", "de")]],
      [
        ["mine", "Hi ", "Hallo ", false, true],
        ["theirs", "Ja", "", true, false],
      ],
    ],
    [
      "going on after a translated sentence end starts a new line",
      [[said("Hi. "), told("Hallo. ")], [said("Go")]],
      [
        ["mine", "Hi. ", "Hallo. ", false, true],
        ["mine", "Go", "", true, false],
      ],
    ],
    [
      "going on without a sentence end grows the line",
      [[said("Hi "), told("Hallo "), said("there")]],
      [["mine", "Hi there", "Hallo ", true, false]],
    ],
    [
      "going on while the translation is due grows the line, whatever the other side says",
      [[said("Hi. "), said("Ja. ", "de"), said("more")]],
      [
        ["mine", "Hi. more", "", true, false],
        ["theirs", "Ja. ", "", true, false],
      ],
    ],
    [
      "an end marker finishes caught-up lines only",
      [[said("Hi "), told("Hallo"), said("Ja", "de"), end]],
      [
        ["mine", "Hi ", "Hallo", false, true],
        ["theirs", "Ja", "", true, false],
      ],
    ],
    [
      "translation after an end marker finishes the line; later translation still lands on it",
      [[said("Hi "), end], [told("Hallo")], [told(" du")]],
      [["mine", "Hi ", "Hallo du", false, true]],
    ],
    [
      "translation for a side without lines makes a line that does not owe",
      [[told("Hallo")]],
      [["mine", "", "Hallo", false, false]],
    ],
    [
      "tokens of an unknown language are skipped",
      [[said("Bonjour", "fr"), told("Hello", "fr"), { text: "x", is_final: true }]],
      [],
    ],
    [
      "a marker wins over its other fields",
      [[said("Hi "), told("Hallo"), { text: "<fin>", language: "en", is_final: true }]],
      [["mine", "Hi ", "Hallo", false, true]],
    ],
    [
      "fields of unexpected types count as absent",
      [
        [
          said(5),
          said("ok", "en", {}),
          said("yes", "en", "true"),
          { text: "a", language: 7 } as unknown as Token,
          told(["x"]),
          told("y", { en: 1 }),
          said("fine"),
        ],
      ],
      [["mine", "fine", "", true, false]],
    ],
  ])("%s", (_, messages, expected) => {
    const t = transcript();
    for (const tokens of messages) take(t, ...tokens);
    expect(rows(t.lines)).toEqual(expected);
  });

  // The first marker closes what is complete and sets the pause; the second finds "Ja" still
  // without translation and has nothing to finish, so even the returned report is equal.
  it("a second end marker changes nothing more", () => {
    const once = transcript();
    const twice = transcript();
    const first = take(once, said("Hi "), told("Hallo"), said("Ja", "de"), end);
    const second = take(twice, said("Hi "), told("Hallo"), said("Ja", "de"), end, end);
    expect(rows(twice.lines)).toEqual(rows(once.lines));
    expect(second).toEqual(first);
  });

  // "Ja" changes first, then "Hi "; " gut" and "Yes" change the first line again. The set of
  // changed lines keeps the place of the first insertion, so "Ja gut" stays ahead of "Hi ".
  it("reports each changed line once, in the order of its first change", () => {
    const t = transcript();
    const { changed } = take(
      t,
      said("Ja", "de"),
      said("Hi "),
      said(" gut", "de"),
      told("Yes", "de"),
    );
    expect(changed.map((l) => l.said)).toEqual(["Ja gut", "Hi "]);
  });

  // Live text is emptied by any message that has tokens, even a lone translation or end marker.
  // The empty third message returns before that step, so "Ja" is still there after it.
  it("takes live text from the latest message with tokens alone", () => {
    const t = transcript();
    const messages = [
      [said("Hel", "en", false), said("lo", "en", false), said("J", "de", false)],
      [said("Ja", "de", false)],
      [],
      [told("Hallo")],
      [end],
    ];
    const lives = messages.map((tokens) => {
      take(t, ...tokens);
      return { ...t.live };
    });
    expect(lives).toEqual([
      { mine: "Hello", theirs: "J" },
      { mine: "", theirs: "Ja" },
      { mine: "", theirs: "Ja" },
      { mine: "", theirs: "" },
      { mine: "", theirs: "" },
    ]);
  });

  it("keeps at most 200 lines, and ids go on rising after clear", () => {
    const t = transcript();
    // Both the full stop and the translation are needed for one line per pass: without either, the
    // next speech would join the open line. The 201st line pushes out id 1, so the oldest left is
    // 2, and the first line after `clear` gets 202.
    for (let i = 0; i < 201; i++) take(t, said(`S${i}. `), told(`T${i}. `));
    expect(t.lines).toHaveLength(200);
    expect(t.lines[0].id).toBe(2);
    expect(t.lines.at(-1)?.said).toBe("S200. ");
    t.clear();
    take(t, said("again "));
    expect(t.lines.map((l) => l.id)).toEqual([202]);
  });

  // "more " joins "Hi " because no sentence ended, and makes the line owe again. Closing finishes
  // it all the same, since it has some translation; "Ja" has none and is only marked
  // `untranslated`.
  it("at the end of a link empties the live texts and finishes what has a translation", () => {
    const t = transcript();
    take(t, said("Hi "), told("Hallo"), said("more "), said("Ja", "de"), said("gu", "de", false));
    const { finished, changed } = t.close();
    expect(finished.map((l) => l.said)).toEqual(["Hi more "]);
    expect(changed.map((l) => [l.said, l.untranslated])).toEqual([["Ja", true]]);
    expect(t.live).toEqual({ mine: "", theirs: "" });
    // Closing drops the open lines but keeps the linked codes, so "de" is still theirs and "Gut"
    // starts a line rather than joining "Ja".
    take(t, said("Gut", "de"));
    expect(rows(t.lines)).toEqual([
      ["mine", "Hi more ", "Hallo", true, true],
      ["theirs", "Ja", "", true, false],
      ["theirs", "Gut", "", true, false],
    ]);
  });

  // `read` is set when a line is finished, not when audio has played, so the row alone proves
  // nothing about speech; the log has to be checked as well.
  it("with read-aloud off marks finished lines read but queues none", async () => {
    const off = { ai: null, phone: false };
    const h = harness({ mine: off, theirs: off });
    await h.live();
    h.ws().tokens(said("Hi. "), told("Hallo."), end);
    h.talk.stop();
    await flush();
    expect(rows(h.talk.lines)).toEqual([["mine", "Hi. ", "Hallo.", false, true]]);
    expect(h.log.filter((l) => l.startsWith("speaking"))).toEqual([]);
  });

  it("records the languages at a line's creation", () => {
    const langs = { mine: "en", theirs: "de" };
    const t = transcript(langs);
    take(t, said("Hi "));
    // Only the language recorded on new lines changes. The link's code for their side is still
    // "de", which is why "Oui" is sent under that code, and the first line keeps its own copy with
    // "de".
    langs.theirs = "fr";
    take(t, said("Oui", "de"));
    expect(t.lines.map((l) => l.langs)).toEqual([
      { mine: "en", theirs: "de" },
      { mine: "en", theirs: "fr" },
    ]);
  });
});

// Once the utterance has ended, a line finishes when its translation has at least as many sentence
// ends as its speech. "One. Two. " has two: "Eins. " leaves it open at one, and "Zwei." finishes
// it. `owes` goes false at the first piece, so only `read` tells the two states apart.
describe("translation that streams in after the end of the utterance", () => {
  it.each<[string, Token[][], Row[]]>([
    [
      "a first piece short of the speech's sentence ends leaves the line open",
      [[said("Hello. "), end], [told("Hal")]],
      [["mine", "Hello. ", "Hal", false, false]],
    ],
    [
      "the line is finished once its translation ends as many sentences",
      [[said("One. Two. "), end], [told("Eins. ")], [told("Zwei.")]],
      [["mine", "One. Two. ", "Eins. Zwei.", false, true]],
    ],
    [
      "an end marker after a first piece waits for the rest",
      [[said("Hello. "), told("Hal"), end]],
      [["mine", "Hello. ", "Hal", false, false]],
    ],
    [
      "the rest after such an end marker finishes it",
      [[said("Hello. "), told("Hal"), end], [told("lo.")]],
      [["mine", "Hello. ", "Hallo.", false, true]],
    ],
    [
      "a full stop inside a number ends no sentence",
      [[said("It is 3.5 m. "), end], [told("Es sind 3,5 m.")]],
      [["mine", "It is 3.5 m. ", "Es sind 3,5 m.", false, true]],
    ],
  ])("%s", (_, messages, expected) => {
    const t = transcript();
    for (const tokens of messages) take(t, ...tokens);
    expect(rows(t.lines)).toEqual(expected);
  });
});

/**
 * A blank text counts as a translation piece but not as having caught up, and an empty one is
 * skipped, so both stay in the mix.
 */
const texts = ["Hi", "Hi. ", "ok!\u201d ", " ", "", "12"];
/**
 * "fr" is linked to neither side, so its tokens must leave the lines alone.
 */
const codes = ["en", "de", "fr"];
// Tokens of the kinds the service sends, and tokens whose fields may be of any type.
const token: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      text: fc.constantFrom(...texts),
      language: fc.constantFrom(...codes),
      is_final: fc.constantFrom(true, true, false),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      text: fc.constantFrom(...texts),
      translation_status: fc.constant("translation"),
      source_language: fc.constantFrom(...codes),
    }),
  },
  { weight: 1, arbitrary: fc.record({ text: fc.constantFrom("<end>", "<fin>") }) },
  {
    weight: 2,
    arbitrary: fc.record(
      {
        text: fc.constantFrom(...texts, "<end>", 5, null),
        translation_status: fc.constantFrom("translation", "original", 1),
        language: fc.constantFrom(...codes, 3),
        source_language: fc.constantFrom(...codes, false),
        is_final: fc.constantFrom(true, false, "yes", {}),
      },
      { requiredKeys: [] },
    ),
  },
);
/**
 * Arrays may be empty, which keeps the live text. The rare malformed messages must get through
 * `readMessage` without throwing.
 */
const message: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 20, arbitrary: fc.record({ tokens: fc.array(token, { maxLength: 8 }) }) },
  { weight: 1, arbitrary: fc.constantFrom("not json", { tokens: 5 }, { tokens: [3, "x", null] }) },
);

/**
 * Strings are kept rather than the line, because lines are changed in place and a stored line
 * would only be compared with itself.
 */
type Seen = { said: string; told: string; read: boolean };

/** The invariants that `lines` breaks, given what each line held before; records it anew. */
function broken(lines: Line[], seen: Map<number, Seen>): string[] {
  const out = new Set<string>();
  if (lines.length > 200) out.add("more than 200 lines");
  // Equal ids are caught too, since each must be greater than the one before.
  for (let i = 1; i < lines.length; i++) if (lines[i].id <= lines[i - 1].id) out.add("ids fall");
  for (const side of ["mine", "theirs"] as const) {
    // Nothing stops the session here, so a line is open exactly while it is unread.
    const own = lines.filter((l) => l.side === side);
    const open = own.filter((l) => !l.read);
    if (open.length > 1) out.add(`two open lines of ${side}`);
    if (open.length === 1 && open[0] !== own.at(-1)) out.add(`an older open line of ${side}`);
  }
  // Text is only ever appended while folding, so the earlier value must be a prefix of the present
  // one. The record is replaced after the comparisons; doing it first would hide every change.
  for (const l of lines) {
    const before = seen.get(l.id);
    if (before && !l.said.startsWith(before.said)) out.add("said shrank");
    if (before && !l.told.startsWith(before.told)) out.add("told shrank");
    if (before?.read && !l.read) out.add("read went back");
    seen.set(l.id, { said: l.said, told: l.told, read: l.read });
  }
  return [...out];
}

it("keeps the transcript's invariants for any token stream", () => {
  fc.assert(
    // A transcript filled close to its limit first, so that random streams cross it.
    fc.property(
      fc.nat({ max: 200 }),
      fc.array(message, { maxLength: 300, size: "max" }),
      (ahead, messages) => {
        const t = transcript();
        // With `ahead` at 199, two new lines are enough to push out the oldest. The last filled
        // line is translated but still open, so the random stream may go on to finish it.
        for (let i = 0; i < ahead; i++) take(t, said(`S${i}. `), told(`T${i}. `));
        const seen = new Map<number, Seen>();
        const finished: number[] = [];
        for (const m of messages) {
          // A string goes in raw: stringified, "not json" would become valid JSON and miss the
          // parse failure.
          const message = readMessage(typeof m === "string" ? m : JSON.stringify(m));
          const folding = t.take(message?.tokens ?? []);
          finished.push(...folding.finished.map((l) => l.id));
          // Checking after each message catches a breach that later messages would cover up.
          expect(broken(t.lines, seen)).toEqual([]);
        }
        // A line handed over as finished twice would put its id in the list twice and make the set
        // smaller.
        expect(new Set(finished).size).toBe(finished.length);
      },
    ),
    // Shrinking streams this long takes far longer than finding them; the seed replays one.
    { numRuns: 60, endOnFailure: true },
  );
});
