import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";

it("starts with the runtime dependencies alone, serves, and drains to exit 0 on SIGTERM", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvalen-start-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--import", "./tests/support/runtime-only.mjs", "server/main.ts"],
    {
      env: {
        ...process.env,
        ORV_HOST: "127.0.0.1",
        ORV_PORT: "0",
        ORV_DB: join(dir, "orvalen.db"),
        ORV_LOG: "info",
        ORV_VOICE_THREADS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stderr = "";
  child.stderr.on("data", (data) => {
    stderr += data;
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  try {
    const url = await new Promise<string>((found, failed) => {
      let out = "";
      child.stdout.on("data", (data) => {
        out += data;
        const line = out.split("\n").find((l) => l.includes("Orvalen listening on"));
        if (line) found(JSON.parse(line).url);
      });
      void exited.then((code) => failed(new Error(`exited with ${code}: ${stderr}`)));
    });
    expect((await fetch(`${url}/api/v1/catalog`)).status).toBe(200);
    const post = (path: string, body: object, token = "") =>
      fetch(`${url}/api/v1/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const { token } = await (await post("install", { platform: "web" })).json();
    const voice = await post("voice", { text: "Hello.", lang: "en", voice: "Emma" }, token);
    expect(voice.status).toBe(200);
    expect((await voice.arrayBuffer()).byteLength).toBeGreaterThan(4800);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // A stale build without Vite is told in a line, never as a stack trace.
    expect(stderr).not.toMatch(/^\s+at /m);
  } finally {
    child.kill("SIGKILL");
  }
});
