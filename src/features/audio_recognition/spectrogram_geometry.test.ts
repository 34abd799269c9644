/*
 * Checks the arithmetic that places live columns, frequencies and pointer positions on the
 * spectrogram, with no canvas involved. The expected numbers rest on the default column duration,
 * lag and 12 kHz ceiling, so changing one of those constants means working the tables out again.
 * The ring tests pass their own sizes, 552 stored and 512 visible, and collect what the callback
 * reports. Named cases are compared as whole objects, so a failure prints the name.
 */
import { describe, expect, it } from 'vitest';
import {
  argbCss,
  FREQUENCY_GRID_HZ,
  forEachRingRun,
  frequencyY,
  liveHead,
  locateReviewPoint,
} from './spectrogram_geometry';

/**
 * Gathers the callback's arguments in call order, so a test checks the order of the runs as well
 * as their content.
 */
function runs(e: number, columnCount: number): [slot: number, ring: number, count: number][] {
  const out: [number, number, number][] = [];
  forEachRingRun(e, columnCount, 552, 512, (slot, ring, count) => out.push([slot, ring, count]));
  return out;
}

describe('liveHead', () => {
  it('follows the clock 32 columns behind, held at -1 at first and never past the newest column', () => {
    // At 7,800 µs per column, 245,700 µs is 31.5 columns; less the lag of 32 that gives -0.5.
    // 1,014,000 µs is 130 columns, hence 98, unless only 50 are written, when 49 caps it.
    const cases: {
      name: string;
      columnCount: number;
      recording: boolean;
      elapsedUs: number;
      head: number;
    }[] = [
      { name: 'nothing written', columnCount: 0, recording: true, elapsedUs: 5_000_000, head: -1 },
      {
        name: 'first 241.8 ms held',
        columnCount: 20,
        recording: true,
        elapsedUs: 200_000,
        head: -1,
      },
      { name: 'exactly 241.8 ms', columnCount: 20, recording: true, elapsedUs: 241_800, head: -1 },
      {
        name: 'column 0 sliding in',
        columnCount: 20,
        recording: true,
        elapsedUs: 245_700,
        head: -0.5,
      },
      {
        name: 'following the clock',
        columnCount: 200,
        recording: true,
        elapsedUs: 1_014_000,
        head: 98,
      },
      {
        name: 'late sound: held at c - 1',
        columnCount: 50,
        recording: true,
        elapsedUs: 1_014_000,
        head: 49,
      },
      {
        name: 'stopped: the newest column',
        columnCount: 50,
        recording: false,
        elapsedUs: 0,
        head: 49,
      },
    ];
    for (const c of cases) {
      expect({ ...c, head: liveHead(c) }).toEqual(c);
    }
  });
});

describe('forEachRingRun', () => {
  it('copies the visible columns in one run, two where the ring wraps', () => {
    // Slot i stands for column e - 511 + i, and slots run to 512 inclusive, one past the view, to
    // fill the right edge while a column is partly scrolled. With e = 538, slot 0 is column 27 and
    // the single run reaches column 539, which makes 513.
    const cases: { name: string; e: number; c: number; runs: [number, number, number][] }[] = [
      { name: 'nothing written', e: -1, c: 0, runs: [] },
      { name: 'column 0 entering at slot 512', e: -1, c: 1, runs: [[512, 0, 1]] },
      { name: 'ten columns, newest at slot 511', e: 9, c: 10, runs: [[502, 0, 10]] },
      { name: 'one more column sliding in', e: 9, c: 11, runs: [[502, 0, 11]] },
      { name: 'full view before the ring wraps', e: 538, c: 540, runs: [[0, 27, 513]] },
      // Columns 88..600: 88..551 from ring 88 on, then 552..600 from ring 0 on.
      {
        name: '600 written, showing up to 599',
        e: 599,
        c: 600,
        runs: [
          [0, 88, 464],
          [464, 0, 48],
        ],
      },
      {
        name: 'a run that would reach 552 splits',
        e: 551,
        c: 553,
        runs: [
          [0, 40, 512],
          [512, 0, 1],
        ],
      },
    ];
    for (const c of cases) expect({ ...c, runs: runs(c.e, c.c) }).toEqual(c);
  });

  it('reads column 560 of 600 from ring position 8', () => {
    const at: number[] = [];
    forEachRingRun(599, 600, 552, 512, (slot, ring, count) => {
      // Slot 0 holds column 88 here, so column 560 sits at slot 472. The run from slot 464 and
      // ring 0 covers it, giving 0 + 8. Overlapping runs would push a second entry and fail the
      // test.
      if (slot <= 560 - 88 && 560 - 88 < slot + count) at.push(ring + (560 - 88 - slot));
    });
    expect(at).toEqual([8]);
  });
});

describe('frequency grid', () => {
  it('puts 2 to 10 kHz at fractions of the height, 0 Hz at the bottom', () => {
    // Rounding to nine places removes floating-point noise from fractions such as 1 - 2,000 /
    // 12,000, because toEqual compares numbers exactly.
    expect(FREQUENCY_GRID_HZ.map((hz) => Number(frequencyY(hz, 240).toFixed(9)))).toEqual([
      200, 160, 120, 80, 40,
    ]);
    expect([frequencyY(0, 240), frequencyY(12_000, 240)]).toEqual([240, 0]);
  });

  it('writes ARGB colours as CSS with the opacity applied to their alpha', () => {
    // The top bit is set in each colour, so alpha needs an unsigned shift; a signed one would make
    // it negative. The last expected string computes its alpha in the same order as the code, to
    // get identical digits.
    const cases: [argb: number, opacity: number, css: string][] = [
      [0xff0b1d1d, 1, 'rgba(11, 29, 29, 1)'],
      [0xff8fb5ae, 0.16, 'rgba(143, 181, 174, 0.16)'],
      [0x80c8922e, 0.5, `rgba(200, 146, 46, ${(128 / 255) * 0.5})`],
    ];
    expect(cases.map(([a, o]) => argbCss(a, o))).toEqual(cases.map(([, , css]) => css));
  });
});

describe('locateReviewPoint', () => {
  it('maps a point to time and frequency, clamping points outside the view to its edges', () => {
    const size = { width: 420, height: 200 };
    // The window is 10 to 30 s over 420 pixels, so x = 210 gives 10 + 0.5 * 20 = 20 s. Since y
    // grows downwards, y = -20 clamps to the top at 12 kHz and y = 250 to 0 Hz.
    const cases: [x: number, y: number, seconds: number, hz: number][] = [
      [0, 200, 10, 0],
      [210, 100, 20, 6_000],
      [420, 0, 30, 12_000],
      [-50, -20, 10, 12_000],
      [900, 250, 30, 0],
    ];
    expect(cases.map(([x, y]) => locateReviewPoint(x, y, size, 10, 30))).toEqual(
      cases.map(([, , seconds, hz]) => ({ seconds, hz })),
    );
  });
});
