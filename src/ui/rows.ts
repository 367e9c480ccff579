import { h } from "./h";
import { icon } from "./icons";

function texts(title: string, small: string): HTMLElement {
  return h(
    "span",
    { class: "texts" },
    h("span", { class: "title" }, title),
    small !== "" && h("span", { class: "small" }, small),
  );
}

/**
 * A navigation row: a full-width control with a bold title, an optional small line under it
 * and an icon at its end (the `go` arrow unless another is given).
 */
export function navRow(
  action: string,
  title: string,
  small = "",
  end: SVGSVGElement = icon("go"),
): HTMLButtonElement {
  return h(
    "button",
    { type: "button", class: "row", "data-action": action },
    texts(title, small),
    end,
  );
}

/** A switch row: the row frame with a switch graphic at its end, exposed as a switch. */
export function switchRow(
  action: string,
  title: string,
  small: string,
  on: boolean,
): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: "row",
      role: "switch",
      "aria-checked": String(on),
      "data-action": action,
    },
    texts(title, small),
    h("span", { class: "track", "aria-hidden": "true" }, h("span", { class: "knob" })),
  );
}
