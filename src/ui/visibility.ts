import { stopSample } from "./sample";
import type { App } from "./state";

/**
 * When the app is hidden: a session ends, except that on a phone one opening for the first
 * time goes on (its permission prompt may be what hides the app); a voice sample stops.
 * Read-aloud is left to go on.
 */
export function hidden(app: App): void {
  const { talk } = app;
  if (app.platform() === "web" || talk.state !== "opening" || talk.reconnecting) talk.stop();
  stopSample(app.samples);
}

/** Installs the visibility handling; becoming visible again does nothing. */
export function installVisibility(app: App, doc: Document = document): void {
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") hidden(app);
  });
}
