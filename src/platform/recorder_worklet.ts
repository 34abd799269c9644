/**
 * Audio worklet of the recorder: the microphone's first channel as 16-bit little-endian PCM,
 * posted in chunks of a fixed number of samples. Where the audio context could not run at the
 * asked rate, the samples are brought to it by linear interpolation.
 */

import { LinearResampler, RECORDER_PROCESSOR } from './recorder';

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
  private readonly _resampler: LinearResampler;
  private readonly _push = (x: number) => this._add(x);

  constructor(options: { processorOptions: ProcessorOptions }) {
    super(options);
    this._chunk = new Int16Array(options.processorOptions.chunkSamples);
    this._resampler = new LinearResampler(sampleRate, options.processorOptions.targetRate);
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (samples !== undefined) this._resampler.process(samples, this._push);
    return true;
  }

  private _add(x: number): void {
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
