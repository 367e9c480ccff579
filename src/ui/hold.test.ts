// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { line, stage } from "../../tests/support/stage";
import { renderLine } from "./lines";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function shown() {
  const { app, parts, talk } = stage({ face: true });
  const l = line("mine", "Where is plat form nine?", "¿Dónde está la plataforma nueve?");
  talk.lines = [l];
  renderLine(parts, l);
  const own = parts.halves.mine.byId.get(l.id) as HTMLElement;
  const told = parts.halves.theirs.byId.get(l.id) as HTMLElement;
  return { app, talk, own, told };
}

const press = (el: HTMLElement, type: string) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: 5, clientY: 5 }));

it("opens the actions of one's own words on a long press, and that tap does not also act", () => {
  const { app, talk, own, told } = shown();
  press(told, "pointerdown");
  vi.advanceTimersByTime(499);
  press(told, "pointerup");
  told.click();
  expect(talk.calls).toEqual([`read ${talk.lines[0]?.id}`]);
  press(own, "pointerdown");
  vi.advanceTimersByTime(500);
  press(own, "pointerup");
  own.click();
  expect(app.sheet.dialog.open).toBe(true);
  expect(app.sheet.dialog.querySelector("h2")?.textContent).toBe("Where is plat form nine?");
  const correct = app.sheet.dialog.querySelector<HTMLElement>('[data-action="correct"]');
  expect(correct?.textContent).toBe("Correct");
  correct?.click();
  expect(app.sheet.dialog.open).toBe(false);
  expect(app.screen.parts.halves.mine.field.value).toBe("Where is plat form nine?");
});

it("opens them on a secondary click too, turned with their half", () => {
  const { app, own, told } = shown();
  const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
  own.dispatchEvent(menu);
  expect([menu.defaultPrevented, app.sheet.dialog.open]).toEqual([true, true]);
  expect(app.sheet.dialog.classList.contains("turned")).toBe(false);
  told.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  expect(app.sheet.dialog.open).toBe(true);
  expect(app.sheet.dialog.classList.contains("turned")).toBe(true);
});

it.each([
  ["own words", "own", "Where is plat form nine?"],
  ["a translation", "told", "¿Dónde está la plataforma nueve?"],
] as const)("copies %s as its half shows them and says Copied", async (_, which, words) => {
  const written: string[] = [];
  const clipboard = { writeText: async (t: string) => void written.push(t) };
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
  const shownLine = shown();
  const { app } = shownLine;
  shownLine[which].dispatchEvent(
    new MouseEvent("contextmenu", { bubbles: true, cancelable: true }),
  );
  const copy = app.sheet.dialog.querySelector<HTMLElement>('[data-action="copy"]');
  expect(copy?.textContent).toBe("Copy");
  copy?.click();
  await vi.advanceTimersByTimeAsync(0);
  expect(written).toEqual([words]);
  expect(app.sheet.dialog.open).toBe(false);
  expect(app.screen.parts.toast.textContent).toBe("Copied");
});

it("copies typed words that could not be translated as the other half shows them", async () => {
  const written: string[] = [];
  const clipboard = { writeText: async (t: string) => void written.push(t) };
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
  const { app, parts, talk } = stage();
  const l = { ...line("mine", "Platform 9", ""), typed: true, untranslated: true };
  talk.lines = [l];
  renderLine(parts, l);
  const shownThere = parts.halves.theirs.byId.get(l.id) as HTMLElement;
  shownThere.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  app.sheet.dialog.querySelector<HTMLElement>('[data-action="copy"]')?.click();
  await vi.advanceTimersByTimeAsync(0);
  expect(written).toEqual(["Platform 9"]);
});
