// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { stage } from "../../tests/support/stage";
import { languagePicker } from "./picker";
import { closeSheet, openSheet } from "./sheet";

describe("the sheet frame", () => {
  it("has a refresher only while open, and a refresh keeps the body's scroll offset", () => {
    const { app } = stage();
    const { sheet } = app;
    expect(sheet.refreshSheet).toBeNull();
    let builds = 0;
    openSheet(sheet, "T", () => {
      builds += 1;
      return [document.createTextNode(`build ${builds}`)];
    });
    const body = document.querySelector<HTMLElement>(".body");
    if (!body) throw new Error("no body");
    body.scrollTop = 120;
    sheet.refreshSheet?.();
    expect(document.querySelector(".body")?.textContent).toBe("build 2");
    expect(document.querySelector<HTMLElement>(".body")?.scrollTop).toBe(120);
    openSheet(sheet, "U", () => []);
    expect(document.querySelector<HTMLElement>(".body")?.scrollTop).toBe(120);
    closeSheet(sheet);
    expect(sheet.refreshSheet).toBeNull();
    openSheet(sheet, "V", () => []);
    expect(document.querySelector<HTMLElement>(".body")?.scrollTop).toBe(0);
    expect(document.querySelector("h2")?.textContent).toBe("V");
  });

  it("closes on a tap on the dimmed area, and the cancel gesture forgets the refresher", () => {
    const { sheet } = stage().app;
    openSheet(sheet, "T", () => []);
    const dialog = document.querySelector("dialog");
    dialog?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    dialog?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(dialog?.open).toBe(false);
    openSheet(sheet, "T", () => []);
    dialog?.dispatchEvent(new Event("cancel"));
    expect(sheet.refreshSheet).toBeNull();
  });

  it("stays open when a press that began inside the sheet is let go outside it", () => {
    const { app } = stage();
    languagePicker(app, "mine");
    const dialog = document.querySelector("dialog");
    // A drag that selects the search field's text and ends on the dimmed area: the browser
    // sends the click to the dialog itself, the nearest element holding both ends.
    document
      .querySelector("input.find")
      ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    dialog?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(dialog?.open).toBe(true);
    expect(app.sheet.refreshSheet).not.toBeNull();
  });
});
