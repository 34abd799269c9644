/*
 * Feeds sine tones to the resampler block by block and compares the output with the input, with
 * the same tone computed at the target rate, or with a run in one block.
 */
import { describe, expect, it } from 'vitest';
import { LinearResampler } from './recorder';

function sine(rate: number, hz: number, n: number): Float32Array {
  return Float32Array.from({ length: n }, (_, k) => Math.sin((2 * Math.PI * hz * k) / rate));
}

/**
 * One resampler sees all blocks, so its state carries over; the last may be shorter, as 300
 * samples by 128 give 128, 128 and 44.
 */
function run(resampler: LinearResampler, input: Float32Array, block: number): number[] {
  const out: number[] = [];
  for (let at = 0; at < input.length; at += block) {
    resampler.process(input.subarray(at, at + block), (x) => out.push(x));
  }
  return out;
}

describe('LinearResampler', () => {
  it('passes samples through when the rates agree', () => {
    const input = sine(44_100, 1000, 300);
    expect(run(new LinearResampler(44_100, 44_100), input, 128)).toEqual([...input]);
  });

  it.each([
    { from: 48_000, to: 44_100 },
    { from: 16_000, to: 44_100 },
    { from: 96_000, to: 44_100 },
  ])('brings a 1 kHz tone from $from Hz to $to Hz', ({ from, to }) => {
    const seconds = 0.1;
    const out = run(new LinearResampler(from, to), sine(from, 1000, from * seconds), 128);
    // Output sample k stands at k / to seconds; those past the last input sample wait for more.
    const missing = to * seconds - out.length;
    // From 16,000 Hz, 1,600 samples give 4,408 of 4,410 outputs: 2 are missing and 3 allowed.
    expect(missing).toBeGreaterThanOrEqual(0);
    expect(missing).toBeLessThanOrEqual(Math.ceil(to / from));
    const worst = out.reduce(
      (m, x, k) => Math.max(m, Math.abs(x - Math.sin((2 * Math.PI * 1000 * k) / to))),
      0,
    );
    // Straight lines miss this tone by up to about 0.019 at 16,000 Hz, the coarsest input.
    expect(worst).toBeLessThan(0.03);
  });

  it('gives the same samples whatever the block sizes', () => {
    const input = sine(48_000, 3000, 5000);
    const whole = run(new LinearResampler(48_000, 44_100), input, input.length);
    // With blocks of 1, every interpolation spans two blocks.
    for (const block of [1, 127, 128, 1000]) {
      const parts = run(new LinearResampler(48_000, 44_100), input, block);
      expect(parts.length).toBe(whole.length);
      expect(parts.every((x, k) => Math.abs(x - whole[k]) < 1e-9)).toBe(true);
    }
  });
});
