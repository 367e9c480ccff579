import { RealtimeSttSession } from "@soniox/node";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { fakeProvider, providerSettings } from "../../tests/support/provider.ts";
import { helloFrames, startTalk, testServer } from "../../tests/support/service.ts";

// Node 20 has no WebSocket of its own; the SDK takes the global one.
const hadSocket = "WebSocket" in globalThis;
beforeAll(() => {
  if (!hadSocket) Object.assign(globalThis, { WebSocket });
});
afterAll(() => {
  if (!hadSocket) Reflect.deleteProperty(globalThis, "WebSocket");
});

/**
 * Holds one session of the SDK on the talk's grant: the audio, faster than real time but not
 * all at once, as a relay holds only about two seconds of it; then a keepalive and the finish.
 */
async function session(url: string) {
  const grant = await startTalk(url, "en", "es");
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
  for (const frame of helloFrames()) {
    session.sendAudio(frame);
    await new Promise((done) => setTimeout(done, 10));
  }
  session.keepAlive();
  await session.finish();
  return { state: session.state, text: texts.join(""), errors, endpoints };
}

it("holds a session of the provider's official SDK with the fixture and finishes cleanly", async () => {
  const server = await testServer();
  try {
    expect(await session(server.url)).toEqual({
      state: "finished",
      text: "Hello, how are you?Hola, ¿cómo estás?",
      errors: [],
      endpoints: 1,
    });
  } finally {
    await server.close();
  }
});

it("holds a session of the SDK through the relay to the provider", async () => {
  const provider = await fakeProvider({
    script: [
      {
        frame: 5,
        message: {
          tokens: [
            { text: "Hello.", is_final: true, language: "en" },
            { text: "Hola.", is_final: true, translation_status: "translation", language: "es" },
            { text: "<end>", is_final: true },
          ],
        },
      },
    ],
  });
  const settings = providerSettings(provider, "auto");
  const server = await testServer({ settings });
  try {
    expect(await session(server.url)).toEqual({
      state: "finished",
      text: "Hello.Hola.",
      errors: [],
      endpoints: 1,
    });
    const [seen] = provider.connections;
    expect([seen?.via, seen?.first?.api_key]).toEqual(["header", undefined]);
    expect(seen?.messages.at(-1)).toBe("");
  } finally {
    await server.close();
    await provider.close();
  }
});
