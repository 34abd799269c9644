/*
 * Checks the band filter by mixing sine tones, filtering them and measuring how much of each is
 * left. The tones function makes the input and level reads one frequency back, both at 48 kHz, the
 * rate the filter assumes.
 */
import { describe, expect, it } from 'vitest';
import { bandLimit } from './band_limit';

const RATE = 48_000;

function tones(n: number, ...hz: number[]): Float32Array {
  // Each tone has amplitude 0.25, so an untouched one measures about 0.25 and a removed one about
  // 0.
  return Float32Array.from({ length: n }, (_, i) =>
    hz.reduce((s, f) => s + 0.25 * Math.sin((2 * Math.PI * f * i) / RATE), 0),
  );
}

/** Amplitude of one frequency in the samples, by correlation. */
function level(samples: Float32Array, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * hz * i) / RATE);
    im += samples[i] * Math.sin((2 * Math.PI * hz * i) / RATE);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

describe('bandLimit', () => {
  it('returns the input itself without bounds', () => {
    const s = tones(1000, 440);
    expect(bandLimit(s)).toBe(s);
  });

  it.each([
    {
      name: 'only minHz 2000 keeps 2 kHz up to 24 kHz',
      min: 2000,
      max: null,
      kept: [3000, 20_000],
      gone: [500],
    },
    { name: 'only maxHz 4000', min: null, max: 4000, kept: [500, 3000], gone: [8000] },
    { name: 'a band', min: 1000, max: 4000, kept: [3000], gone: [500, 8000] },
  ])('$name', ({ min, max, kept, gone }) => {
    // At 48 kHz this is 3 s, in which whole-number frequencies complete whole cycles, so level can
    // tell them apart. The length is not a power of two, so zero padding is covered too.
    const input = tones(144_000, ...kept, ...gone);
    const out = bandLimit(input, min, max);
    expect(out).toHaveLength(144_000);
    expect(out).toBeInstanceOf(Float32Array);
    for (const hz of kept) expect(level(out, hz)).toBeGreaterThan(0.2);
    for (const hz of gone) expect(level(out, hz)).toBeLessThan(0.02);
  });

  it('keeps a bin lying exactly on a bound', () => {
    // 4096 samples: bin k is k x 48000 / 4096 Hz; bin 64 is exactly 750 Hz.
    const input = tones(4096, 750);
    expect(level(bandLimit(input, 750, 750), 750)).toBeCloseTo(0.25, 3);
    // One hertz higher, bin 64 lies below the bound and is cleared.
    expect(level(bandLimit(input, 751, null), 750)).toBeLessThan(1e-3);
  });

  it('gives back the input when the band holds everything', () => {
    const input = tones(5000, 300, 7000);
    // Bounds of 0 and 24,000 clear no bin but still run both transforms, so this checks the round
    // trip and its scaling.
    const out = bandLimit(input, 0, 24_000);
    for (let i = 0; i < input.length; i++) expect(out[i]).toBeCloseTo(input[i], 5);
  });
});
