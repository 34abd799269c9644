/**
 * The microphone as a stream of raw 16-bit mono PCM chunks at 44,100 Hz, with the browser's
 * gain, echo and noise processing off so that bird calls reach the analysis as they were heard.
 */
import type { Stream } from '../common/stream';

export const RECORDER_SAMPLE_RATE = 44_100;

/** What the tab asks of the recorder; the browser decides the rest. */
export interface RecordConfig {
  sampleRate: number;
  channels: 1;
  autoGain: false;
  echoCancel: false;
  noiseSuppress: false;
}

export const PCM16_MONO_CONFIG: RecordConfig = {
  sampleRate: RECORDER_SAMPLE_RATE,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export class RecorderException extends Error {
  override name = 'RecorderException';
}

export interface AudioRecorder {
  /** True when the microphone may be used; may ask the user. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording. Each chunk holds whole little-endian 16-bit samples; a failure of the
   * running stream (the device gone, the track ended) arrives as an error event.
   */
  startStream(config: RecordConfig): Promise<Stream<Uint8Array>>;
  /** Stops recording and releases the microphone; the stream ends. */
  stop(): Promise<void>;
  dispose(): void;
}

/** Messages of the recorder worklet to the page. */
export type RecorderWorkletMessage = { type: 'pcm'; bytes: ArrayBuffer };

/** Which worklet processor does the capture; registered by recorder_worklet.ts. */
export const RECORDER_PROCESSOR = 'pcm16-recorder';

/** Samples per chunk the worklet posts: 2,048 at 44,100 Hz, about 46 ms. */
export const RECORDER_CHUNK_SAMPLES = 2048;

/**
 * Linear interpolation from one sample rate to another, fed block by block; the first output
 * sample is the first input sample, and blocks join without a seam.
 */
export class LinearResampler {
  private readonly _step: number;
  /** Position of the next output sample, in input samples from `_last` (0), then the block (1 to n). */
  private _phase = 1;
  /** The last input sample of the previous block. */
  private _last = 0;

  constructor(inputRate: number, outputRate: number) {
    this._step = inputRate / outputRate;
  }

  process(samples: ArrayLike<number>, out: (sample: number) => void): void {
    const n = samples.length;
    if (n === 0) return;
    if (this._step === 1) {
      for (let i = 0; i < n; i++) out(samples[i]);
      return;
    }
    let t = this._phase;
    while (t < n) {
      const i = Math.floor(t);
      const a = i === 0 ? this._last : samples[i - 1];
      out(a + (samples[i] - a) * (t - i));
      t += this._step;
    }
    this._phase = t - n;
    this._last = samples[n - 1];
  }
}
