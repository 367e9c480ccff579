import { RealtimeSttSession } from "@soniox/node";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { helloFrames, startTalk, testServer } from "../testing.ts";

// Node 20 has no WebSocket of its own; the SDK takes the global one.
const hadSocket = "WebSocket" in globalThis;
beforeAll(() => {
  if (!hadSocket) Object.assign(globalThis, { WebSocket });
});
afterAll(() => {
  if (!hadSocket) Reflect.deleteProperty(globalThis, "WebSocket");
});

it("holds a session of the provider's official SDK with the fixture and finishes cleanly", async () => {
  const server = await testServer();
  try {
    const grant = await startTalk(server.url, "en", "es");
    const session = new RealtimeSttSession(grant.key, grant.url, {
      ...grant.config,
      audio_format: "mulaw",
      sample_rate: 16000,
      num_channels: 1,
    });
    const texts: string[] = [];
    const errors: unknown[] = [];
    let endpoints = 0;
    session.on("token", (t) => {
      if (t.is_final) texts.push(t.text);
    });
    session.on("endpoint", () => endpoints++);
    session.on("error", (e) => errors.push(e));
    await session.connect();
    for (const frame of helloFrames()) session.sendAudio(frame);
    session.keepAlive();
    await session.finish();
    expect(errors).toEqual([]);
    expect(session.state).toBe("finished");
    expect(texts.join("")).toBe("Hello, how are you?Hola, ¿cómo estás?");
    expect(endpoints).toBe(1);
  } finally {
    await server.close();
  }
});
