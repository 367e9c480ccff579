/** Blocks below the noise floor that still count as speech, so short gaps do not split words. */
const hangover = 4;
/** Speech must stand this far above the noise floor (about 10 dB). */
const aboveFloor = 3;
/** Nothing quieter than this counts as speech (about -40 dBFS). */
const minimum = 0.01;

/** Energy speech detection with a tracked noise floor and a hangover. */
export class Vad {
  private floor = -1;
  private quiet = hangover + 1;

  /** Takes one block of samples; true while it, or the hangover after speech, counts as speech. */
  step(block: Int16Array): boolean {
    let sum = 0;
    for (const x of block) sum += x * x;
    const rms = block.length ? Math.sqrt(sum / block.length) / 32768 : 0;
    if (this.floor < 0 || rms < this.floor) this.floor = rms;
    const loud = rms > Math.max(this.floor * aboveFloor, minimum);
    if (loud) this.quiet = 0;
    else {
      this.quiet++;
      // The floor rises slowly through steady noise, never through speech.
      if (this.quiet > hangover) this.floor += (rms - this.floor) * 0.05;
    }
    return this.quiet <= hangover;
  }
}
