/*
 * Checks the resampler at two levels: the ratio and filter table it builds for a rate, and the
 * signal that `convert` produces from tones and constants. Tone tests compare with an ideal sine
 * at 48 kHz and leave out 200 samples at each end, where the filter reaches past the input.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';

function sine(n: number, rate: number, hz: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: n },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

describe('Resampler', () => {
  it.each([
    { rate: 44_100, up: 160, down: 147, half: 16 },
    { rate: 16_000, up: 3, down: 1, half: 16 },
    { rate: 96_000, up: 1, down: 2, half: 32 },
    { rate: 22_050, up: 320, down: 147, half: 16 },
  ])('builds $up/$down with $half half taps for $rate Hz', ({ rate, up, down, half }) => {
    const r = new Resampler(rate);
    // For 44,100 Hz the common divisor with 48,000 is 300, giving 160 / 147. Shrinking from 96,000
    // Hz halves the cutoff, which doubles the half width to 32.
    expect([r._up, r._down, r._halfTaps]).toEqual([up, down, half]);
    expect(r._taps).toHaveLength(up * 2 * half);
    for (let p = 0; p < up; p++) {
      const row = r._taps.subarray(p * 2 * half, (p + 1) * 2 * half);
      expect(row.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    }
  });

  it.each([
    {
      name: '3 s at 44.1 kHz becomes exactly 3 s at 48 kHz',
      rate: 44_100,
      n: 132_300,
      out: 144_000,
    },
    { name: '1 s at 16 kHz', rate: 16_000, n: 16_000, out: 48_000 },
    { name: 'rounds half away from zero', rate: 96_000, n: 3, out: 2 },
    { name: 'an empty input', rate: 44_100, n: 0, out: 0 },
  ])('$name', ({ rate, n, out }) => {
    // Three samples at 96 kHz make 3 * 1 / 2 = 1.5 outputs, rounded to 2.
    expect(new Resampler(rate).convert(new Float32Array(n))).toHaveLength(out);
  });

  it('returns 48 kHz input itself', () => {
    const samples = sine(100, 48_000, 1000);
    expect(new Resampler(48_000).convert(samples)).toBe(samples);
  });

  it.each([
    { rate: 44_100, hz: 1000 },
    { rate: 16_000, hz: 3000 },
    { rate: 96_000, hz: 5000 },
  ])('keeps a $hz Hz tone from $rate Hz in place and in level', ({ rate, hz }) => {
    const out = new Resampler(rate).convert(sine(rate, rate, hz));
    const expected = sine(out.length, 48_000, hz);
    // Away from the edges, where taps are skipped, the output follows the tone closely.
    let worst = 0;
    for (let i = 200; i < out.length - 200; i++)
      worst = Math.max(worst, Math.abs(out[i] - expected[i]));
    expect(worst).toBeLessThan(0.01);
  });

  it('removes what lies above 24 kHz when shrinking 96 kHz', () => {
    // Without the filter a 30 kHz tone would fold down to 48 - 30 = 18 kHz and stay audible.
    const out = new Resampler(96_000).convert(sine(96_000, 96_000, 30_000));
    let peak = 0;
    for (let i = 200; i < out.length - 200; i++) peak = Math.max(peak, Math.abs(out[i]));
    expect(peak).toBeLessThan(0.02);
  });

  it('skips taps before the start without rescaling the rest', () => {
    const out = new Resampler(44_100).convert(new Float32Array(1000).fill(1));
    // Output 500 sits at input 459.375, far enough inside for every tap, so the row's sum of 1
    // keeps the level.
    expect(out[500]).toBeCloseTo(1, 5);
    // Output 1 lies between inputs 0 and 1: half its taps fall before the start.
    expect(Math.abs(out[1] - 1)).toBeGreaterThan(0.01);
  });
});
