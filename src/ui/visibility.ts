import { platformKind } from "../service/api";
import { stopSample } from "./sample";
import { talk } from "./session";

/**
 * When the app is hidden: a session ends, except that on a phone one still opening goes on;
 * a voice sample stops. Read-aloud is left to go on.
 */
export function hidden(): void {
  if (platformKind() === "web" || talk.state !== "opening") talk.stop();
  stopSample();
}

/** Installs the visibility handling; becoming visible again does nothing. */
export function installVisibility(doc: Document = document): void {
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") hidden();
  });
}
