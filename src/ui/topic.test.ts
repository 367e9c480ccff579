// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { stage } from "../../tests/support/stage";

const click = (el: Element | null | undefined) => (el as HTMLElement | null)?.click();

it("keeps the topic and the words to know on the phone, and the menu row shows them", () => {
  const { app, store, talk } = stage();
  click(document.querySelector('[data-action="menu"]'));
  const row = () => app.sheet.dialog.querySelector('[data-action="topics"]');
  expect(row()?.textContent).toContain("What is it about?");
  expect(row()?.textContent).toContain("Nothing in particular");
  click(row());
  const topic = (code: string) =>
    app.sheet.dialog.querySelector(`[data-action="topic"][data-code="${code}"]`);
  expect(topic("")?.getAttribute("aria-current")).toBe("true");
  click(topic("health"));
  expect(topic("health")?.getAttribute("aria-current")).toBe("true");
  const field = app.sheet.dialog.querySelector("textarea") as HTMLTextAreaElement;
  expect(app.sheet.dialog.querySelector("label")?.textContent).toBe("Names and words to know");
  field.value = "Dr. Okafor\nibuprofen, \n";
  field.dispatchEvent(new Event("input"));
  const stored = JSON.parse(store.data.get("orv") ?? "{}");
  expect([stored.topic, stored.terms]).toEqual(["health", ["Dr. Okafor", "ibuprofen"]]);
  expect(talk.choices.about).toEqual({ topic: "health", terms: ["Dr. Okafor", "ibuprofen"] });
});
