/**
 * The microphone's frames kept while a new link opens, so that words spoken meanwhile still
 * reach it: only the latest `max` frames, oldest first.
 */
export class Held {
  readonly #max: number;
  #holding = false;
  #frames: Uint8Array<ArrayBuffer>[] = [];

  constructor(max: number) {
    this.#max = max;
  }

  /** True from `hold` until the frames are taken or dropped. */
  get holding(): boolean {
    return this.#holding;
  }

  /** Keep the frames from now on instead of letting them go. */
  hold(): void {
    this.#holding = true;
  }

  /** Keep one frame, letting the oldest go past the limit. */
  keep(frame: Uint8Array<ArrayBuffer>): void {
    if (this.#frames.push(frame) > this.#max) this.#frames.shift();
  }

  /** Stop holding and give the frames kept, oldest first. */
  take(): Uint8Array<ArrayBuffer>[] {
    const frames = this.#frames;
    this.drop();
    return frames;
  }

  /** Stop holding and let the frames kept go. */
  drop(): void {
    this.#holding = false;
    this.#frames = [];
  }
}
