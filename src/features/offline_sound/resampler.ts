import { roundHalfAwayFromZero } from '../../common/math';

export const MODEL_RATE = 48_000;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * Polyphase windowed-sinc resampler from one input rate to 48 kHz. The taps are computed once per
 * rate; every phase sums to 1 so that a constant signal keeps its level.
 */
export class Resampler {
  readonly outputRate = MODEL_RATE;
  readonly _up: number;
  readonly _down: number;
  readonly _halfTaps: number;
  /** `_up` rows of 2 `_halfTaps` taps, row p for phase p. */
  readonly _taps: Float64Array;

  constructor(readonly inputRate: number) {
    if (!Number.isInteger(inputRate) || inputRate <= 0) {
      throw new RangeError(`sample rate must be a positive integer, got ${inputRate}`);
    }
    const g = gcd(inputRate, MODEL_RATE);
    this._up = MODEL_RATE / g;
    this._down = inputRate / g;
    const cutoff = Math.min(1.0, MODEL_RATE / inputRate);
    this._halfTaps = Math.ceil(16 / cutoff);
    const width = 2 * this._halfTaps;
    this._taps = new Float64Array(this._up * width);
    for (let p = 0; p < this._up; p++) {
      let sum = 0;
      for (let j = 0; j < width; j++) {
        const t = j - this._halfTaps + 1 - p / this._up;
        const x = t * cutoff;
        const sinc = x === 0 || Math.abs(x) < 1e-9 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const tap = sinc * (0.5 + 0.5 * Math.cos((Math.PI * t) / this._halfTaps));
        this._taps[p * width + j] = tap;
        sum += tap;
      }
      for (let j = 0; j < width; j++) this._taps[p * width + j] /= sum;
    }
  }

  /** The samples at 48 kHz; input already at 48 kHz is returned as it is. */
  convert(samples: Float32Array): Float32Array {
    if (this.inputRate === MODEL_RATE) return samples;
    const n = samples.length;
    const up = this._up;
    const down = this._down;
    const half = this._halfTaps;
    const width = 2 * half;
    const taps = this._taps;
    const out = new Float32Array(roundHalfAwayFromZero((n * up) / down));
    let base = 0;
    let phase = 0;
    for (let i = 0; i < out.length; i++) {
      const row = phase * width;
      const first = base - half + 1;
      let acc = 0;
      if (first >= 0 && first + width <= n) {
        for (let j = 0; j < width; j++) acc += samples[first + j] * taps[row + j];
      } else {
        // Taps that would read before the start or past the end are skipped, not rescaled.
        const jFrom = Math.max(0, -first);
        const jTo = Math.min(width, n - first);
        for (let j = jFrom; j < jTo; j++) acc += samples[first + j] * taps[row + j];
      }
      out[i] = acc;
      // base and phase of output i are (i x down) div up and mod up, stepped without products.
      phase += down;
      while (phase >= up) {
        phase -= up;
        base += 1;
      }
    }
    return out;
  }
}
