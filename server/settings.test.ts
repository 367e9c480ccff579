/*
 * Checks how environment variables become settings: the defaults, the choice of engines by the
 * keys that are present, and the refusal of bad values. Most cases pass a small object to
 * `readSettings`, so the environment of the machine plays no part. The last one starts the real
 * server in a process of its own, to see that a bad value ends it with a readable message.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SettingError } from "./settings.ts";

/** A file holding `text`, for the settings that name one. */
function file(text: string): string {
  // A new directory for each call keeps the files apart although they share a name. The table of
  // bad values calls this while the tests are being collected, before any of them runs.
  const path = join(mkdtempSync(join(tmpdir(), "orvalen-settings-")), "file.json");
  writeFileSync(path, text);
  return path;
}

describe("settings", () => {
  it("has working defaults with the local engines", () => {
    const s = readSettings({});
    expect([s.host, s.port, s.db, s.speech, s.voices]).toEqual([
      "localhost",
      8080,
      "data/orvalen.db",
      "local",
      "local",
    ]);
    // Pausing, resuming, swapping and changing a language each start a talk.
    expect(s.rateTalks).toBe(60);
  });

  it("sizes the voice pool to a quarter of the machine, leaving the event loop its core", () => {
    const s = readSettings({});
    // On 16 cores this is 4 threads and a queue of 40. On 2 cores the quarter rounds down to 0,
    // and the minimum keeps one thread.
    expect(s.voiceThreads).toBe(Math.max(1, Math.floor(availableParallelism() / 4)));
    expect(s.voiceQueue).toBe(s.voiceThreads * 10);
    expect([s.log, s.drainSeconds, s.metricsHost, s.samples]).toEqual(["info", 30, "", ""]);
  });

  it("chooses the real providers when their keys are set", () => {
    // Neither engine is named here: the presence of a key is enough to leave the local one.
    const s = readSettings({ SONIOX_API_KEY: "k", ORV_OPENAI_KEY: "o" });
    expect([s.speech, s.voices]).toEqual(["soniox", "openai"]);
    expect(s.openaiVoices[0]).toEqual({ id: "alloy", home: "en", sex: "f" });
  });

  // The name in a row is the setting the message must blame, which is not always the one given:
  // choosing `soniox` or `openai` without a key blames the missing key. The script file fails in
  // three ways: it does not exist, it is not JSON, or it is JSON of another shape than a list.
  it.each([
    ["ORV_PORT", { ORV_PORT: "eighty" }],
    ["ORV_PORT", { ORV_PORT: "70000" }],
    ["ORV_MAX_TALKS", { ORV_MAX_TALKS: "0" }],
    ["ORV_MAX_TALKS_PER_ADDRESS", { ORV_MAX_TALKS_PER_ADDRESS: "0" }],
    ["ORV_KEEP_DAYS", { ORV_KEEP_DAYS: "0" }],
    ["ORV_DB", { ORV_DB: "postgres://[::1" }],
    ["ORV_SPEECH", { ORV_SPEECH: "cloud" }],
    ["SONIOX_API_KEY", { ORV_SPEECH: "soniox" }],
    ["ORV_SONIOX_WS", { ORV_SONIOX_WS: "http://example.com" }],
    ["ORV_SONIOX_RELAY", { ORV_SONIOX_RELAY: "sometimes" }],
    ["ORV_PUBLIC_URL", { ORV_PUBLIC_URL: "example.com" }],
    ["ORV_OPENAI_VOICES", { ORV_OPENAI_VOICES: "alloy:en" }],
    ["ORV_HOST", { ORV_HOST: "a b" }],
    ["ORV_TRUST_PROXY", { ORV_TRUST_PROXY: "yes" }],
    ["ORV_SPEECH_SCRIPT", { ORV_SPEECH_SCRIPT: "/nonexistent/script.json" }],
    ["ORV_SPEECH_SCRIPT", { ORV_SPEECH_SCRIPT: file("[{") }],
    ["ORV_SPEECH_SCRIPT", { ORV_SPEECH_SCRIPT: file('{"frame": 1}') }],
    ["ORV_LOG", { ORV_LOG: "loud" }],
    ["ORV_REQUEST_SECONDS", { ORV_REQUEST_SECONDS: "0" }],
    ["ORV_VOICE_THREADS", { ORV_VOICE_THREADS: "0" }],
    ["ORV_VOICE_QUEUE", { ORV_VOICE_QUEUE: "-1" }],
    ["ORV_RATE_SAMPLES", { ORV_RATE_SAMPLES: "many" }],
    ["ORV_METRICS_HOST", { ORV_METRICS_HOST: "host/metrics" }],
    ["ORV_DRAIN_SECONDS", { ORV_DRAIN_SECONDS: "3601" }],
    ["ORV_SONIOX_ENDPOINT_MS", { ORV_SONIOX_ENDPOINT_MS: "499" }],
    ["ORV_SONIOX_ENDPOINT_MS", { ORV_SONIOX_ENDPOINT_MS: "3001" }],
    ["ORV_SPEECH_STREAMS", { ORV_SPEECH_STREAMS: "-1" }],
    ["ORV_SPEECH_DELAY_MS", { ORV_SPEECH_DELAY_MS: "soon" }],
    ["ORV_SPEECH_BUSY", { ORV_SPEECH_BUSY: "101" }],
    ["ORV_TRANSLATE", { ORV_TRANSLATE: "deepl" }],
    ["ORV_OPENAI_KEY", { ORV_TRANSLATE: "openai" }],
    ["ORV_LIBRETRANSLATE_URL", { ORV_TRANSLATE: "libretranslate" }],
    ["ORV_LIBRETRANSLATE_URL", { ORV_LIBRETRANSLATE_URL: "translate.example" }],
    ["ORV_RATE_TEXTS", { ORV_RATE_TEXTS: "0" }],
  ])("names %s when its value is bad", (name, env) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    // Read a second time because one `toThrow` checks the class and the other looks for the name
    // within the message.
    expect(() => readSettings(env)).toThrow(name);
  });

  it.each([
    [{}, "local"],
    [{ ORV_OPENAI_KEY: "o" }, "openai"],
    [{ ORV_OPENAI_KEY: "o", ORV_LIBRETRANSLATE_URL: "http://lt.internal:5000" }, "libretranslate"],
    [{ ORV_OPENAI_KEY: "o", ORV_TRANSLATE: "local" }, "local"],
  ])("translates typed text with the engine its settings name (%o)", (env, engine) => {
    // The rows show the precedence: a LibreTranslate address wins over an OpenAI key, and an
    // engine named outright wins over the key too.
    const s = readSettings(env);
    expect([s.translate, s.rateTexts]).toEqual([engine, 60]);
  });

  it("takes a well-formed script file", () => {
    const path = file('[{"frame": 0, "message": {"tokens": []}}]');
    // The setting keeps the path and not the content, though the content was checked on the way.
    expect(readSettings({ ORV_SPEECH_SCRIPT: path }).speechScript).toBe(path);
  });

  it("stops the start with a message naming the bad setting", () => {
    // The script path is relative, so the tests must run from the directory that holds `server`.
    // The bad port comes after the spread and so replaces any the machine has set.
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, ORV_PORT: "nope" },
      encoding: "utf8",
      timeout: 20000,
    });
    // A server that started in spite of the bad port would be killed after 20 seconds and report
    // null here instead of 1.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("ORV_PORT");
  });
});
