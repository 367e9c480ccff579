import type { PluginListenerHandle } from "@capacitor/core";

/** One microphone frame: 100 ms of 16 kHz mono audio. */
export interface SoundEvent {
  /** Standard Base64 (RFC 4648) of 1600 signed 16-bit little-endian samples (3200 bytes). */
  data: string;
  /** The frame's peak absolute sample value, 0 to 1. */
  level: number;
}

/** The `lost` event carries nothing. */
export type LostEvent = Record<string, never>;

export interface VoicesResult {
  /**
   * Lowercase primary subtags (the part before the first "-" or "_") of the phone's
   * text-to-speech voices, each once, in the order the platform lists them.
   */
  languages: string[];
}

export interface SpeakOptions {
  /** The text to speak. */
  text: string;
  /** The conversation-language code to speak it in ("fil", "no", "zh-TW"...). */
  lang: string;
}

export interface PlayOptions {
  /**
   * Standard Base64 of little-endian 16-bit mono PCM at 24000 Hz; may be empty. An odd
   * final byte is ignored.
   */
  data: string;
  /**
   * False: complete once the piece is scheduled. True: complete once everything handed
   * over has played, or `quiet` has stopped it.
   */
  last: boolean;
}

export interface AwakeOptions {
  /** True keeps the screen awake; false lets it sleep, however many `true` calls came before. */
  on: boolean;
}

/**
 * All sound of the app: microphone capture, PCM playback, the phone's text-to-speech and
 * keeping the screen awake. Native on iOS and Android; the app's own implementation in a
 * browser.
 */
export interface VoicePlugin {
  /**
   * Open the microphone and start the `sound` events, one every 100 ms.
   *
   * Fails when no microphone can be opened (permission refused, no device).
   */
  listen(): Promise<void>;

  /**
   * Stop capture and release the microphone. No `sound` event follows and no `lost` is
   * reported. Never fails; harmless when nothing is open.
   */
  hush(): Promise<void>;

  /** The languages the phone's text-to-speech can speak. Asked once at start-up. */
  voices(): Promise<VoicesResult>;

  /**
   * Speak with the phone's voice for the language. Settles when the speech has ended or
   * failed, or after 3000 ms if it has not begun.
   */
  speak(options: SpeakOptions): Promise<void>;

  /**
   * Schedule a piece of 24 kHz PCM right after the audio already handed over, so that
   * pieces play back to back without gaps.
   */
  play(options: PlayOptions): Promise<void>;

  /**
   * Stop every scheduled piece and any phone speech at once; a pending `play` with `last`
   * true and a pending `speak` then settle. Never fails.
   */
  quiet(): Promise<void>;

  /** Keep the screen awake, or let it sleep. Never fails. */
  awake(options: AwakeOptions): Promise<void>;

  /** A microphone frame, every 100 ms between `listen` and `hush`. */
  addListener(
    eventName: "sound",
    listenerFunc: (event: SoundEvent) => void,
  ): Promise<PluginListenerHandle>;

  /** The microphone ended by itself (device removed, permission withdrawn); never after `hush`. */
  addListener(
    eventName: "lost",
    listenerFunc: (event: LostEvent) => void,
  ): Promise<PluginListenerHandle>;

  /** Remove every listener of this plugin. */
  removeAllListeners(): Promise<void>;
}
