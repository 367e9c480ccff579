import { ApiError } from "../service/api";
import type { Queue } from "./queue";
import { otherSide } from "./side";
import type { Transcript } from "./transcript";
import type { Choices, Line, TalkApi, TalkCallbacks } from "./types";

/** What typed lines are translated with and reported to. */
export interface TranslatorDeps {
  readonly choices: Pick<Choices, "about">;
  readonly on: Pick<TalkCallbacks, "lines" | "refused">;
  readonly api: Pick<TalkApi, "translate">;
  readonly transcript: Pick<Transcript, "lines" | "live">;
  readonly queue: Pick<Queue, "add" | "next">;
}

/**
 * Translates typed lines through the app service: shows the line as it is, then asks for its
 * translation and has it read once it comes. Only the latest ask of a line still in the
 * transcript counts: a reply to an older one, or to a cleared line, does nothing.
 */
export function newTranslator({
  choices,
  on,
  api,
  transcript,
  queue,
}: TranslatorDeps): (line: Line) => void {
  const wanted = new WeakMap<Line, number>();
  let asks = 0;
  return (line) => {
    const ask = ++asks;
    wanted.set(line, ask);
    on.lines([line], transcript.live);
    const current = () => wanted.get(line) === ask && transcript.lines.includes(line);
    const from = line.langs[line.side];
    const to = line.langs[otherSide(line.side)];
    let asked: Promise<{ text: string; translated: boolean }>;
    try {
      asked = api.translate(line.said, from, to, choices.about);
    } catch (failure) {
      asked = Promise.reject(failure);
    }
    asked.then(
      (reply) => {
        if (!current()) return;
        const told = reply.translated ? reply.text.trim() : "";
        line.owes = false;
        line.told = told;
        line.untranslated = told === "";
        on.lines([line], transcript.live);
        if (told === "") return;
        line.read = true;
        queue.add([line]);
        queue.next();
      },
      (failure: unknown) => {
        if (!current()) return;
        line.owes = false;
        line.untranslated = true;
        on.lines([line], transcript.live);
        on.refused(failure instanceof ApiError ? failure.code : "other");
      },
    );
  };
}
