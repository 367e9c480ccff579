// Draws the app's icons (npm run icons): the main screen's microphone as it stands between
// the two halves, a white disc ringed in ink on their signal-yellow half and the ink bar,
// rendered by Chromium into the PNG files that the manifest names.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../tests/support/chromium";

const signal = "#ffd400";
const ink = "#111111";

/**
 * The mark on a 512 grid. The maskable form fills its square, which the phone cuts to its
 * own shape; the other has rounded corners. Both keep the disc inside the central circle
 * of 40% radius that every mask leaves whole.
 */
function mark(maskable: boolean): string {
  const corner = maskable ? 0 : 96;
  // The microphone glyph of the screen's icons, on its 24 grid, centred on the disc.
  const glyph = `<g transform="translate(256 256) scale(7) translate(-12 -12)" fill="none" stroke="${ink}" stroke-width="2.2" stroke-linecap="square">
<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0"/><path d="M12 18v3"/></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<clipPath id="c"><rect width="512" height="512" rx="${corner}"/></clipPath>
<g clip-path="url(#c)"><rect width="512" height="256" fill="${signal}"/><rect y="256" width="512" height="256" fill="${ink}"/>
<rect y="236" width="512" height="40" fill="${ink}"/></g>
<circle cx="256" cy="256" r="140" fill="#ffffff" stroke="${ink}" stroke-width="14"/>
${glyph}
</svg>`;
}

const icons = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { file, size, maskable } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const svg = mark(maskable).replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    const png = await page.screenshot({ omitBackground: true });
    writeFileSync(fileURLToPath(new URL(`../public/${file}`, import.meta.url)), png);
  }
} finally {
  await browser.close();
}
