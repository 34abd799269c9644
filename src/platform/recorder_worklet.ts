/**
 * Audio worklet of the recorder: the microphone's first channel as 16-bit little-endian PCM,
 * posted in chunks of a fixed number of samples. Where the audio context could not run at the
 * asked rate, the samples are brought to it by linear interpolation.
 */

import { RECORDER_PROCESSOR } from './recorder';

// The audio worklet's global scope is not part of the DOM library.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

interface ProcessorOptions {
  chunkSamples: number;
  targetRate: number;
}

class Pcm16Recorder extends AudioWorkletProcessor {
  private readonly _chunk: Int16Array;
  private _filled = 0;
  private readonly _step: number;
  /** Position of the next output sample, in input samples from `_last`. */
  private _phase = 0;
  /** The last input sample of the previous block, for interpolating across blocks. */
  private _last = 0;

  constructor(options: { processorOptions: ProcessorOptions }) {
    super(options);
    this._chunk = new Int16Array(options.processorOptions.chunkSamples);
    this._step = sampleRate / options.processorOptions.targetRate;
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (samples === undefined || samples.length === 0) return true;
    if (this._step === 1) {
      for (const x of samples) this._push(x);
      return true;
    }
    // Positions count from `_last` (0), then this block's samples (1 to n).
    let t = this._phase;
    while (t < samples.length) {
      const i = Math.floor(t);
      const frac = t - i;
      const a = i === 0 ? this._last : samples[i - 1];
      const b = samples[i];
      this._push(a + (b - a) * frac);
      t += this._step;
    }
    this._phase = t - samples.length;
    this._last = samples[samples.length - 1];
    return true;
  }

  private _push(x: number): void {
    const clamped = Math.max(-1, Math.min(1, x));
    this._chunk[this._filled++] = Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767);
    if (this._filled === this._chunk.length) {
      const out = new Int16Array(this._chunk);
      this._filled = 0;
      // Int16Array is little-endian on every platform browsers run on.
      this.port.postMessage({ type: 'pcm', bytes: out.buffer }, [out.buffer]);
    }
  }
}

registerProcessor(RECORDER_PROCESSOR, Pcm16Recorder);
