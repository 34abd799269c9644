import { roundHalfAwayFromZero } from '../../common/math';
import { fft } from './fft';

export const FFT_SIZE = 1024;
export const SPECTRUM_ROWS = 320;
export const LOWEST_HZ = 0;
export const HIGHEST_HZ = 12_000;
export const DYNAMIC_RANGE_DB = 60;
export const REFERENCE_FLOOR_DB = -60;
export const REFERENCE_DECAY_DB_PER_SECOND = 6;

const HALF = FFT_SIZE / 2;

/**
 * Turns 1,024 samples into one spectrogram column of 320 levels from 0 to 1 (row 0 the lowest
 * band). Levels are relative to a running reference that jumps up to a louder column at once and
 * falls by 6 dB per second of columns, so each stream of columns needs an analyzer of its own.
 *
 * The 1,024 real samples are transformed as 512 complex points (even samples real, odd
 * imaginary) and the spectrum is unfolded from that: the same bins as a 1,024-point complex
 * transform, at half the work, which matters at over a hundred columns a second.
 */
export class SpectrumAnalyzer {
  readonly sampleRate: number;
  readonly framesPerSecond: number;

  private readonly _hannWindow = new Float64Array(FFT_SIZE);
  /** The window's even and odd entries apart, for the packed transform's two halves. */
  private readonly _windowEven = new Float64Array(HALF);
  private readonly _windowOdd = new Float64Array(HALF);
  private readonly _windowGain: number;
  private _referenceDb = REFERENCE_FLOOR_DB;

  private readonly _real = new Float64Array(HALF);
  private readonly _imag = new Float64Array(HALF);
  /** real^2 + imaginary^2 of bins 0..topBin. */
  private readonly _binPower: Float64Array;
  private readonly _rowPower = new Float64Array(SPECTRUM_ROWS);
  /** e^(-2 pi i k / 1024) for the bins that rows read, to unfold the half-size transform. */
  private readonly _unfoldCos: Float64Array;
  private readonly _unfoldSin: Float64Array;
  private readonly _rowFirst = new Int32Array(SPECTRUM_ROWS);
  private readonly _rowLast = new Int32Array(SPECTRUM_ROWS);

  constructor(sampleRate: number, framesPerSecond: number) {
    if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
      throw new RangeError(`sampleRate must be positive, not ${sampleRate}`);
    }
    if (!(framesPerSecond > 0) || !Number.isFinite(framesPerSecond)) {
      throw new RangeError(`framesPerSecond must be positive, not ${framesPerSecond}`);
    }
    this.sampleRate = sampleRate;
    this.framesPerSecond = framesPerSecond;

    let sum = 0;
    for (let i = 0; i < FFT_SIZE; i++) {
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FFT_SIZE - 1));
      this._hannWindow[i] = w;
      sum += w;
    }
    this._windowGain = sum / 2;
    for (let m = 0; m < HALF; m++) {
      this._windowEven[m] = this._hannWindow[2 * m];
      this._windowOdd[m] = this._hannWindow[2 * m + 1];
    }

    const lowBin = roundHalfAwayFromZero((LOWEST_HZ * FFT_SIZE) / sampleRate);
    const topBin = Math.min(roundHalfAwayFromZero((HIGHEST_HZ * FFT_SIZE) / sampleRate), HALF);
    const g = (topBin - lowBin + 1) / SPECTRUM_ROWS;
    for (let i = 0; i < SPECTRUM_ROWS; i++) {
      const first = lowBin + Math.floor(i * g);
      this._rowFirst[i] = first;
      this._rowLast[i] = Math.max(first, Math.min(topBin, lowBin + Math.floor((i + 1) * g)));
    }

    // floor(319 g) <= topBin, so rows read bins 0..topBin only.
    const bins = topBin + 1;
    this._binPower = new Float64Array(bins);
    this._unfoldCos = new Float64Array(bins);
    this._unfoldSin = new Float64Array(bins);
    for (let k = 0; k < bins; k++) {
      const angle = (-2 * Math.PI * k) / FFT_SIZE;
      this._unfoldCos[k] = Math.cos(angle);
      this._unfoldSin[k] = Math.sin(angle);
    }
  }

  /** One column from `samples[start]` to `samples[start + 1023]`; the caller makes sure they exist. */
  analyze(samples: ArrayLike<number>, start = 0): Float64Array {
    const even = this._windowEven;
    const odd = this._windowOdd;
    const re = this._real;
    const im = this._imag;
    for (let m = 0, i = start; m < HALF; m++, i += 2) {
      re[m] = samples[i] * even[m];
      im[m] = samples[i + 1] * odd[m];
    }
    fft(re, im);

    // With Z the transform of z[m] = x[2m] + i x[2m + 1], the even and odd halves of x transform
    // to E[k] = (Z[k] + conj Z[512 - k]) / 2 and O[k] = (Z[k] - conj Z[512 - k]) / 2i, and
    // X[k] = E[k] + e^(-2 pi i k / 1024) O[k], with Z[512] = Z[0].
    const power = this._binPower;
    const cos = this._unfoldCos;
    const sin = this._unfoldSin;
    for (let bin = 0; bin < power.length; bin++) {
      const a = bin & (HALF - 1);
      const b = (HALF - bin) & (HALF - 1);
      const ar = re[a];
      const ai = im[a];
      const br = re[b];
      const bi = im[b];
      const er = (ar + br) * 0.5;
      const ei = (ai - bi) * 0.5;
      const or = (ai + bi) * 0.5;
      const oi = (br - ar) * 0.5;
      const xr = er + cos[bin] * or - sin[bin] * oi;
      const xi = ei + cos[bin] * oi + sin[bin] * or;
      power[bin] = xr * xr + xi * xi;
    }

    const rowPower = this._rowPower;
    const rowFirst = this._rowFirst;
    const rowLast = this._rowLast;
    let loudest = 0;
    for (let row = 0; row < SPECTRUM_ROWS; row++) {
      let peak = 0;
      const last = rowLast[row];
      for (let bin = rowFirst[row]; bin <= last; bin++) {
        if (power[bin] > peak) peak = power[bin];
      }
      rowPower[row] = peak;
      if (peak > loudest) loudest = peak;
    }

    // dB is monotonic in power, so the column's loudest row comes from its peak power.
    const loudestDb = this._levelDb(loudest);
    this._referenceDb = Math.max(
      REFERENCE_FLOOR_DB,
      Math.max(this._referenceDb - REFERENCE_DECAY_DB_PER_SECOND / this.framesPerSecond, loudestDb),
    );
    const bottomDb = this._referenceDb - DYNAMIC_RANGE_DB;
    // The powers at which a row reaches 0 and 1: rows beyond them need no logarithm, which is
    // the costliest step per row. The -180 dB floor of a level lies below every bottomDb.
    const toPower = this._windowGain * this._windowGain;
    const zeroPower = toPower * 10 ** (bottomDb / 10);
    const onePower = toPower * 10 ** (this._referenceDb / 10);
    const fromPower = 1 / toPower;
    const out = new Float64Array(SPECTRUM_ROWS);
    for (let row = 0; row < SPECTRUM_ROWS; row++) {
      const p = rowPower[row];
      if (p <= zeroPower) continue;
      if (p >= onePower) {
        out[row] = 1;
        continue;
      }
      const level = (10 * Math.log10(p * fromPower) - bottomDb) / DYNAMIC_RANGE_DB;
      out[row] = level <= 0 ? 0 : level >= 1 ? 1 : level;
    }
    return out;
  }

  private _levelDb(power: number): number {
    return 20 * Math.log10(Math.max(Math.sqrt(power) / this._windowGain, 1e-9));
  }
}
