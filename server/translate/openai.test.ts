import { describe, expect, it } from "vitest";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { type FakeChat, fakeChat } from "../../tests/support/translators.ts";
import { openaiTranslator, translatePrompt } from "./openai.ts";
import type { TranslateRequest } from "./translator.ts";

const closers = closedAfterEach();

async function chat(options: Parameters<typeof fakeChat>[0] = {}): Promise<FakeChat> {
  const server = await fakeChat(options);
  closers.push(server.close);
  return server;
}

const request: TranslateRequest = {
  text: "Where is room 12?",
  from: "en",
  to: "de",
  topic: "hotel",
  terms: ["Zimmer 12", "Dr. Okafor"],
};

describe("the openai translation", () => {
  it("asks the model for the translation alone, with the topic and the words to know", async () => {
    const server = await chat({ answer: () => "  Wo ist Zimmer 12?\n" });
    const translator = openaiTranslator({ url: server.url, key: server.key, model: server.model });
    expect(await translator.translate(request)).toEqual({
      text: "Wo ist Zimmer 12?",
      translated: true,
    });
    expect(server.seen.map((s) => s.auth)).toEqual(["Bearer sk-test"]);
    const sent = server.seen[0]?.body as { messages: { role: string; content: string }[] };
    const messages = sent.messages;
    expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(messages[1]?.content).toBe("Where is room 12?");
    const system = messages[0]?.content ?? "";
    expect(system).toContain("from English (en) to German (de)");
    expect(system).toContain("the translation alone");
    expect(system).toContain("about: hotel");
    expect(system).toContain("Zimmer 12; Dr. Okafor");
  });

  it("says nothing of a topic or words when there are none", () => {
    const prompt = translatePrompt({ ...request, topic: "", terms: [] });
    expect(prompt).not.toMatch(/about|Names and words/);
  });

  it.each([
    ["a refused key", { key: "sk-other" }, undefined, [502, "translate"]],
    ["an unknown model", { model: "other-model" }, undefined, [502, "translate"]],
    [
      "an overloaded endpoint",
      {},
      { status: 429, body: { error: { message: "Slow down" } } },
      [503, "translate"],
    ],
    [
      "a failing endpoint",
      {},
      { status: 500, body: { error: { message: "oops" } } },
      [502, "translate"],
    ],
    ["an empty answer", {}, { status: 200, body: { choices: [] } }, [502, "translate"]],
  ] as const)(
    "refuses with its status and code after %s",
    async (_name, mismatch, failure, want) => {
      const server = await chat();
      if (failure) server.fail(failure);
      const translator = openaiTranslator({
        url: server.url,
        key: "key" in mismatch ? mismatch.key : server.key,
        model: "model" in mismatch ? mismatch.model : server.model,
      });
      const refused = await translator.translate(request).catch((e: unknown) => e);
      expect(refused).toMatchObject({ status: want[0], code: want[1] });
    },
  );

  it("refuses with 502 when the endpoint cannot be reached", async () => {
    const server = await chat();
    await server.close();
    const translator = openaiTranslator({ url: server.url, key: server.key, model: server.model });
    await expect(translator.translate(request)).rejects.toMatchObject({
      status: 502,
      code: "translate",
    });
  });
});

describe("the chat completions stand-in", () => {
  it.each([
    ["a body that is not JSON", "{", 400],
    ["no messages", JSON.stringify({ model: "chat-test", messages: [] }), 400],
    [
      "a message without content",
      JSON.stringify({ model: "chat-test", messages: [{ role: "user" }] }),
      400,
    ],
    [
      "an argument it does not know",
      JSON.stringify({
        model: "chat-test",
        messages: [{ role: "user", content: "Hi" }],
        prompt: "Hi",
      }),
      400,
    ],
  ])("refuses %s", async (_name, body, status) => {
    const server = await chat();
    const reply = await fetch(`${server.url}/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.key}`, "content-type": "application/json" },
      body,
    });
    expect(reply.status).toBe(status);
  });
});
