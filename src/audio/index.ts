import { registerPlugin } from "@capacitor/core";
import type { VoicePlugin } from "./definitions";

export type * from "./definitions";

/** All sound of the app: the native plugin on phones, `WebVoice` in a browser. */
export const Voice = registerPlugin<VoicePlugin>("Voice", {
  web: () => import("./web").then((m) => new m.WebVoice()),
});
