import { WebPlugin } from "@capacitor/core";
import { usualAlias } from "../../contract/aliases";
import { fromBase64, toBase64 } from "./base64";
import type { CaptureFrame } from "./capture.worklet";
import captureUrl from "./capture.worklet.ts?worker&url";
import type {
  AwakeOptions,
  PlayOptions,
  SoundEvent,
  SpeakOptions,
  VoicePlugin,
  VoicesResult,
} from "./definitions";

/** Seconds between a piece's arrival and its start when nothing is scheduled. */
const lead = 0.08;
const pieceRate = 24000;
const checkEvery = 60;
const voicesWait = 1200;
const speakWait = 3000;

function speech(): SpeechSynthesis | undefined {
  return (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
}

/** The primary subtag of a voice's language tag: "en_US" and "EN-gb" are both "en". */
function subtag(tag: string): string {
  return tag.toLowerCase().split(/[-_]/, 1)[0];
}

/** Phones tag Filipino voices "tl" and Norwegian ones "nb" as often as by their own codes. */
function candidates(lang: string): string[] {
  const alias = usualAlias(lang);
  return alias ? [lang, alias] : [lang];
}

/** The `Voice` plugin on the browser's own audio, speech and wake-lock facilities. */
export class WebVoice extends WebPlugin implements VoicePlugin {
  /** The one output context: capture and playback, kept once made. */
  private ctx: AudioContext | undefined;
  private mic: MediaStream | undefined;
  private node: AudioWorkletNode | undefined;
  /** End of the last scheduled piece on the context's clock, in seconds. */
  private at = 0;
  /** Pieces scheduled or sounding that have not ended. */
  private readonly playing = new Set<AudioBufferSourceNode>();
  private lock: WakeLockSentinel | undefined;

  private feed: MediaStreamAudioSourceNode | undefined;
  // Chromium drops the events of an utterance that nothing references any more.
  private said: SpeechSynthesisUtterance | undefined;
  private wakes = 0;

  /** The output context, made on first use and resumed whenever the platform suspended it. */
  private context(): AudioContext {
    this.ctx ??= new AudioContext();
    if (this.ctx.state === "suspended") this.ctx.resume().catch(() => undefined);
    return this.ctx;
  }

  listen = async (): Promise<void> => {
    const mic = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: false,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: 1,
      },
      video: false,
    });
    // One microphone: a stream still held from an earlier opening is let go.
    this.release();
    this.mic = mic;
    try {
      const ctx = this.context();
      await ctx.audioWorklet.addModule(captureUrl);
      if (this.mic !== mic) throw new DOMException("The microphone was released", "AbortError");
      const node = new AudioWorkletNode(ctx, "capture", { numberOfInputs: 1, numberOfOutputs: 0 });
      this.node = node;
      node.port.onmessage = (event: MessageEvent<CaptureFrame>) => {
        if (this.node !== node) return;
        const { pcm, level } = event.data;
        const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
        this.notifyListeners("sound", { data: toBase64(bytes), level } satisfies SoundEvent);
      };
      this.feed = ctx.createMediaStreamSource(mic);
      this.feed.connect(node);
      mic.getAudioTracks()[0]?.addEventListener("ended", () => {
        if (this.mic === mic) this.notifyListeners("lost", {});
      });
    } catch (error) {
      if (this.mic === mic) this.release();
      else for (const track of mic.getTracks()) track.stop();
      throw error;
    }
  };

  hush = async (): Promise<void> => {
    this.release();
  };

  voices = async (): Promise<VoicesResult> => {
    const tts = speech();
    if (!tts) return { languages: [] };
    if (tts.getVoices().length === 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          tts.removeEventListener("voiceschanged", done);
          resolve();
        };
        const timer = setTimeout(done, voicesWait);
        tts.addEventListener("voiceschanged", done);
      });
    }
    const languages = new Set(tts.getVoices().map((voice) => subtag(voice.lang)));
    languages.delete("");
    return { languages: [...languages] };
  };

  speak = async ({ text, lang }: SpeakOptions): Promise<void> => {
    const tts = speech();
    if (!tts) throw this.unavailable("This browser has no text-to-speech");
    const wanted = candidates(lang);
    const voice = tts.getVoices().find((v) => wanted.includes(subtag(v.lang)));
    const said = new SpeechSynthesisUtterance(text);
    said.lang = voice ? voice.lang : lang;
    if (voice) said.voice = voice;
    this.said = said;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, speakWait);
      said.onstart = () => clearTimeout(timer);
      said.onend = said.onerror = () => {
        clearTimeout(timer);
        if (this.said === said) this.said = undefined;
        resolve();
      };
      tts.cancel();
      tts.speak(said);
    });
  };

  play = async ({ data, last }: PlayOptions): Promise<void> => {
    const ctx = this.context();
    const bytes = fromBase64(data);
    const count = bytes.length >> 1;
    if (count > 0) {
      const buffer = ctx.createBuffer(1, count, pieceRate);
      const samples = buffer.getChannelData(0);
      const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
      const piece = ctx.createBufferSource();
      piece.buffer = buffer;
      piece.connect(ctx.destination);
      this.at = Math.max(this.at, ctx.currentTime + lead);
      piece.start(this.at);
      this.at += count / pieceRate;
      this.playing.add(piece);
      piece.onended = () => {
        this.playing.delete(piece);
        piece.disconnect();
      };
    }
    if (!last) return;
    // A check on a timer rather than the end event, so that stopped pieces end it too.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (this.playing.size === 0 || ctx.currentTime >= this.at) resolve();
        else setTimeout(check, checkEvery);
      };
      setTimeout(check, checkEvery);
    });
  };

  quiet = async (): Promise<void> => {
    for (const piece of this.playing) {
      try {
        piece.stop();
      } catch {
        // Already stopped: nothing more to do.
      }
    }
    this.playing.clear();
    this.at = 0;
    speech()?.cancel();
  };

  awake = async ({ on }: AwakeOptions): Promise<void> => {
    // Calls overlap (nobody waits for them): only the newest may keep the lock it gets.
    const wake = ++this.wakes;
    const held = this.lock;
    this.lock = undefined;
    try {
      await held?.release();
    } catch {
      // A lock the system already dropped.
    }
    if (!on) return;
    try {
      const lock = await navigator.wakeLock.request("screen");
      if (wake === this.wakes) this.lock = lock;
      else await lock.release();
    } catch {
      // No wake lock here, or refused (the page not visible): the screen may sleep.
    }
  };

  /** Stop the microphone and take the processor out of the graph; the context stays. */
  private release(): void {
    const { mic, node, feed } = this;
    this.mic = undefined;
    this.node = undefined;
    this.feed = undefined;
    for (const track of mic?.getTracks() ?? []) track.stop();
    feed?.disconnect();
    if (node) {
      node.port.onmessage = null;
      node.port.close();
      node.disconnect();
    }
  }
}
