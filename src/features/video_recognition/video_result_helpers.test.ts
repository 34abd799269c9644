/*
 * Checks the functions that turn a stored video record into what is shown at one playback time.
 * The fixtures build birds, paths, calls and records from a few numbers. Most groups run a table
 * of named cases through one function and compare plain values, with times placed on or just
 * beside the limits of that function. The species rows also depend on the record's own lists of
 * heard calls and heard species, so their cases set birds, sound and calls together.
 */
import { describe, expect, it } from 'vitest';
import {
  bestSeen,
  boxAt,
  callSeconds,
  heardAt,
  sameCalls,
  stretches,
  VideoSpecies,
} from './video_result_helpers';
import {
  bird,
  call,
  candidates,
  path,
  record,
  soundOf,
  species,
} from '../../../test/features/video_recognition/video_result_helpers_fixtures';
import { SoundEvent } from '../recognition/recognition_models';

/**
 * Each value of B is 0.4 more than its partner in A, so a glide at fraction f must give A + 0.4 f:
 * a fifth of the way turns 0.1 into 0.18.
 */
const A = [0.1, 0.2, 0.3, 0.4];
const B = [0.5, 0.6, 0.7, 0.8];

/**
 * Rounds to nine decimals, because interpolated values carry floating-point residue. Null passes
 * through, so "no box" can't be mistaken for a box.
 */
function close(box: readonly number[] | null): number[] | null {
  return box === null ? null : box.map((x) => Math.round(x * 1e9) / 1e9);
}

describe('boxAt', () => {
  // The 0.5 s gap is within the 0.6 s limit, so the box glides. The 2 s gap of the next bird is
  // beyond it, so each box is only held for 0.3 s.
  const near = bird(candidates(['amerob', 0.9]), path([1, ...A], [1.5, ...B]));
  const apart = bird(candidates(['amerob', 0.9]), path([1, ...A], [3, ...B]));
  // With three points the search has to move both ends: at 1.3 it steps up to the point at 1.2,
  // then rules out the one at 1.4.
  const three = bird(candidates(['amerob', 0.9]), path([1, ...A], [1.2, ...B], [1.4, ...A]));
  // Gaps that are exact in binary, so that the limits are met exactly.
  const gap06 = bird(candidates(['amerob', 0.9]), path([0, ...A], [0.6, ...B]));
  // Holding 0.3 s from both ends of a 0.75 s gap leaves 0.3 to 0.45 s without a box, and 0.375
  // lies in the middle of that.
  const gap075 = bird(candidates(['amerob', 0.9]), path([0, ...A], [0.75, ...B]));
  // Each row is name, bird, time and expected box. The margin cases are written as 1 - 0.15 and
  // 1.5 + 0.15, the same sums the function forms, so both sides round alike and the inclusive
  // limit is really met.
  const cases: Array<[string, typeof near, number, number[] | null]> = [
    ['0.1 s before the first point: the first box', near, 0.9, A],
    ['0.2 s before the first point: none', near, 0.8, null],
    ['on the first point', near, 1, A],
    ['half-way between points 0.5 s apart: the mean', near, 1.25, [0.3, 0.4, 0.5, 0.6]],
    ['a fifth of the way', near, 1.1, [0.18, 0.28, 0.38, 0.48]],
    ['on the last point', near, 1.5, B],
    ['0.1 s after the last point: the last box', near, 1.6, B],
    ['0.2 s after the last point: none', near, 1.7, null],
    ['2 s gap, 0.25 s after the first point: held', apart, 1.25, A],
    ['2 s gap, 0.25 s before the second point: its box', apart, 2.75, B],
    ['2 s gap, 0.35 s after the first point: none', apart, 1.35, null],
    ['2 s gap, in the middle: none', apart, 2, null],
    ['a middle point of three found by the search', three, 1.3, [0.3, 0.4, 0.5, 0.6]],
    ['exactly on a middle point', three, 1.2, B],
    ['exactly the margin before the first point', near, 1 - 0.15, A],
    ['exactly the margin after the last point', near, 1.5 + 0.15, B],
    ['a gap of exactly 0.6 s still glides', gap06, 0.3, [0.3, 0.4, 0.5, 0.6]],
    ['0.75 s gap, exactly 0.3 s after the first point: held', gap075, 0.3, A],
    ['0.75 s gap, exactly 0.3 s before the second point: its box', gap075, 0.45, B],
    ['0.75 s gap, in the middle: none', gap075, 0.375, null],
  ];
  it.each(cases)('%s', (_name, b, t, want) => {
    expect(close(boxAt(b, t))).toEqual(want === null ? null : close(want));
  });

  it('gives none for a bird without path points', () => {
    // Time 2 lies between the bird's start and end, so the null comes from the empty path alone.
    expect(boxAt(bird(candidates(['amerob', 0.9]), [], { start: 0, end: 4 }), 2)).toBeNull();
  });

  it('takes the first of two points at the same time without dividing by zero', () => {
    // At time 1 the search ends on the later of the two equal points, so B is the result and the
    // gap that divides is 0.3 s. At 1.15 the box is half-way from B back to A.
    const same = bird([], path([1, ...A], [1, ...B], [1.3, ...A]));
    expect(boxAt(same, 1)).toEqual(B);
    expect(close(boxAt(same, 1.15))).toEqual(close([0.3, 0.4, 0.5, 0.6]));
  });

  it('draws nothing from a stored row with fewer than four box values', () => {
    // The time is exactly on the only point, so the null can only come from the two box values
    // being too few.
    expect(boxAt(bird([], path([1, 0.1, 0.2]), {}), 1)).toBeNull();
  });
});

describe('stretches', () => {
  // Only a pause longer than 1.0 s splits. A point with such pauses on both sides, or at an end of
  // the path, becomes a stretch of no length, such as [0, 0].
  const cases: Array<[string, number[], Array<[number, number]>]> = [
    ['one point', [2], [[2, 2]]],
    ['gaps of exactly 1.0 s do not split', [0, 1, 2, 3], [[0, 3]]],
    [
      'a gap of 1.2 s splits',
      [0, 0.5, 1.7, 2],
      [
        [0, 0.5],
        [1.7, 2],
      ],
    ],
    [
      'two splits',
      [0, 2, 2.5, 5],
      [
        [0, 0],
        [2, 2.5],
        [5, 5],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, times, want) => {
    // All points share one box, since only their times matter here.
    const b = bird([], path(...times.map((t) => [t, ...A])));
    expect(stretches(b)).toEqual(want);
  });

  it('gives a bird without path points the one stretch from its start to its end', () => {
    expect(stretches(bird([], [], { start: 1.5, end: 4.25 }))).toEqual([[1.5, 4.25]]);
  });
});

describe('heardAt', () => {
  // At 1.8 all four calls are in range. The nameless one is dropped, the rest sort to 0.8, 0.6 and
  // 0.4, and the weaker robin falls out as a repeat.
  const robinWeak = call(1, 2, species('amerob', 0.4));
  const robinStrong = call(1.5, 3, species('amerob', 0.8), species('norcar', 0.1));
  const jay = call(2, 2.5, species('blujay', 0.6));
  const nobody = call(1, 3);
  // The weak robin stands before the strong one, so keeping the first in record order would give
  // the wrong call.
  const calls = record({ calls: [robinWeak, jay, robinStrong, nobody] });

  // The margin is 0.5 s and inclusive: the weak robin's window opens at exactly 0.5, and the
  // strong one's closes at 3.5, between 3.4 and 3.6.
  const cases: Array<[string, number, unknown[]]> = [
    ['two overlapping calls of one species keep the more confident', 1.8, [robinStrong, jay]],
    ['before everything', 0.4, []],
    ['0.5 s before a start', 0.5, [robinWeak]],
    ['0.4 s after the last end: still heard', 3.4, [robinStrong]],
    ['0.6 s after the last end: not heard', 3.6, []],
  ];
  it.each(cases)('%s', (_name, t, want) => {
    expect(heardAt(calls, t)).toEqual(want);
  });

  it('keeps the record order on equal confidences and counts a missing one as 0', () => {
    const x = call(0, 1, species('houspa', 0.5));
    const y = call(0, 1, species('sonspa', 0.5));
    const z = call(0, 1, species('blujay', null));
    // The call without a confidence comes first in the record, so it must move to the end while
    // the two equal ones stay in place.
    expect(heardAt(record({ calls: [z, x, y] }), 0.5)).toEqual([x, y, z]);
  });

  it('reads the calls of a sound result when none are stored', () => {
    const event = new SoundEvent({
      speciesId: 'amerob',
      startSeconds: 4,
      endSeconds: 5,
      confidence: 0.6,
    });
    // The species has 0.7 over the whole sound but 0.6 in its event; the derived call must carry
    // the event's value.
    const heard = heardAt(record({ sound: soundOf([species('amerob', 0.7)], [event]) }), 4.5);
    expect(heard.map((c) => [c.start, c.top[0].speciesId, c.top[0].confidence])).toEqual([
      [4, 'amerob', 0.6],
    ]);
  });
});

describe('sameCalls', () => {
  it('tells lists apart by what their calls hold, not by identity', () => {
    const a = call(1, 2, species('amerob', 0.5));
    // Each unequal pair differs in one respect: end, species, confidence, start, number of
    // species, the second species' confidence, or number of calls.
    const cases: Array<[unknown[], unknown[], boolean]> = [
      [[a], [call(1, 2, species('amerob', 0.5))], true],
      [[a], [call(1, 2.5, species('amerob', 0.5))], false],
      [[a], [call(1, 2, species('norcar', 0.5))], false],
      [[a], [call(1, 2, species('amerob', 0.6))], false],
      [[a], [call(1.5, 2, species('amerob', 0.5))], false],
      [[a], [call(1, 2, species('amerob', 0.5), species('norcar', 0.1))], false],
      [
        [call(1, 2, species('amerob', 0.5), species('norcar', 0.1))],
        [call(1, 2, species('amerob', 0.5), species('norcar', 0.2))],
        false,
      ],
      [[a], [a, a], false],
      [[], [], true],
    ];
    for (const [x, y, want] of cases) {
      expect(sameCalls(x as never, y as never)).toBe(want);
    }
  });
});

describe('VideoSpecies.of', () => {
  it('gives a species seen and heard one row, ranked by the larger of the two', () => {
    const robin1 = bird(candidates(['amerob', 0.3]));
    const jay = bird(candidates(['blujay', 0.5]));
    const robin2 = bird(candidates(['amerob', 0.4]));
    // This bird gets no row but still takes up index 2, so the second robin must be listed as 3.
    const unnamed = bird([]);
    const robinCall = call(2, 3, species('amerob', 0.9));
    const r = record({
      birds: [robin1, jay, unnamed, robin2],
      sound: soundOf([species('amerob', 0.7)]),
      calls: [robinCall],
    });
    const rows = VideoSpecies.of(r);
    expect(rows.map((x) => x.prediction.speciesId)).toEqual(['amerob', 'blujay']);
    const robin = rows[0];
    // The first seen bird's candidate is shown, not the heard prediction.
    expect(robin.prediction).toBe(robin1.detection.candidates[0]);
    expect(robin.birds).toEqual([0, 3]);
    // The heard confidence is that of the species in the sound result, 0.7, not the 0.9 of its
    // call. It also lifts the robin above the jay's 0.5.
    expect(robin.heardConfidence).toBe(0.7);
    expect(robin.calls).toEqual([robinCall]);
    expect(rows[1].birds).toEqual([1]);
    expect(rows[1].heardConfidence).toBeNull();
    expect(rows[1].calls).toEqual([]);
  });

  it('adds species only heard at the end and sorts all by their best confidence', () => {
    const jayCall = call(3.7, 4, species('blujay', 0.5));
    const sparrowCall = call(1, 2, species('houspa', 0.2));
    const r = record({
      birds: [bird(candidates(['amerob', 0.3])), bird(candidates(['norcar', 0.6]))],
      sound: soundOf([species('houspa', 0.35), species('blujay', 0.6), species('sonspa', 0.9)]),
      calls: [jayCall, sparrowCall],
    });
    const rows = VideoSpecies.of(r);
    // Song sparrow tops no call, so it is no heard species; equal 0.6 keeps map order.
    expect(rows.map((x) => x.prediction.speciesId)).toEqual([
      'norcar',
      'blujay',
      'houspa',
      'amerob',
    ]);
    expect(rows[1].birds).toEqual([]);
    expect(rows[1].calls).toEqual([jayCall]);
    expect(rows[1].heardConfidence).toBe(0.6);
  });

  it('gives no rows for a record without named birds or sound', () => {
    expect(VideoSpecies.of(record({ birds: [bird([])] }))).toEqual([]);
  });
});

describe('row figures', () => {
  it('lists call seconds once each, in call order', () => {
    // The starts floor to 3, 3, 12 and 12.
    const calls = [call(3.7, 4), call(3.2, 3.5), call(12.0, 13), call(12.9, 13.1)];
    expect(callSeconds(calls)).toEqual([3, 12]);
  });

  it('takes the best seen confidence, none without seen birds', () => {
    // A missing confidence and a missing candidate both count as 0, while an empty list of birds
    // gives null: "seen with nothing known" stays apart from "not seen".
    const r = record({
      birds: [bird(candidates(['amerob', 0.3])), bird(candidates(['amerob', null])), bird([])],
    });
    expect(bestSeen(r, [0, 1, 2])).toBe(0.3);
    expect(bestSeen(r, [1])).toBe(0);
    expect(bestSeen(r, [])).toBeNull();
  });
});
