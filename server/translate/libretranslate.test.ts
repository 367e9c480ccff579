import { describe, expect, it } from "vitest";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { type FakeLibre, fakeLibre } from "../../tests/support/translators.ts";
import { libreTranslator } from "./libretranslate.ts";

const closers = closedAfterEach();

async function libre(options: Parameters<typeof fakeLibre>[0] = {}): Promise<FakeLibre> {
  const server = await fakeLibre(options);
  closers.push(server.close);
  return server;
}

const ask = (server: FakeLibre, from: string, to: string, key = "") =>
  libreTranslator({ url: server.url, key }).translate({
    text: "Good morning",
    from,
    to,
    topic: "hotel",
    terms: [],
  });

describe("the LibreTranslate translation", () => {
  it.each([
    ["en", "de", "de"],
    ["en", "fil", "tl"],
    ["en", "zh", "zh-Hans"],
  ])("translates %s to %s with the server's code %s", async (from, to, target) => {
    const server = await libre();
    expect(await ask(server, from, to)).toEqual({
      text: `${target}: Good morning`,
      translated: true,
    });
    expect(server.seen).toEqual([{ q: "Good morning", source: from, target, format: "text" }]);
  });

  it("sends its key when it has one", async () => {
    const server = await libre({ key: "lt-key" });
    expect((await ask(server, "en", "de", "lt-key")).translated).toBe(true);
    expect(server.seen).toEqual([
      { q: "Good morning", source: "en", target: "de", format: "text", api_key: "lt-key" },
    ]);
  });

  it("refuses a language the server lacks with pair, sending nothing to translate", async () => {
    const server = await libre();
    await expect(ask(server, "en", "sw")).rejects.toMatchObject({ status: 400, code: "pair" });
    expect(server.seen).toEqual([]);
  });

  it.each([
    ["a refused key", 403, [502, "translate"]],
    ["an overloaded server", 429, [503, "translate"]],
    ["a failing server", 500, [502, "translate"]],
  ] as const)("refuses with its status and code after %s", async (_name, status, want) => {
    const server = await libre({ key: "lt-key" });
    if (status !== 403) server.fail({ status, body: { error: "no" } });
    const refused = await ask(server, "en", "de", status === 403 ? "wrong" : "lt-key").catch(
      (e: unknown) => e,
    );
    expect(refused).toMatchObject({ status: want[0], code: want[1] });
  });

  it("asks for the languages again after a failed first answer", async () => {
    const server = await libre();
    server.fail({ status: 500, body: { error: "starting" } });
    const translator = libreTranslator({ url: server.url, key: "" });
    const request = { text: "Hi", from: "en", to: "de", topic: "", terms: [] };
    await expect(translator.translate(request)).rejects.toMatchObject({ status: 502 });
    server.fail(null);
    expect(await translator.translate(request)).toEqual({ text: "de: Hi", translated: true });
  });
});

describe("the LibreTranslate stand-in", () => {
  it.each([
    ["no text", { source: "en", target: "de" }],
    ["a language it lacks", { q: "Hi", source: "en", target: "sw" }],
    ["a format it does not know", { q: "Hi", source: "en", target: "de", format: "markdown" }],
    ["a field it does not know", { q: "Hi", source: "en", target: "de", model: "x" }],
  ])("refuses %s with 400", async (_name, body) => {
    const server = await libre();
    const reply = await fetch(`${server.url}/translate`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
  });
});
