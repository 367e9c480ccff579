// The drain of a restart: the time from SIGTERM to the exit of a service process that holds
// 100 live local-engine talks, each in the middle of an utterance; every link must get its
// last words, then `finished`, then a close with 1012.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { SpeechMessage } from "../contract/wire";
import { firstMessage, helloFrames, speechClient, startTalk } from "../tests/support/service";

const talks = 100;
const root = fileURLToPath(new URL("..", import.meta.url));
const child = spawn(
  process.execPath,
  ["--import", "tsx", "--import", "./tests/support/runtime-only.mjs", "server/main.ts"],
  {
    cwd: root,
    env: {
      ...process.env,
      ORV_HOST: "127.0.0.1",
      ORV_PORT: "0",
      ORV_DB: join(mkdtempSync(join(tmpdir(), "orvalen-drain-")), "orvalen.db"),
      ORV_LOG: "info",
      ORV_VOICE_THREADS: "1",
      ORV_MAX_TALKS: "1000",
      ORV_MAX_TALKS_PER_ADDRESS: "1000",
      ORV_RATE_TALKS: "100000",
      ORV_RATE_INSTALLS: "100000",
      // The links are opened at once, on a machine the benchmarks keep busy.
      ORV_SPEECH_DELAY_MS: "0",
      ORV_SPEECH_BUSY: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  },
);
const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
const url = await new Promise<string>((found) => {
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line.includes("Orvalen listening on")) found(JSON.parse(line).url);
  });
});

const frames = helloFrames().slice(0, 12);
const links: { messages: SpeechMessage[]; closed: Promise<number> }[] = [];
for (let i = 0; i < talks; i += 20) {
  const opened = await Promise.all(
    Array.from({ length: Math.min(20, talks - i) }, async () => {
      const grant = await startTalk(url, "en", "de");
      const link = speechClient(grant.url);
      await link.opened;
      link.ws.send(firstMessage(grant));
      link.ws.send(JSON.stringify({ type: "keepalive" }));
      return link;
    }),
  );
  links.push(...opened);
}
// Half an utterance on every link, at the pace it is spoken.
for (const frame of frames) {
  for (const link of links as ReturnType<typeof speechClient>[]) link.ws.send(frame);
  await new Promise((done) => setTimeout(done, 100));
}

const begin = performance.now();
child.kill("SIGTERM");
const code = await exited;
const ms = performance.now() - begin;
const codes = await Promise.all(links.map((link) => link.closed));
const whole = links.filter(
  (link, i) => codes[i] === 1012 && link.messages.at(-1)?.finished === true,
).length;
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
console.log(
  `drain: ${talks} live local-engine talks, SIGTERM to exit ${ms.toFixed(0)} ms (exit ${code}); ` +
    `${whole} of ${talks} ended with finished and 1012 ${mark(whole === talks && code === 0)}`,
);
