import { encode } from "uqr";

const svgNs = "http://www.w3.org/2000/svg";

/** Modules of light margin on each side, as scanners expect of a code shown on a screen. */
const quiet = 4;

/**
 * The QR code of `text` as an SVG image labelled `label`: dark modules drawn as one path on a
 * light square with a quiet zone of 4 modules. The text goes into the code's modules only,
 * never into the markup.
 */
export function qrCode(text: string, label: string): SVGSVGElement {
  const { data, size } = encode(text, { ecc: "M", border: 0 });
  const side = size + quiet * 2;
  let d = "";
  data.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let run = 1;
      while (row[x + run]) run++;
      d += `M${x + quiet} ${y + quiet}h${run}v1h-${run}z`;
      x += run - 1;
    }
  });
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", `0 0 ${side} ${side}`);
  svg.setAttribute("class", "qr");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", label);
  svg.setAttribute("shape-rendering", "crispEdges");
  const ground = document.createElementNS(svgNs, "rect");
  ground.setAttribute("width", String(side));
  ground.setAttribute("height", String(side));
  ground.setAttribute("class", "ground");
  const modules = document.createElementNS(svgNs, "path");
  modules.setAttribute("d", d);
  modules.setAttribute("class", "modules");
  svg.append(ground, modules);
  return svg;
}
