import { roundHalfAwayFromZero } from '../../common/math';
import { bitReversedOrder, fftAfterFirstStages } from './fft';

export const FFT_SIZE = 1024;
export const SPECTRUM_ROWS = 320;
export const LOWEST_HZ = 0;
export const HIGHEST_HZ = 12_000;
export const DYNAMIC_RANGE_DB = 60;
export const REFERENCE_FLOOR_DB = -60;
export const REFERENCE_DECAY_DB_PER_SECOND = 6;

const HALF = FFT_SIZE / 2;
const QUARTER = HALF / 4;
const LN_TO_LEVEL = 10 / (DYNAMIC_RANGE_DB * Math.LN10);
/** Columns cut from one allocation: a typed array of its own costs more than a column's maths. */
const COLUMNS_PER_BLOCK = 32;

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
  /** The power of a full-scale sine at a bin's centre, as the unfold below leaves it. */
  private readonly _powerScale: number;
  private _referenceDb = REFERENCE_FLOOR_DB;

  private readonly _real = new Float64Array(HALF);
  private readonly _imag = new Float64Array(HALF);
  /** real^2 + imaginary^2 of bins 0..topBin. */
  private readonly _binPower: Float64Array;
  private readonly _rowBin = new Int32Array(SPECTRUM_ROWS);
  /** For each run of four places in bit-reversed order, the point that lands first in it. */
  private readonly _groupFirst = new Int32Array(QUARTER);
  private _block = new Float64Array(0);
  private _blockUsed = COLUMNS_PER_BLOCK;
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
    // A full-scale sine sums to the window's sum over two; the unfold below doubles it.
    this._powerScale = sum * sum;
    // Places 4q + 1, 4q + 2 and 4q + 3 take the points 256, 128 and 384 after the first.
    const order = bitReversedOrder(HALF);
    for (let q = 0; q < QUARTER; q++) this._groupFirst[q] = order[4 * q];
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
    const groupFirst = this._groupFirst;
    // The windowed points go straight to their bit-reversed places, four at a time, through the
    // transform's first two stages (4-point sums with the twiddles 1 and -i only).
    for (let q = 0, b = 0; q < QUARTER; q++, b += 4) {
      const m = groupFirst[q];
      const i0 = start + 2 * m;
      const r0 = samples[i0] * even[m];
      const j0 = samples[i0 + 1] * odd[m];
      const r1 = samples[i0 + HALF] * even[m + 256];
      const j1 = samples[i0 + HALF + 1] * odd[m + 256];
      const r2 = samples[i0 + 256] * even[m + 128];
      const j2 = samples[i0 + 257] * odd[m + 128];
      const r3 = samples[i0 + 768] * even[m + 384];
      const j3 = samples[i0 + 769] * odd[m + 384];
      const ar = r0 + r1;
      const ai = j0 + j1;
      const br = r0 - r1;
      const bi = j0 - j1;
      const cr = r2 + r3;
      const ci = j2 + j3;
      const dr = r2 - r3;
      const di = j2 - j3;
      re[b] = ar + cr;
      im[b] = ai + ci;
      re[b + 2] = ar - cr;
      im[b + 2] = ai - ci;
      re[b + 1] = br + di;
      im[b + 1] = bi - dr;
      re[b + 3] = br - di;
      im[b + 3] = bi + dr;
    }
    fftAfterFirstStages(re, im);

    // With Z the transform of z[m] = x[2m] + i x[2m + 1], the even and odd halves of x transform
    // to E[k] = (Z[k] + conj Z[512 - k]) / 2 and O[k] = (Z[k] - conj Z[512 - k]) / 2i, and
    // X[k] = E[k] + e^(-2 pi i k / 1024) O[k], with Z[512] = Z[0]. The halves are left out: they
    // scale every power alike, and _powerScale allows for them.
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
      const or = ai + bi;
      const oi = br - ar;
      const c = cos[bin];
      const s = sin[bin];
      const xr = ar + br + c * or - s * oi;
      const xi = ai - bi + c * oi + s * or;
      power[bin] = xr * xr + xi * xi;
    }

    // Each row's loudest bin; neighbouring rows that share it share its level, worked out once.
    const rowBin = this._rowBin;
    const rowFirst = this._rowFirst;
    const rowLast = this._rowLast;
    let loudest = 0;
    for (let row = 0; row < SPECTRUM_ROWS; row++) {
      let best = rowFirst[row];
      let peak = power[best];
      const last = rowLast[row];
      for (let bin = best + 1; bin <= last; bin++) {
        if (power[bin] > peak) {
          peak = power[bin];
          best = bin;
        }
      }
      rowBin[row] = best;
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
    const zeroPower = this._powerScale * 10 ** (bottomDb / 10);
    const onePower = this._powerScale * 10 ** (this._referenceDb / 10);
    // (10 log10(p / scale) - bottomDb) / 60 is ln(p / zeroPower) x 10 / (60 ln 10).
    const fromZero = 1 / zeroPower;
    const out = this._newColumn();
    let lastBin = -1;
    let level = 0;
    for (let row = 0; row < SPECTRUM_ROWS; row++) {
      const bin = rowBin[row];
      if (bin !== lastBin) {
        lastBin = bin;
        const p = power[bin];
        if (p <= zeroPower) level = 0;
        else if (p >= onePower) level = 1;
        else level = Math.min(1, Math.max(0, Math.log(p * fromZero) * LN_TO_LEVEL));
      }
      out[row] = level;
    }
    return out;
  }

  /** A zeroed column of its own, cut from a block shared with the next few columns. */
  private _newColumn(): Float64Array {
    if (this._blockUsed === COLUMNS_PER_BLOCK) {
      this._block = new Float64Array(SPECTRUM_ROWS * COLUMNS_PER_BLOCK);
      this._blockUsed = 0;
    }
    const from = SPECTRUM_ROWS * this._blockUsed++;
    return this._block.subarray(from, from + SPECTRUM_ROWS);
  }

  private _levelDb(power: number): number {
    return 20 * Math.log10(Math.max(Math.sqrt(power / this._powerScale), 1e-9));
  }
}
