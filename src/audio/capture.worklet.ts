// The microphone's processor on the audio thread: brings the context's rate down to
// 16 kHz by averaging and hands over 100 ms frames of 16-bit samples. It imports nothing,
// since the worklet scope loads it as a single module.

/** Samples per frame: 100 ms at 16 kHz. */
const size = 1600;

/** What the processor hands over for each finished frame. */
export interface CaptureFrame {
  /** The frame itself: 1600 signed 16-bit samples, its storage transferred with the message. */
  pcm: Int16Array;
  /** The frame's peak absolute value before conversion, 0 to 1. */
  level: number;
}

/** The part of a message port the processor sends through. */
export interface FramePort {
  postMessage(message: CaptureFrame, transfer: Transferable[]): void;
}

/**
 * The per-sample work of the capture processor, apart from its host so that it runs
 * anywhere: each output sample is the mean of the inputs since the previous one, limited
 * to -1..1 and scaled to 16 bits; every 1600 of them go out as one frame.
 */
export class Framer {
  /** Input samples per output sample. */
  readonly step: number;
  pos = 0;
  sum = 0;
  count = 0;
  out = new Int16Array(size);
  fill = 0;
  peak = 0;

  constructor(
    rate: number,
    private readonly port: FramePort,
  ) {
    this.step = rate / 16000;
  }

  /** Consume one block: the first channel of the first input, if there is one. */
  take(inputs: readonly (readonly Float32Array[])[]): void {
    const x = inputs[0]?.[0];
    if (!x) return;
    const step = this.step;
    let { pos, sum, count, out, fill, peak } = this;
    for (let i = 0; i < x.length; i++) {
      sum += x[i];
      count++;
      pos++;
      if (pos < step) continue;
      pos -= step;
      let v = sum / count;
      sum = 0;
      count = 0;
      if (v > 1) v = 1;
      else if (v < -1) v = -1;
      // Storing into the Int16Array truncates toward zero.
      out[fill++] = v < 0 ? v * 32768 : v * 32767;
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
      if (fill === size) {
        this.port.postMessage({ pcm: out, level: peak }, [out.buffer]);
        out = new Int16Array(size);
        fill = 0;
        peak = 0;
      }
    }
    this.pos = pos;
    this.sum = sum;
    this.count = count;
    this.out = out;
    this.fill = fill;
    this.peak = peak;
  }
}

/** The globals of the audio worklet scope; absent anywhere else. */
interface WorkletScope {
  AudioWorkletProcessor?: new () => { readonly port: MessagePort };
  registerProcessor?: (name: string, processor: new () => object) => void;
  sampleRate?: number;
}

const scope = globalThis as unknown as WorkletScope;

// Outside the worklet scope (unit tests) the class still loads, on an empty base.
const Processor: new () => { readonly port: MessagePort } =
  scope.AudioWorkletProcessor ??
  class {
    declare readonly port: MessagePort;
  };

/** The processor registered as "capture": one instance per opened microphone. */
export class Capture extends Processor {
  private readonly framer = new Framer(scope.sampleRate ?? 16000, this.port);

  process(inputs: Float32Array[][]): boolean {
    this.framer.take(inputs);
    return true;
  }
}

scope.registerProcessor?.("capture", Capture);
