/** Attribute values of `h`: `false`, `null` and `undefined` leave the attribute out, `true` sets it empty. */
export type Props = Record<string, string | number | boolean | null | undefined>;

/** What `h` accepts as children: nodes, and strings, which become text nodes. */
export type Child = Node | string | null | undefined | false;

/**
 * Makes an element with attributes and children. Every value goes in through
 * `setAttribute` and every string child as a text node, so nothing is ever parsed as markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === false || value === null || value === undefined) continue;
    el.setAttribute(name, value === true ? "" : String(value));
  }
  append(el, children);
  return el;
}

/** Appends children as `h` does: strings as text. */
export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}
