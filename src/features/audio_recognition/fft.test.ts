/*
 * Checks the in-place transform against a slow sum taken straight from the definition, then by a
 * round trip, by signals whose spectra are known, by sizes in changing order and by lengths it
 * must refuse. Inputs come from a seeded generator, so a failing case repeats exactly. Because fft
 * overwrites its arguments, the tests that still need the input transform copies of it.
 */
import { describe, expect, it } from 'vitest';
import { fft } from './fft';

/** Deterministic values in -1..1. */
function noise(n: number, seed: number): Float64Array {
  const out = new Float64Array(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so x
    // stays a whole number below 2^32.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // 0 maps to -1 and 2^31 to 0; 1 itself is never reached.
    out[i] = x / 2147483648 - 1;
  }
  return out;
}

/** The transform by its definition, with k t reduced mod n so the reference stays exact. */
function directDft(re: Float64Array, im: Float64Array): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    let sr = 0;
    let si = 0;
    for (let t = 0; t < n; t++) {
      // For n = 8, k = 3 and t = 5, 15 % 8 = 7 gives the angle -7π/4 instead of -15π/4.
      const angle = (-2 * Math.PI * ((k * t) % n)) / n;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      sr += re[t] * c - im[t] * s;
      si += re[t] * s + im[t] * c;
    }
    outRe[k] = sr;
    outIm[k] = si;
  }
  return [outRe, outIm];
}

function maxDifference(a: Float64Array, b: Float64Array): number {
  let worst = 0;
  // Math.max passes NaN on, so one NaN element makes the result NaN and fails toBeLessThan.
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

// Sizes with an even and an odd number of stages, from the trivial ones up.
const SIZES = [1, 2, 4, 8, 16, 32, 64, 128, 512, 1024, 2048];

describe('fft', () => {
  // 8 points reach just the lone last stage, 16 just one fused pair, and 32 is the smallest size
  // that runs both.
  it.each(SIZES)('matches the direct transform at %i points', (n) => {
    const re = noise(n, n);
    const im = noise(n, n + 1);
    const [wantRe, wantIm] = directDft(re, im);
    const gotRe = re.slice();
    const gotIm = im.slice();
    fft(gotRe, gotIm);
    const tolerance = 1e-13 * n + 1e-15;
    expect(maxDifference(gotRe, wantRe)).toBeLessThan(tolerance);
    expect(maxDifference(gotIm, wantIm)).toBeLessThan(tolerance);
  });

  it.each([4, 8, 64, 1024, 262_144])('returns the input after the inverse at %i points', (n) => {
    const re = noise(n, 7);
    const im = noise(n, 8);
    const workRe = re.slice();
    const workIm = im.slice();
    fft(workRe, workIm);
    // Swapping the parts turns z into i times its conjugate, which reverses the sign of the
    // angles; the results land back in their own arrays, n times too large.
    fft(workIm, workRe);
    for (let i = 0; i < n; i++) {
      workRe[i] /= n;
      workIm[i] /= n;
    }
    expect(maxDifference(workRe, re)).toBeLessThan(1e-12);
    expect(maxDifference(workIm, im)).toBeLessThan(1e-12);
  });

  it.each([
    { name: 'an impulse at 0 gives all ones', n: 16, at: 0, bin: null },
    { name: 'a cosine of bin 3 gives n/2 at bins 3 and 13', n: 16, at: null, bin: 3 },
    { name: 'a cosine of bin 100 gives n/2 at bins 100 and 924', n: 1024, at: null, bin: 100 },
  ])('$name', ({ n, at, bin }) => {
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    const wantRe = new Float64Array(n);
    if (at !== null) {
      re[at] = 1;
      wantRe.fill(1);
    }
    if (bin !== null) {
      for (let t = 0; t < n; t++) re[t] = Math.cos((2 * Math.PI * bin * t) / n);
      // A bin strictly between 0 and n / 2 is needed: at n / 2 both writes would hit one element,
      // whose true value is n.
      wantRe[bin] = n / 2;
      wantRe[n - bin] = n / 2;
    }
    fft(re, im);
    expect(maxDifference(re, wantRe)).toBeLessThan(1e-10);
    expect(maxDifference(im, new Float64Array(n))).toBeLessThan(1e-10);
  });

  it('gives each size its own result when sizes alternate', () => {
    // No size follows itself, so each call after the first has to switch plans.
    for (const n of [8, 32, 8, 1024, 32, 8]) {
      const re = noise(n, 3);
      const im = noise(n, 4);
      const [wantRe, wantIm] = directDft(re, im);
      fft(re, im);
      expect(maxDifference(re, wantRe)).toBeLessThan(1e-10);
      expect(maxDifference(im, wantIm)).toBeLessThan(1e-10);
    }
  });

  // 12 & 11 leaves 8, 0 needs its own check because 0 & -1 is 0, and 8 with 16 fails on the length
  // comparison alone.
  it.each([
    ['a length that is not a power of two', 12, 12],
    ['an empty pair', 0, 0],
    ['arrays of different lengths', 8, 16],
  ])('refuses %s', (_name, a, b) => {
    expect(() => fft(new Float64Array(a), new Float64Array(b))).toThrow(RangeError);
  });
});
