/*
 * Checks the translate route from the outside: a test builds a service with its own settings,
 * posts texts to it and compares status and body. `service` puts together the app, an installed
 * device and a function that posts with that device's token. With default settings the local
 * phrasebook answers; for the other engines a fake server is started first and its address goes
 * into the settings. Whatever a test opens, its closing function goes into `closers`.
 */
import { describe, expect, it } from "vitest";
import { closedAfterEach } from "../../tests/support/closers.ts";
import { installed, ask as request, testApp } from "../../tests/support/service.ts";
import { fakeChat, fakeLibre } from "../../tests/support/translators.ts";
import type { Settings } from "../settings.ts";

const closers = closedAfterEach();

/**
 * `lines` receives what the app logs, so a test that passes its own array can read the log
 * afterwards.
 */
async function service(settings: Partial<Settings> = {}, lines: string[] = []) {
  const built = await testApp({ settings, logStream: { write: (line) => lines.push(line) } });
  closers.push(() => built.app.close());
  const token = await installed(built.app);
  const translate = (body: object, sent = token) =>
    request(built.app, "POST translate", { body, token: sent });
  return { translate };
}

/**
 * A request the route accepts. Cases below spread it and overwrite a single field, so that a
 * refusal is owed to that field.
 */
const ask = { text: "Where is the train station?", from: "en", to: "de" };

describe("translate", () => {
  it("translates a phrase of the local phrasebook and gives other text back untranslated", async () => {
    const { translate } = await service();
    // The phrasebook engine accepts a topic and words to know as well, and still gives its stored
    // phrase.
    const known = await translate({ ...ask, topic: "transport", terms: ["Gleis 9"] });
    expect([known.statusCode, known.json()]).toEqual([
      200,
      { text: "Wo ist der Bahnhof?", translated: true },
    ]);
    // Text outside the phrasebook is no error: it comes back word for word, and `translated` tells
    // the client that it is unchanged.
    const unknown = await translate({ ...ask, text: "Gleis 9, bitte" });
    expect(unknown.json()).toEqual({ text: "Gleis 9, bitte", translated: false });
  });

  // The sizes are one step beyond what is allowed: 1001 characters, 21 words. A body that breaks
  // the schema is 400, while a well-formed one whose languages cannot be paired is 422.
  it.each([
    ["no token", ask, "", 401, "who"],
    ["an empty text", { ...ask, text: "" }, null, 400, "bad"],
    ["a text of 1001 characters", { ...ask, text: "a".repeat(1001) }, null, 400, "bad"],
    ["no target language", { text: "Hi", from: "en" }, null, 400, "bad"],
    ["a field it does not know", { ...ask, voice: "alloy" }, null, 400, "bad"],
    ["a topic it does not offer", { ...ask, topic: "space" }, null, 400, "bad"],
    ["21 words to know", { ...ask, terms: Array(21).fill("word") }, null, 400, "bad"],
    ["an empty word to know", { ...ask, terms: [""] }, null, 400, "bad"],
    ["an unknown language", { ...ask, to: "xx" }, null, 422, "languages"],
    ["the same language twice", { ...ask, to: "en" }, null, 422, "languages"],
  ])("refuses %s", async (_name, body, auth, status, code) => {
    const { translate } = await service();
    // A `null` in the table becomes undefined, which picks the default token. The empty string
    // passes through `??` and is sent as it is, so that row gets 401.
    const reply = await translate(body, auth ?? undefined);
    expect([reply.statusCode, reply.json()]).toEqual([status, { error: { code } }]);
  });

  it("counts the texts of each device in any minute", async () => {
    const { translate } = await service({ rateTexts: 2 });
    expect((await translate(ask)).statusCode).toBe(200);
    expect((await translate(ask)).statusCode).toBe(200);
    // All three texts carry the same token and so count for one device, whose limit here is two.
    const third = await translate(ask);
    expect([third.statusCode, third.json()]).toEqual([429, { error: { code: "slow" } }]);
  });

  // An upstream's 429 becomes 503, since it is only busy, and its 500 becomes 502. The code is
  // `translate` in both cases.
  it.each([
    [500, 502],
    [429, 503],
  ])("answers an upstream failing with %i as %i translate", async (upstream, status) => {
    const chat = await fakeChat();
    closers.push(chat.close);
    chat.fail({ status: upstream, body: { error: { message: "no" } } });
    const { translate } = await service({
      translate: "openai",
      openaiUrl: chat.url,
      openaiKey: chat.key,
      translateModel: chat.model,
    });
    const reply = await translate(ask);
    expect([reply.statusCode, reply.json()]).toEqual([status, { error: { code: "translate" } }]);
  });

  it("logs a refused upstream by its status, never the key it quoted or the text", async () => {
    // The fake expects another key than the one the settings hold, so it refuses the call with
    // 401.
    const chat = await fakeChat({ key: "sk-right" });
    closers.push(chat.close);
    const lines: string[] = [];
    const { translate } = await service(
      {
        log: "warn",
        translate: "openai",
        openaiUrl: chat.url,
        openaiKey: "sk-wrong-secret",
        translateModel: chat.model,
      },
      lines,
    );
    expect((await translate(ask)).statusCode).toBe(502);
    expect(lines.join("")).toContain("answered 401");
    // The prefix `sk-` is shared by both keys, so the pattern catches either one, and the other
    // half catches the typed text.
    expect(lines.join("")).not.toMatch(/sk-|train station/);
  });

  it("passes the topic and the words to know to the openai prompt", async () => {
    const chat = await fakeChat({ answer: () => "Wo ist Gleis 9?" });
    closers.push(chat.close);
    const { translate } = await service({
      translate: "openai",
      openaiUrl: chat.url,
      openaiKey: chat.key,
      translateModel: chat.model,
    });
    const reply = await translate({ ...ask, topic: "transport", terms: ["Gleis 9"] });
    expect(reply.json()).toEqual({ text: "Wo ist Gleis 9?", translated: true });
    // The whole request body becomes one string, so the checks hold wherever in the prompt the
    // words are placed.
    const system = JSON.stringify(chat.seen[0]?.body);
    expect(system).toContain("about: transport");
    expect(system).toContain("Gleis 9");
  });

  it("refuses with pair the languages a LibreTranslate server lacks", async () => {
    const libre = await fakeLibre({ languages: ["en", "de"] });
    closers.push(libre.close);
    const { translate } = await service({
      translate: "libretranslate",
      libretranslateUrl: libre.url,
    });
    expect((await translate(ask)).json()).toEqual({
      text: "de: Where is the train station?",
      translated: true,
    });
    // The service itself must offer `sw`, or the route would answer 422 before any translator is
    // asked. The 400 therefore comes from the engine, whose server lists just `en` and `de`.
    const lacking = await translate({ ...ask, to: "sw" });
    expect([lacking.statusCode, lacking.json()]).toEqual([400, { error: { code: "pair" } }]);
  });
});
