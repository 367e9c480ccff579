import { errorMessage, toast } from "./screen";

/** What the app needs of its one audio player for voice samples. */
export interface SamplePlayer {
  src: string;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "ended" | "error", listener: () => void): void;
}

/** The one player of voice samples, set up once at start-up (`setupSamplePlayer`). */
export let samplePlayer: SamplePlayer | null = null;

/** The sample being played: its voice, language and generation; null while idle. */
let active: { id: string; code: string; turn: number } | null = null;
let turn = 0;

function failed(at: number): void {
  if (!active || active.turn !== at) return;
  stopSample();
  toast(errorMessage("net"));
}

/** Creates the sample player (an `Audio` element unless one is given). */
export function setupSamplePlayer(player: SamplePlayer = new Audio()): SamplePlayer {
  samplePlayer = player;
  player.addEventListener("ended", () => {
    if (active) stopSample();
  });
  player.addEventListener("error", () => {
    if (active) failed(active.turn);
  });
  return player;
}

/** Pauses the sample player and clears every playing mark. */
export function stopSample(): void {
  active = null;
  turn += 1;
  samplePlayer?.pause();
  for (const el of document.querySelectorAll(".playing")) {
    el.classList.remove("playing");
    el.setAttribute("aria-pressed", "false");
  }
}

/**
 * Plays the sample at `url` for the voice `id` in the language `code`, marking `control`.
 * A sample that cannot be loaded or played while it is still the current one shows the
 * network message; one that was stopped or replaced before it sounded ends silently.
 */
export function playSample(control: HTMLElement, id: string, code: string, url: string): void {
  stopSample();
  const player = samplePlayer;
  if (!player) return;
  const at = turn;
  active = { id, code, turn: at };
  control.classList.add("playing");
  control.setAttribute("aria-pressed", "true");
  player.src = url;
  player.play().catch(() => failed(at));
}

/** Whether the sample of voice `id` in language `code` is playing now. */
export function isPlaying(id: string, code: string): boolean {
  return active !== null && active.id === id && active.code === code;
}
