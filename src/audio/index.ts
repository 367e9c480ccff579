import { registerPlugin } from "@capacitor/core";
import type { VoicePlugin } from "./definitions";

export type * from "./definitions";

// Capacitor asks for the web implementation once per call until the first one has loaded,
// so calls made together (the session subscribes to two events at once) would each get an
// instance of their own; one shared promise keeps it a single plugin.
let web: Promise<VoicePlugin> | undefined;

/** All sound of the app: the native plugin on phones, `WebVoice` in a browser. */
export const Voice = registerPlugin<VoicePlugin>("Voice", {
  web: () => {
    web ??= import("./web").then((m) => new m.WebVoice());
    return web;
  },
});
