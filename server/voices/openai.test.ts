import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { testApp } from "../../tests/support/service.ts";

const closers = closedAfterEach();

/** A stand-in speech endpoint that answers with `pcm` cut into pieces of odd lengths. */
async function fakeSpeech(status: number, pcm: Buffer) {
  const seen: { auth: string; body: unknown }[] = [];
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", async () => {
      seen.push({ auth: req.headers.authorization ?? "", body: JSON.parse(text) });
      res.writeHead(status, { "content-type": "audio/pcm" });
      for (let at = 0; at < pcm.length; at += 777) {
        res.write(pcm.subarray(at, at + 777));
        await new Promise((go) => setTimeout(go, 1));
      }
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  closers.push(() => server.close());
  return { seen, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` };
}

async function app(status: number, pcm: Buffer) {
  const speech = await fakeSpeech(status, pcm);
  const built = await testApp({
    settings: {
      voices: "openai",
      openaiUrl: speech.url,
      openaiKey: "sk-secret",
      openaiModel: "tts-test",
      openaiVoices: [{ id: "alloy", home: "en", sex: "f" }],
    },
  });
  closers.push(() => built.app.close());
  const install = await built.app.inject({
    method: "POST",
    url: "/api/v1/install",
    payload: { platform: "web" },
  });
  const speak = () =>
    built.app.inject({
      method: "POST",
      url: "/api/v1/voice",
      headers: { authorization: `Bearer ${install.json().token}` },
      payload: { text: "Guten Tag", lang: "de", voice: "alloy" },
    });
  return { built, speech, speak };
}

it("streams the endpoint's 24 kHz PCM through and lists its voices", async () => {
  const pcm = Buffer.alloc(48000, 7);
  const { built, speech, speak } = await app(200, pcm);
  const reply = await speak();
  expect(reply.statusCode).toBe(200);
  expect(Buffer.compare(reply.rawPayload, pcm)).toBe(0);
  expect(speech.seen).toEqual([
    {
      auth: "Bearer sk-secret",
      body: { model: "tts-test", input: "Guten Tag", voice: "alloy", response_format: "pcm" },
    },
  ]);
  const catalog = (await built.app.inject({ url: "/api/v1/catalog" })).json();
  expect(catalog.voices).toEqual([{ id: "alloy", home: "en", sex: "f" }]);
});

it("refuses with voice when the endpoint fails", async () => {
  const { speak } = await app(500, Buffer.from("{}"));
  const reply = await speak();
  expect([reply.statusCode, reply.json()]).toEqual([502, { error: { code: "voice" } }]);
});
