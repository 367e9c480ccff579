/** What the app needs of its one audio player for voice samples. */
export interface SamplePlayer {
  src: string;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "ended" | "error", listener: () => void): void;
}

/** The one sample player and the sample it plays. */
export interface SampleState {
  readonly player: SamplePlayer;
  /** The sample being played: its voice, language and generation; null while idle. */
  active: { id: string; code: string; play: number } | null;
  /** Raised by every stop, so a late failure of a sample that was replaced is known. */
  plays: number;
  /** Shows that the current sample could not be loaded or played. */
  readonly failed: () => void;
}

function fail(samples: SampleState, at: number): void {
  if (!samples.active || samples.active.play !== at) return;
  stopSample(samples);
  samples.failed();
}

/**
 * Sets up the app's one sample player; `failed` runs when the current sample cannot be
 * loaded or played.
 */
export function setupSamplePlayer(player: SamplePlayer, failed: () => void): SampleState {
  const samples: SampleState = { player, active: null, plays: 0, failed };
  player.addEventListener("ended", () => {
    if (samples.active) stopSample(samples);
  });
  player.addEventListener("error", () => {
    if (samples.active) fail(samples, samples.active.play);
  });
  return samples;
}

/** Pauses the sample player and clears every playing mark. */
export function stopSample(samples: SampleState): void {
  samples.active = null;
  samples.plays += 1;
  samples.player.pause();
  for (const el of document.querySelectorAll(".playing")) {
    el.classList.remove("playing");
    el.setAttribute("aria-pressed", "false");
  }
}

/**
 * Plays the sample at `url` for the voice `id` in the language `code`, marking `control`.
 * A sample that cannot be loaded or played while it is still the current one is reported
 * through `failed`; one that was stopped or replaced before it sounded ends silently.
 */
export function playSample(
  samples: SampleState,
  control: HTMLElement,
  id: string,
  code: string,
  url: string,
): void {
  stopSample(samples);
  const at = samples.plays;
  samples.active = { id, code, play: at };
  control.classList.add("playing");
  control.setAttribute("aria-pressed", "true");
  samples.player.src = url;
  samples.player.play().catch(() => fail(samples, at));
}

/** Whether the sample of voice `id` in language `code` is playing now. */
export function isPlaying(samples: SampleState, id: string, code: string): boolean {
  const { active } = samples;
  return active !== null && active.id === id && active.code === code;
}
