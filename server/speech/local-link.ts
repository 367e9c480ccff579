import { mulawDecode } from "../../contract/mulaw.ts";
import { type AppEnd, restartCode, restartReason, type SpeechLink } from "./link.ts";
import { Recognizer } from "./recognizer.ts";
import type { ScriptStep } from "./script.ts";

/**
 * The local stand-in for the provider's recognition: simulated results for the audio, or
 * the script's messages at their frame counts.
 */
export function localLink(
  app: AppEnd,
  languages: [string, string],
  script: ScriptStep[] | null,
): SpeechLink {
  let frames = 0;
  const recognizer = script ? null : new Recognizer(languages, app.send);
  const times = () => recognizer?.times ?? { final_audio_proc_ms: 0, total_audio_proc_ms: 0 };
  const finish = () => {
    app.send({ tokens: [], finished: true, ...times() });
    app.end();
  };
  const play = () => {
    for (const step of script ?? []) {
      if (step.frame !== frames) continue;
      app.send(step.message);
      if (step.close) app.end();
    }
  };
  play();

  return {
    take(bytes, binary) {
      if (bytes.length === 0) {
        recognizer?.flush();
        finish();
        return;
      }
      if (binary) {
        frames++;
        if (recognizer) recognizer.feed(mulawDecode(bytes));
        else play();
        return;
      }
      let control: unknown;
      try {
        control = JSON.parse(bytes.toString("utf8"));
      } catch {
        control = null;
      }
      const type = (control as { type?: unknown } | null)?.type;
      if (type === "keepalive") return;
      if (type === "finalize") {
        recognizer?.flush("<fin>");
        return;
      }
      app.send({
        tokens: [],
        error_code: 400,
        error_message: "Unknown control message.",
        ...times(),
      });
      app.end();
    },
    finish() {
      recognizer?.end();
      finish();
    },
    drain() {
      recognizer?.flush("<fin>");
      app.send({ tokens: [], finished: true, ...times() });
      app.end(restartCode, restartReason);
    },
    close() {
      this.finish();
    },
    closed() {},
  };
}
