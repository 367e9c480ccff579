// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { line, stage } from "../../tests/support/stage";
import { renderLine } from "./lines";

const click = (el: Element | null | undefined) => (el as HTMLElement | null)?.click();

describe("the text field of a half", () => {
  it("opens on its half, sends new words as a line of that half and stays open for more", () => {
    const { parts, talk } = stage();
    const half = parts.halves.theirs;
    expect(half.form.hidden).toBe(true);
    expect(half.type.getAttribute("aria-label")).toBe("Type");
    click(half.type);
    expect([half.form.hidden, half.type.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    expect(half.field.getAttribute("aria-label")).toBe("Type what you want to say");
    expect([half.field.lang, half.send.textContent]).toEqual(["es", "Send"]);
    expect(document.activeElement).toBe(half.field);
    half.field.value = "   ";
    click(half.send);
    half.field.value = "¿Dónde está el andén 9?";
    click(half.send);
    expect(talk.calls).toEqual(["type theirs ¿Dónde está el andén 9?"]);
    expect([half.form.hidden, half.field.value]).toEqual([false, ""]);
    click(half.type);
    expect(half.form.hidden).toBe(true);
    expect(parts.halves.mine.form.hidden).toBe(true);
  });

  it("corrects a line with the words it opened with, then closes", () => {
    const { parts, talk } = stage();
    const l = line("mine", " Where is plat form nine? ", "¿Dónde está la plataforma nueve?");
    talk.lines = [l];
    const control = document.createElement("button");
    control.dataset.action = "correct";
    control.dataset.line = String(l.id);
    parts.root.append(control);
    click(control);
    const half = parts.halves.mine;
    expect(half.field.value).toBe("Where is plat form nine?");
    half.field.value = "Where is platform 9?";
    click(half.send);
    expect(talk.calls).toEqual([`correct ${l.id} Where is platform 9?`]);
    expect([half.form.hidden, half.field.value]).toEqual([true, ""]);
  });
});

it("shows typed words that could not be translated as they are, marked, on the other half", () => {
  const { parts } = stage();
  const l = { ...line("mine", "Platform 9", ""), typed: true, untranslated: true };
  renderLine(parts, l);
  const shown = parts.halves.theirs.byId.get(l.id);
  expect(shown?.textContent).toBe("Platform 9");
  expect(shown?.classList.contains("untranslated")).toBe(true);
  expect(shown?.dataset.note).toBe("Not translated");
  l.untranslated = false;
  l.told = "Andén 9";
  renderLine(parts, l);
  expect([shown?.textContent, shown?.dataset.note]).toEqual(["Andén 9", undefined]);
});
