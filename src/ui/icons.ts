const SVG = "http://www.w3.org/2000/svg";

/** Each icon is a list of drawing instructions on a 24 by 24 grid. */
type Shape =
  | ["path", string]
  | ["circle", number, number, number]
  | ["rect", number, number, number, number, number];

const shapes = {
  mic: [
    ["rect", 9, 3, 6, 11, 3],
    ["path", "M5 11a7 7 0 0 0 14 0"],
    ["path", "M12 18v3"],
  ],
  pause: [["path", "M8 5v14M16 5v14"]],
  swap: [
    ["path", "M8 20V4M4 8l4-4 4 4"],
    ["path", "M16 4v16M12 16l4 4 4-4"],
  ],
  more: [["path", "M4 7h16M4 12h16M4 17h16"]],
  on: [
    ["path", "M4 9h4l5-4v14l-5-4H4z"],
    ["path", "M16.5 9a4 4 0 0 1 0 6"],
    ["path", "M19 6.5a7.5 7.5 0 0 1 0 11"],
  ],
  off: [
    ["path", "M4 9h4l5-4v14l-5-4H4z"],
    ["path", "M16 9l5 6M21 9l-5 6"],
  ],
  close: [["path", "M6 6l12 12M18 6L6 18"]],
  check: [["path", "M5 12.5l4.5 4.5L19 7"]],
  play: [["path", "M8 5l11 7-11 7z"]],
  down: [["path", "M6 9l6 6 6-6"]],
  go: [["path", "M4 12h15M14 6l6 6-6 6"]],
  people: [
    ["circle", 9, 8, 3.5],
    ["path", "M2.5 20.5a6.5 6.5 0 0 1 13 0"],
    ["path", "M15.5 4.6a3.5 3.5 0 0 1 0 6.8"],
    ["path", "M17.5 14.3a6.5 6.5 0 0 1 4 6.2"],
  ],
  care: [
    ["path", "M12 3L2 21h20z"],
    ["path", "M12 10v5"],
    ["path", "M12 17.8v.4"],
  ],
  turn: [
    ["path", "M19.5 10A8 8 0 0 0 6.3 6.3"],
    ["path", "M6 2.5v4h4"],
    ["path", "M4.5 14a8 8 0 0 0 13.2 3.7"],
    ["path", "M18 21.5v-4h-4"],
  ],
  keys: [
    ["rect", 2.5, 6, 19, 12, 2],
    ["path", "M6.5 10h1M10.5 10h1M14.5 10h1M8 14h8"],
  ],
} satisfies Record<string, Shape[]>;

/** The names of the icons. */
export type IconName = keyof typeof shapes;

const made = new Map<IconName, SVGSVGElement>();

function draw(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2.2");
  svg.setAttribute("stroke-linecap", "square");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", `icon icon-${name}`);
  for (const shape of shapes[name] as Shape[]) {
    const el = document.createElementNS(SVG, shape[0]);
    if (shape[0] === "path") el.setAttribute("d", shape[1]);
    else if (shape[0] === "circle") {
      el.setAttribute("cx", String(shape[1]));
      el.setAttribute("cy", String(shape[2]));
      el.setAttribute("r", String(shape[3]));
    } else {
      el.setAttribute("x", String(shape[1]));
      el.setAttribute("y", String(shape[2]));
      el.setAttribute("width", String(shape[3]));
      el.setAttribute("height", String(shape[4]));
      el.setAttribute("rx", String(shape[5]));
    }
    svg.appendChild(el);
  }
  return svg;
}

/**
 * A copy of one icon, `size` px square (24 unless given). Each drawing is made once and
 * cloned afterwards. Icons are hidden from assistive technology; their control carries the
 * label.
 */
export function icon(name: IconName, size = 24): SVGSVGElement {
  let svg = made.get(name);
  if (!svg) {
    svg = draw(name);
    made.set(name, svg);
  }
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute("width", String(size));
  copy.setAttribute("height", String(size));
  return copy;
}
