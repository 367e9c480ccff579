// What the benchmarks that run the service and its load in processes of their own share.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** A TypeScript process of its own, once it has written its first line (its address). */
export function child(args: string[]): Promise<{ url: string; process: ChildProcess }> {
  const process_ = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: process_.stdout });
  return new Promise((done, fail) => {
    lines.once("line", (url) => done({ url, process: process_ }));
    process_.once("exit", () => fail(new Error(`stopped: ${args[0]}`)));
  });
}

/** A process that takes one JSON job a line on its input and answers one JSON line each. */
export function worker(file: string) {
  const process_ = spawn(process.execPath, ["--import", "tsx", file], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: process_.stdout })[Symbol.asyncIterator]();
  return {
    process: process_,
    /** Hands the process a job; its answer. */
    async ask<T>(job: object): Promise<T> {
      process_.stdin?.write(`${JSON.stringify(job)}\n`);
      return JSON.parse((await lines.next()).value as string) as T;
    },
    end: () => process_.stdin?.end(),
  };
}

/** The q-quantile of the values (NaN for none). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
