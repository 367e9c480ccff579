// The main screen's cost against the length of the transcript, in Chromium with the built
// app: the whole main-thread cost of one token message (every task of its frame as the
// DevTools Protocol counts it: script, style, layout and paint) with 200 and 1,000 lines on
// screen against 1 line, and the main thread's share of time while merely listening, at 200
// lines against 1. Both should stay flat (ratio at most 1.3).
import type { CDPSession, Page } from "playwright-core";
import type { Token } from "../contract/wire";
import { buildIfNeeded } from "../server/build";
import { end, type Rig, rig, said, told } from "../tests/support/app";

const rounds = 40;
const listenMs = 2000;
const listens = 5;

/** One utterance, as the speech service sends it: partial words, final words, translation, end. */
const utterance: Token[][] = [
  [said("Where is", "en", false)],
  [said("Where is the station? ", "en"), said("And", "en", false)],
  [told("¿Dónde está la estación? ", "en", "es")],
  [end],
];

function line(i: number): Token[] {
  return [said(`Line number ${i}. `, "en"), told(`Línea número ${i}. `, "en", "es"), end];
}

interface Screen {
  lines: number;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function open(r: Rig, lines: number): Promise<Screen> {
  const context = await r.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    (record) => {
      localStorage.setItem("orv", record);
      // Keeps the app's sockets at hand, so that messages can be handed to it directly.
      const Native = WebSocket;
      const sockets: WebSocket[] = [];
      (window as unknown as { sockets: WebSocket[] }).sockets = sockets;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };
    },
    JSON.stringify({ agreed: true, read: false, mine: "en", theirs: "es", face: false }),
  );
  const page = await context.newPage();
  await page.goto(r.server.url);
  await page.waitForSelector(".screen.open");
  await page.click(".mic");
  await page.waitForSelector('.screen[data-state="live"]');
  await feed(
    page,
    Array.from({ length: lines }, (_, i) => line(i)),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { lines, page, cdp, close: () => context.close() };
}

/** Hands messages to the app's speech socket, each applied at once, and waits until still. */
async function feed(page: Page, messages: Token[][]): Promise<void> {
  await page.evaluate((all) => {
    const sockets = (window as unknown as { sockets: WebSocket[] }).sockets;
    const socket = sockets[sockets.length - 1] as WebSocket;
    for (const tokens of all) {
      socket.dispatchEvent(new MessageEvent("message", { data: JSON.stringify({ tokens }) }));
    }
  }, messages);
  await still(page);
}

/** Waits until no line is rising any more (the microphone's rings move all the while). */
function still(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return !target?.matches(".line") || a.playState !== "running";
    }),
  );
}

/**
 * Runs one frame per message of an utterance, each message applied at the start of its frame,
 * or as many frames with none; then waits for the last frame to be painted.
 */
function frames(page: Page, send: boolean): Promise<void> {
  return page.evaluate(
    async ([messages, send]) => {
      const sockets = (window as unknown as { sockets: WebSocket[] }).sockets;
      const socket = sockets[sockets.length - 1] as WebSocket;
      for (const tokens of messages) {
        await new Promise(requestAnimationFrame);
        if (send)
          socket.dispatchEvent(new MessageEvent("message", { data: JSON.stringify({ tokens }) }));
      }
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
    },
    [utterance, send] as const,
  );
}

/**
 * Milliseconds of main-thread tasks per message over an utterance, less those of as many
 * frames without messages (the microphone's rings and the frames themselves).
 */
async function utteranceCost(screen: Screen): Promise<number> {
  const busy = async (send: boolean) => {
    const before = await metric(screen.cdp, "TaskDuration");
    await frames(screen.page, send);
    return (await metric(screen.cdp, "TaskDuration")) - before;
  };
  const idle = await busy(false);
  const sent = await busy(true);
  return ((sent - idle) * 1000) / utterance.length;
}

/** Back to one line: the menu's clear, then one line. */
async function reset(screen: Screen): Promise<void> {
  if (screen.lines !== 1) return;
  await screen.page.evaluate(() => {
    document.querySelector<HTMLElement>(".menu")?.click();
    document.querySelector<HTMLElement>('[data-action="clear"]')?.click();
  });
  await feed(screen.page, [line(0)]);
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** The main thread's busy share while listening, nothing being said. */
async function listeningShare(screen: Screen): Promise<number> {
  const [busy, at] = [
    await metric(screen.cdp, "TaskDuration"),
    await metric(screen.cdp, "Timestamp"),
  ];
  await new Promise((done) => setTimeout(done, listenMs));
  const [busy2, at2] = [
    await metric(screen.cdp, "TaskDuration"),
    await metric(screen.cdp, "Timestamp"),
  ];
  return (busy2 - busy) / (at2 - at);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

await buildIfNeeded();
const r = await rig({ idleSeconds: 600 });
try {
  const screens = [await open(r, 1), await open(r, 200), await open(r, 1000)];
  const cost = new Map<number, number[]>(screens.map((s) => [s.lines, []]));
  const share = new Map<number, number[]>(screens.map((s) => [s.lines, []]));
  // Interleaved, so a machine that gets busier slows both alike.
  for (let i = 0; i < rounds; i++) {
    for (const screen of screens) {
      await reset(screen);
      cost.get(screen.lines)?.push(await utteranceCost(screen));
      await still(screen.page);
    }
  }
  for (let i = 0; i < listens; i++) {
    for (const screen of screens.slice(0, 2)) {
      share.get(screen.lines)?.push(await listeningShare(screen));
    }
  }
  const ms = (n: number) => median(cost.get(n) ?? []);
  const busy = (n: number) => median(share.get(n) ?? []);
  const mark = (ratio: number) => (ratio <= 1.3 ? "ok" : "MISSED");
  const shareRatio = busy(200) / busy(1);
  console.log(`main screen in Chromium, median of ${rounds} utterances and ${listens} listens`);
  for (const lines of [200, 1000]) {
    const ratio = ms(lines) / ms(1);
    console.log(
      `  token message, whole main-thread cost: ${ms(lines).toFixed(3)} ms at ${lines} lines ` +
        `vs ${ms(1).toFixed(3)} ms at 1 line, ${ratio.toFixed(2)}x (target <= 1.3x) ${mark(ratio)}`,
    );
  }
  console.log(
    `  main thread while listening: ${(busy(200) * 100).toFixed(1)}% at 200 lines vs ` +
      `${(busy(1) * 100).toFixed(1)}% at 1 line, ${shareRatio.toFixed(2)}x (target <= 1.3x) ` +
      mark(shareRatio),
  );
  for (const screen of screens) await screen.close();
} finally {
  await r.close();
}
