// Uplink cost per 100 ms microphone frame, in Node and in Chromium (where the app runs it):
// the mu-law encoder against the alawmulaw package and against the floor of a pass that
// reads each sample and writes its byte, and the whole uplink (the plugin's Base64 encode,
// the engine's decode and the encoder) against the frame period.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchChromium } from "../tests/support/chromium";
import { measure } from "./mulaw-run";

const framePeriodMs = 100;
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
const us = (x: number) => `${(x * 1000).toFixed(2)} us`;

async function inChromium(): Promise<Record<string, number>> {
  const built = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      lib: {
        entry: fileURLToPath(new URL("./mulaw-run.ts", import.meta.url)),
        formats: ["iife"],
        name: "mulawRun",
      },
      write: false,
      minify: false,
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]).flatMap((b) =>
    "output" in b ? b.output : [],
  );
  const code = outputs.find((o) => o.type === "chunk")?.code ?? "";
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    return await page.evaluate(() =>
      (window as unknown as { mulawRun: { measure(): Record<string, number> } }).mulawRun.measure(),
    );
  } finally {
    await browser.close();
  }
}

for (const [where, ms] of [
  ["Node", measure()],
  ["Chromium", await inChromium()],
] as const) {
  const get = (name: string) => ms[name] ?? Number.NaN;
  const vsPeer = get("alawmulaw") / get("mulawEncode");
  const vsFloor = get("mulawEncode") / get("writing pass");
  const share = (get("uplink") / framePeriodMs) * 100;
  console.log(`mu-law in ${where}, 1600-sample frames, median of 21 rounds x 2000 frames`);
  for (const [name, t] of Object.entries(ms))
    console.log(`  ${name.padEnd(13)} ${us(t)} per frame`);
  console.log(
    `  mulawEncode vs alawmulaw: ${vsPeer.toFixed(2)}x faster (target >= 1.3x) ${mark(vsPeer >= 1.3)}`,
  );
  console.log(
    `  mulawEncode vs writing pass: ${vsFloor.toFixed(2)}x the time (target <= 1.5x) ${mark(vsFloor <= 1.5)}`,
  );
  console.log(
    `  uplink (Base64 encode + decode + mu-law): ${share.toFixed(4)}% of the ${framePeriodMs} ms frame ` +
      "",
  );
}
