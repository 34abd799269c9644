/*
 * Pins down how species scores per window become a sound result: where windows start, how
 * neighbouring hits join into timed events, how species are ranked and judged confident, and what
 * the finished result reports. The helpers are tested first, then `buildSoundResult`, which brings
 * those rules together. Species are named by their index in `SPECIES`, and most score tables come
 * from `windows`, one row per window.
 */
import { describe, expect, it } from 'vitest';
import { ProviderMetadata } from '../recognition/recognition_models';
import {
  _best,
  _findEvents,
  _peaks,
  _summarize,
  buildSoundResult,
  windowStarts,
} from './sound_scoring';
import { SoundSpecies } from './sound_species';

const provider = new ProviderMetadata('birdnet', 'v1 (on device)', 'local');
const SPECIES = ['amerob', 'norcar', 'blujay', 'houspa', 'mallar'].map(
  (id) => new SoundSpecies(id, `${id} common`, `${id} sci`),
);

/** Windows of S species, each given as { species index: score }; the rest score 0. */
function windows(...rows: Array<Record<number, number>>): Float32Array[] {
  // Object keys come back as strings, hence `Number(j)`. Storing a score rounds it to 32 bits, so
  // later checks use `Math.fround` or `toBeCloseTo`.
  return rows.map((row) => {
    const w = new Float32Array(SPECIES.length);
    for (const [j, s] of Object.entries(row)) w[Number(j)] = s;
    return w;
  });
}

const seconds = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('windowStarts', () => {
  // Starts are sample offsets, so the seconds are multiplied by the rate. For 10.5 s the window at
  // 7 s ends at 10 s and leaves half a second uncovered; the extra start is 463,050 - 132,300 =
  // 330,750 samples, or 7.5 s.
  it.each([
    {
      name: '10 s ends flush, no extra start',
      total: 441_000,
      rate: 44_100,
      secs: [0, 1, 2, 3, 4, 5, 6, 7],
    },
    {
      name: '10.5 s adds a start at 7.5 s',
      total: 463_050,
      rate: 44_100,
      secs: [0, 1, 2, 3, 4, 5, 6, 7, 7.5],
    },
    { name: '2 s has the single start 0', total: 88_200, rate: 44_100, secs: [0] },
    { name: 'exactly 3 s is one window', total: 132_300, rate: 44_100, secs: [0] },
    { name: '3.5 s: 0 and 0.5 s', total: 7, rate: 2, secs: [0, 0.5] },
  ])('$name', ({ total, rate, secs }) => {
    expect(windowStarts(total, rate)).toEqual(secs.map((s) => s * rate));
  });
});

describe('_findEvents', () => {
  it('splits a species into two events when a window gap leaves its end behind', () => {
    // Windows last 3 s, so the first two cover 0 to 3 and 1 to 4 and join into 0 to 4. The window
    // at 5 starts after that end and opens a new event.
    const scores = windows({ 0: 0.35 }, { 0: 0.35 }, {}, {}, {}, { 0: 0.35 });
    const events = _findEvents([0, 1, 2, 3, 4, 5], scores);
    expect(events.map((e) => [e.species, e.start, e.end])).toEqual([
      [0, 0, 4],
      [0, 5, 8],
    ]);
  });

  it('extends an event to a window starting exactly at its end and keeps the larger score', () => {
    const events = _findEvents([0, 3], windows({ 1: 0.4 }, { 1: 0.9 }));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ start: 0, end: 6, species: 1 });
    expect(events[0].score).toBeCloseTo(0.9, 6);
  });

  it('sorts events by start, not by the order they ended in', () => {
    // Species 1's second event is still open when species 0's starts later in the list.
    const scores = windows({ 1: 0.4 }, {}, { 0: 0.4 }, {}, {}, { 1: 0.4 });
    const events = _findEvents([0, 1, 2, 3, 4, 5], scores);
    expect(events.map((e) => [e.species, e.start])).toEqual([
      [1, 0],
      [0, 2],
      [1, 5],
    ]);
  });

  it('ignores scores below 0.3 and sorts equal starts by score, highest first', () => {
    // 0.29 misses the threshold. Species 2 and 0 both start at 0 and go by score; species 3 comes
    // last because it starts later, though its 0.5 beats 0.31.
    const scores = windows({ 0: 0.31, 1: 0.29, 2: 0.8 }, { 3: 0.5 });
    const events = _findEvents([0, 1], scores);
    expect(events.map((e) => e.species)).toEqual([2, 0, 3]);
  });
});

describe('_peaks and _best', () => {
  it('keeps each species its largest score as a 32-bit float', () => {
    const peaks = _peaks(windows({ 0: 0.1, 1: 0.7 }, { 0: 0.6, 1: 0.2 }));
    expect(peaks).toBeInstanceOf(Float32Array);
    expect([...peaks.subarray(0, 2)]).toEqual([Math.fround(0.6), Math.fround(0.7)]);
  });

  it('orders candidates by peak and keeps at most count of them', () => {
    const peaks = Float32Array.from([0.2, 0.9, 0.5, 0.9, 0.1]);
    // Species 1 and 3 tie at 0.9 and keep the order in which they were listed.
    expect(_best(peaks, [0, 1, 2, 3, 4], 3)).toEqual([1, 3, 2]);
    // Only the listed candidates compete, and a count above their number returns them all.
    expect(_best(peaks, [4, 0], 5)).toEqual([0, 4]);
  });
});

describe('_summarize', () => {
  // Either route makes a species confident: three windows at 0.45, or a single peak of 0.5, which
  // a 32-bit float holds exactly.
  it.each([
    { name: 'three hits at 0.45 make a confident candidate', hits: 3, confident: true },
    { name: 'two hits at 0.45 do not', hits: 2, confident: false },
    { name: 'one hit peaking at exactly 0.5 does', hits: 1, score: 0.5, confident: true },
    { name: 'one hit peaking at 0.49 does not', hits: 1, score: 0.49, confident: false },
  ])('$name', ({ hits, score = 0.45, confident }) => {
    const scores = windows(...Array.from({ length: hits }, () => ({ 2: score })));
    // The windows start one second apart and overlap, so even three hits merge into one event:
    // hits count windows, not events.
    const s = _summarize(scores, _findEvents(seconds(hits), scores));
    expect(s.confident).toBe(confident);
    expect(s.entries.map((e) => e.species)).toEqual([2]);
    expect(s.entries[0].events).toBe(1);
  });

  it('falls back to the three best with a peak of at least 0.15', () => {
    // 0.14 is under the floor. Four species pass it, and the limit of three drops the weakest,
    // 0.16.
    const scores = windows({ 0: 0.2, 1: 0.16, 2: 0.14, 3: 0.18, 4: 0.17 });
    const s = _summarize(scores, []);
    expect(s.confident).toBe(false);
    expect(s.entries.map((e) => e.species)).toEqual([0, 3, 4]);
    expect(s.entries.every((e) => e.events === 0)).toBe(true);
  });
});

describe('buildSoundResult', () => {
  it('gives no predictions and "no_bird_detected" when the best peak is 0.14', () => {
    const r = buildSoundResult(provider, windows({ 1: 0.14 }), SPECIES, [0], ['audio_truncated']);
    expect(r.predictions).toEqual([]);
    expect(r.warnings).toEqual(['audio_truncated', 'no_bird_detected']);
    expect(r.soundEvents).toEqual([]);
  });

  it('gives low-confidence predictions when the best peak is 0.2', () => {
    // Both scores pass the 0.15 floor but stay under the 0.3 an event needs, so there is no count
    // to report and `detectedCount` is null.
    const r = buildSoundResult(provider, windows({ 1: 0.2, 4: 0.16 }), SPECIES, [0], []);
    expect(r.predictions.map((p) => [p.speciesId, p.rank, p.detectedCount])).toEqual([
      ['norcar', 1, null],
      ['mallar', 2, null],
    ]);
    expect(r.predictions[0].confidence).toBe(Math.fround(0.2));
    expect(r.warnings).toEqual(['low_confidence']);
  });

  it('reports confident species with event counts and only their events', () => {
    // Species 0 is heard twice (two events); species 3 has one weak hit, not enough to be
    // reported among confident candidates, so its event is dropped.
    const scores = windows({ 0: 0.9, 3: 0.31 }, {}, {}, {}, { 0: 0.6 });
    // Species 0 is heard in the windows at 0 and 4. The first ends at 3, before the second starts,
    // which gives the events 0 to 3 and 4 to 7.
    const r = buildSoundResult(provider, scores, SPECIES, [0, 1, 2, 3, 4], []);
    expect(r.mediaType).toBe('audio');
    expect(r.provider).toBe(provider);
    expect(r.warnings).toEqual([]);
    expect(r.predictions.map((p) => [p.speciesId, p.detectedCount, p.scientificName])).toEqual([
      ['amerob', 2, 'amerob sci'],
    ]);
    expect(r.soundEvents.map((e) => [e.speciesId, e.startSeconds, e.endSeconds, e.manual])).toEqual(
      [
        ['amerob', 0, 3, false],
        ['amerob', 4, 7, false],
      ],
    );
    // The id differs from run to run, so only its form is checked.
    expect(r.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.detections).toEqual([]);
  });

  it('caps confident species at twelve', () => {
    const species = Array.from(
      { length: 14 },
      (_, i) => new SoundSpecies(`sp${i}`, `S${i}`, `s${i}`),
    );
    // Scores run from 0.50 to 0.63, so all fourteen species are confident by peak alone. The best
    // is sp13, and the cap leaves out sp1 and sp0.
    const w = Float32Array.from({ length: 14 }, (_, i) => 0.5 + i / 100);
    const r = buildSoundResult(provider, [w], species, [0], []);
    expect(r.predictions.map((p) => p.speciesId)).toEqual(
      Array.from({ length: 12 }, (_, i) => `sp${13 - i}`),
    );
  });

  it('reports a selection as the five best above 0.01, without counts or low confidence', () => {
    // Each of these peaks is below 0.15 and would count as no bird without `selection`. Here only
    // 0.005 falls out, so four predictions remain of the five allowed.
    const scores = windows({ 0: 0.02, 1: 0.005, 2: 0.04, 3: 0.03, 4: 0.011 });
    const r = buildSoundResult(provider, scores, SPECIES, [0], [], { selection: true });
    expect(r.predictions.map((p) => [p.speciesId, p.confidence])).toEqual(
      [
        ['blujay', 0.04],
        ['houspa', 0.03],
        ['amerob', 0.02],
        ['mallar', 0.011],
      ].map(([id, c]) => [id, Math.fround(c as number)]),
    );
    expect(r.predictions.every((p) => p.detectedCount === null)).toBe(true);
    expect(r.detections).toEqual([]);
    expect(r.warnings).toEqual([]);
  });

  it('caps confidences at 1 and leaves the given warnings list untouched', () => {
    // A sigmoid cannot give 1.5; the value is there to show the cap on both predictions and
    // events.
    const given = ['region_filter_unavailable'];
    const r = buildSoundResult(provider, windows({ 0: 1.5 }), SPECIES, [0], given);
    expect(r.predictions[0].confidence).toBe(1);
    expect(r.soundEvents[0].confidence).toBe(1);
    // Compared after the call, so adding a warning to the caller's own array would fail here.
    expect(given).toEqual(['region_filter_unavailable']);
  });
});
