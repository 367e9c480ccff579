// A bare page for the browser tests: the browser voice itself, and the registered plugin as
// the app reaches it.
import { Voice } from "../../src/audio/index";
import { WebVoice } from "../../src/audio/web";

Object.assign(window, { voice: new WebVoice(), Voice });
