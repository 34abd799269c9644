/*
 * Checks the analyzer's columns from outside, against levels that can be worked out by hand or by
 * a slow direct transform. Test tones are generated with a known amplitude, mostly at bin centres,
 * so the expected decibels follow from 20 log10(amplitude). An analyzer carries its reference
 * level from one column to the next. Tests of a first column therefore build a new one, while
 * tests of the reference feed one analyzer several columns in a set order.
 */
import { describe, expect, it } from 'vitest';
import { toneSamples } from '../../../tools/fixtures/wav';
import { SpectrumAnalyzer } from './spectrum_analyzer';

const N = 1024;

function tone(sampleRate: number, frequencyHz: number, amplitude: number): Float64Array {
  return toneSamples({ sampleRate, frames: N, frequencyHz, amplitude });
}

/** A frequency at the centre of an FFT bin, so its peak carries the tone's whole level. */
function binCentre(sampleRate: number, bin: number): number {
  // Bin 100 at 44,100 Hz gives 100 x 44,100 / 1,024 = about 4,306.6 Hz.
  return (bin * sampleRate) / N;
}

/**
 * The strict comparison keeps the lowest index among equal levels. That matters because
 * neighbouring rows can share one bin, and so one level.
 */
function argmax(levels: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < levels.length; i++) if (levels[i] > levels[best]) best = i;
  return best;
}

/**
 * One column worked out from the definitions with a direct DFT of the 1,024 windowed samples,
 * for a fresh analyzer (reference level -60 dB before the column).
 */
function columnByDefinition(samples: Float64Array, sampleRate: number): number[] {
  // Dividing by 1023, not 1024, makes the window symmetric, with zeros at both ends.
  const w = Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 1023));
  // A full-scale sine at a bin centre has a DFT magnitude of about half the window's sum, so
  // dividing by this puts it at 0 dB.
  const gain = w.reduce((a, b) => a + b, 0) / 2;
  // At 44,100 Hz this is round(278.6) = 279. At 22,050 Hz it would be 557, so the cap of 512, half
  // the sample rate, applies.
  const topBin = Math.min(Math.round((12_000 * N) / sampleRate), 512);
  const power: number[] = [];
  for (let k = 0; k <= topBin; k++) {
    let re = 0;
    let im = 0;
    for (let t = 0; t < N; t++) {
      // Reducing k x t modulo N leaves the angle's sine and cosine the same but keeps the argument
      // within one turn, where rounding errors stay small.
      const angle = (-2 * Math.PI * ((k * t) % N)) / N;
      re += samples[t] * w[t] * Math.cos(angle);
      im += samples[t] * w[t] * Math.sin(angle);
    }
    power.push(re * re + im * im);
  }
  const g = (topBin + 1) / 320;
  const db: number[] = [];
  for (let i = 0; i < 320; i++) {
    const first = Math.floor(i * g);
    // A row also takes in the bin where the next row starts. At 44,100 Hz g is 280 / 320 = 0.875,
    // so row 1 covers bins 0 to 1 and row 2 covers bins 1 to 2.
    const last = Math.max(first, Math.min(topBin, Math.floor((i + 1) * g)));
    const peak = Math.max(...power.slice(first, last + 1));
    // The 1e-9 floor is -180 dB and keeps silence from giving minus infinity.
    db.push(20 * Math.log10(Math.max(Math.sqrt(peak) / gain, 1e-9)));
  }
  const reference = Math.max(-60, ...db);
  return db.map((d) => Math.min(1, Math.max(0, (d - (reference - 60)) / 60)));
}

describe('SpectrumAnalyzer', () => {
  it('gives 320 zeros for silence', () => {
    const column = new SpectrumAnalyzer(44_100, 128).analyze(new Float64Array(N));
    expect(column).toHaveLength(320);
    expect(Array.from(column).every((v) => v === 0)).toBe(true);
  });

  it.each([
    { sampleRate: 44_100, name: 'noise' },
    { sampleRate: 48_000, name: 'noise' },
    { sampleRate: 22_050, name: 'noise' },
    { sampleRate: 44_100, name: 'two tones' },
  ])(
    'matches the levels worked out directly for $name at $sampleRate Hz',
    ({ sampleRate, name }) => {
      let samples: Float64Array;
      if (name === 'noise') {
        let x = sampleRate;
        samples = Float64Array.from({ length: N }, () => {
          // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the noise is the
          // same on every run. The samples lie between -0.1 and 0.1.
          x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
          return (x / 2 ** 32 - 0.5) * 0.2;
        });
      } else {
        const a = tone(sampleRate, 1_000, 0.5);
        const b = tone(sampleRate, 7_777, 0.01);
        samples = a.map((v, i) => v + b[i]);
      }
      const got = new SpectrumAnalyzer(sampleRate, 128).analyze(samples);
      const want = columnByDefinition(samples, sampleRate);
      for (let i = 0; i < 320; i++) expect(got[i], `row ${i}`).toBeCloseTo(want[i], 9);
    },
  );

  it.each([
    // the rows span 0 Hz up to about 12 kHz (whole bins), or up to half the rate when that is lower
    { sampleRate: 44_100, bin: 100, top: 12_000 },
    { sampleRate: 44_100, bin: 250, top: 12_000 },
    { sampleRate: 48_000, bin: 60, top: 12_000 },
    { sampleRate: 22_050, bin: 400, top: 11_025 },
    { sampleRate: 16_000, bin: 300, top: 8_000 },
  ])(
    'puts a full-scale tone of bin $bin at $sampleRate Hz in its row at level 1',
    ({ sampleRate, bin, top }) => {
      const hz = binCentre(sampleRate, bin);
      const column = new SpectrumAnalyzer(sampleRate, 128).analyze(tone(sampleRate, hz, 1));
      const peak = argmax(column);
      // Rows follow whole bins, so the peak can sit slightly off the straight-line estimate. Bin
      // 250 at 44,100 Hz is estimated at row 287.1 but first appears in row 285.
      expect(Math.abs(peak - (320 * hz) / top)).toBeLessThanOrEqual(3);
      expect(column[peak]).toBeCloseTo(1, 6);
      // Far from the tone the window's leakage is more than 60 dB down.
      column.forEach((v, row) => {
        if (Math.abs(row - peak) > 12) expect(v, `row ${row}`).toBe(0);
      });
    },
  );

  it('reads the 1,024 samples from the start index on', () => {
    const hz = binCentre(44_100, 80);
    const longer = toneSamples({
      sampleRate: 44_100,
      frames: 3000,
      frequencyHz: hz,
      amplitude: 0.3,
      startFrame: 1500,
    });
    const fromStart = new SpectrumAnalyzer(44_100, 128).analyze(longer, 1500);
    const fromCopy = new SpectrumAnalyzer(44_100, 128).analyze(longer.slice(1500, 1500 + N));
    expect(fromStart).toEqual(fromCopy);
    expect(Math.max(...fromStart)).toBe(1);
    // The samples before the tone's place are silence.
    expect(Math.max(...new SpectrumAnalyzer(44_100, 128).analyze(longer, 0))).toBe(0);
  });

  it('hands out columns of their own: later columns leave an earlier one as it was', () => {
    const analyzer = new SpectrumAnalyzer(44_100, 128);
    const first = analyzer.analyze(tone(44_100, binCentre(44_100, 80), 0.5));
    const kept = Array.from(first);
    const loud = tone(44_100, binCentre(44_100, 200), 1);
    // Columns are cut from blocks of 32, so 70 more run through the first block and into a third.
    // Storage handed out twice would show up in the first column.
    for (let i = 0; i < 70; i++) analyzer.analyze(loud);
    expect(Array.from(first)).toEqual(kept);
  });

  it('maps a first column that peaks at -60 dB to 1 at its peak: the reference starts at -60', () => {
    const column = new SpectrumAnalyzer(44_100, 128).analyze(
      tone(44_100, binCentre(44_100, 50), 0.001),
    );
    // The reference cannot go below -60 dB, so a peak a hair under that reads slightly less than
    // 1.
    expect(Math.max(...column)).toBeCloseTo(1, 4);
  });

  it('takes a quieter first column as its own reference', () => {
    // Amplitude 0.1 is -20 dB, above the starting reference of -60 dB, so the reference rises to
    // the column's own peak.
    const column = new SpectrumAnalyzer(44_100, 128).analyze(
      tone(44_100, binCentre(44_100, 50), 0.1),
    );
    expect(Math.max(...column)).toBeCloseTo(1, 6);
  });

  // A full-scale column sets the reference to 0 dB; then silent columns let it fall by
  // 6 dB per second of columns, never below -60 dB; a -20 dB tone is then measured against it.
  it.each([
    { framesPerSecond: 128, silent: 0 },
    { framesPerSecond: 128, silent: 63 },
    { framesPerSecond: 128, silent: 500 },
    { framesPerSecond: 128, silent: 2000 },
    { framesPerSecond: 1, silent: 0 },
    { framesPerSecond: 1, silent: 2 },
    { framesPerSecond: 44_100 / 344, silent: 100 },
  ])(
    'lets the reference fall at $framesPerSecond columns a second over $silent silent columns',
    ({ framesPerSecond, silent }) => {
      const analyzer = new SpectrumAnalyzer(44_100, framesPerSecond);
      const hz = binCentre(44_100, 120);
      analyzer.analyze(tone(44_100, hz, 1));
      for (let i = 0; i < silent; i++) analyzer.analyze(new Float64Array(N));
      const quiet = analyzer.analyze(tone(44_100, hz, 0.1));
      // The reference falls before each column is measured, the quiet one included, hence silent +
      // 1. With 63 silent columns at 128 a second it falls 6 x 64 / 128 = 3 dB.
      const fallen = (6 * (silent + 1)) / framesPerSecond;
      // The tone itself holds the reference at -20 dB or above. After 500 silent columns the fall
      // would be 23.5 dB, so the tone becomes the reference and reads 1; after 63 it reads (-20 +
      // 63) / 60 = 0.717.
      const reference = Math.max(-60, Math.max(-fallen, -20));
      const want = Math.min(1, Math.max(0, (-20 - (reference - 60)) / 60));
      expect(Math.max(...quiet)).toBeCloseTo(want, 4);
    },
  );

  it('lets the reference jump up to a louder column at once', () => {
    const analyzer = new SpectrumAnalyzer(44_100, 128);
    const hz = binCentre(44_100, 120);
    analyzer.analyze(tone(44_100, hz, 0.01));
    const loud = analyzer.analyze(tone(44_100, hz, 1));
    expect(Math.max(...loud)).toBeCloseTo(1, 6);
    // The -40 dB tone is now 40 dB under the new 0 dB reference (less one column of fall).
    const again = analyzer.analyze(tone(44_100, hz, 0.01));
    // The reference has fallen by 6 / 128 = 0.047 dB, so the level is 20.047 / 60 = 0.334.
    expect(Math.max(...again)).toBeCloseTo((-40 + 60 + 6 / 128) / 60, 4);
  });

  it.each([
    ['a zero sample rate', 0, 128],
    ['a negative rate of columns', 44_100, -1],
    ['no columns a second', 44_100, 0],
    ['a non-finite rate', Number.NaN, 128],
  ])('refuses %s', (_name, sampleRate, framesPerSecond) => {
    // NaN is refused too, because the constructor tests !(rate > 0) and a comparison with NaN is
    // false.
    expect(() => new SpectrumAnalyzer(sampleRate, framesPerSecond)).toThrow(RangeError);
  });
});
