/*
 * Checks how photo evidence is chosen, weighted and merged into one ranking. The first groups
 * cover the steps for a single photo: picking a target detection, matching a framed box, and
 * turning the target into weighted candidates. The last group feeds hand-made evidence to
 * combineEvidence and recomputes the expected shares from the formula. Small builders supply
 * detections and predictions, so a row holds little more than the values that decide its outcome.
 * The functions under test are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CombinedResult,
  PhotoEvidence,
  combineEvidence,
  defaultTarget,
  detectionWeight,
  overlappingBird,
  photoEvidence,
  targetNear,
} from './evidence_combination';
import type { Box } from './recognition_models';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SpeciesPrediction,
} from './recognition_models';

/**
 * The common name is derived from the id, so a test can tell whose name ended up in a combined
 * prediction.
 */
function sp(id: string, confidence: number | null, rank = 1): SpeciesPrediction {
  return new SpeciesPrediction({ speciesId: id, commonName: `name of ${id}`, rank, confidence });
}

/**
 * Passing null for top gives a detection with no candidates at all, which differs from one whose
 * candidate has a low confidence.
 */
function det(box: Box, score: number, top: number | null = 0.9): BirdDetection {
  return new BirdDetection({ box, score, candidates: top === null ? [] : [sp('a', top)] });
}

function result(detections: BirdDetection[], predictions: SpeciesPrediction[]): RecognitionResult {
  return new RecognitionResult({
    sessionId: 's',
    mediaType: 'photo',
    provider: new ProviderMetadata('p', '1', 'remote'),
    predictions,
    warnings: [],
    detections,
  });
}

describe('defaultTarget', () => {
  // Prominence is score times the square root of the area. In the all-doubtful row that is 0.9 *
  // 0.1 = 0.09 against 0.9 * 0.5 = 0.45, so index 1 wins. The next row has 0.19 just under the 0.2
  // limit and 0.2 exactly on it, so the larger box drops out. The answer must be the index in the
  // full list, not in the filtered one.
  it.each<[string, BirdDetection[], number | null]>([
    ['no detections', [], null],
    [
      'all doubtful: the most prominent of all',
      [det([0, 0, 0.1, 0.1], 0.9, 0.1), det([0, 0, 0.5, 0.5], 0.9, 0.1)],
      1,
    ],
    [
      'only confident ones compete, even if smaller',
      [det([0, 0, 0.9, 0.9], 0.9, 0.19), det([0, 0, 0.1, 0.1], 0.9, 0.2)],
      1,
    ],
    [
      'equal prominence keeps the lower index',
      // Sides that are exact in binary, so that the two really are equal.
      [det([0, 0, 0.25, 0.25], 0.5), det([0.5, 0.5, 0.75, 0.75], 0.5)],
      0,
    ],
    [
      'a detection without candidates counts as confidence 0',
      [det([0, 0, 0.9, 0.9], 0.9, null), det([0, 0, 0.1, 0.1], 0.5, 0.3)],
      1,
    ],
  ])('%s', (_name, detections, expected) => {
    expect(defaultTarget(detections)).toBe(expected);
  });
});

describe('overlappingBird and targetNear', () => {
  // The slightly shifted row overlaps by 0.375 with a union of 0.625, which gives 0.6 and passes.
  // A box of no height leaves before the division, because its overlap height is 0.
  it.each<[string, Box, BirdDetection[], number | null]>([
    // [0,0,1,0.5] against [0,0,1,1]: overlap 0.5, union 1.
    ['exactly 0.5 is enough', [0, 0, 1, 0.5], [det([0, 0, 1, 1], 0.5)], 0],
    ['below 0.5 is not', [0, 0, 1, 0.49], [det([0, 0, 1, 1], 0.5)], null],
    [
      'equal overlaps give the later one',
      [0, 0, 0.5, 0.5],
      [det([0, 0, 0.5, 0.5], 0.1), det([0, 0, 0.5, 0.5], 0.9)],
      1,
    ],
    ['boxes that only touch do not overlap', [0, 0, 0.5, 0.5], [det([0.5, 0, 1, 0.5], 0.9)], null],
    // [0,0.25,1,0.75] against [0,0,1,0.5]: overlap 0.25, union 0.75.
    ['shifted down by half, a third', [0, 0.25, 1, 0.75], [det([0, 0, 1, 0.5], 0.9)], null],
    ['shifted down a little, enough', [0, 0.125, 1, 0.625], [det([0, 0, 1, 0.5], 0.9)], 0],
    ['apart in y, level in x', [0, 0, 1, 0.25], [det([0, 0.5, 1, 1], 0.9)], null],
    ['boxes that only touch top to bottom', [0, 0, 1, 0.5], [det([0, 0.5, 1, 1], 0.9)], null],
    ['a box of no height', [0, 0.5, 1, 0.5], [det([0, 0.5, 1, 0.5], 0.9)], null],
  ])('%s', (_name, box, detections, expected) => {
    expect(overlappingBird(box, detections)).toBe(expected);
  });

  it('falls back to the default target when the framed box matches nothing', () => {
    // The second bird is the default target, with prominence 0.36 against 0.09. An answer of 0 can
    // therefore come only from the overlap match.
    const detections = [det([0, 0, 0.1, 0.1], 0.9), det([0.5, 0.5, 0.9, 0.9], 0.9)];
    expect(targetNear([0, 0, 0.1, 0.1], detections)).toBe(0);
    expect(targetNear([0.3, 0, 0.35, 0.05], detections)).toBe(1);
    expect(targetNear(null, detections)).toBe(1);
  });
});

describe('detectionWeight', () => {
  // Score and size are each clamped to 0.3 at the bottom. In the first row the score 0.2 rises to
  // 0.3, and the side 0.06 / 0.12 gives 0.5. In the last row both factors sit at 0.3, hence 0.09.
  it.each<[string, BirdDetection, number]>([
    ['low score and small box', det([0, 0, 0.06, 0.06], 0.2), 0.3 * 0.5],
    ['full size and score', det([0, 0, 0.5, 0.5], 1), 1],
    ['floor of both', det([0, 0, 0.01, 0.01], 0), 0.09],
  ])('%s', (_name, d, expected) => {
    expect(detectionWeight(d)).toBeCloseTo(expected, 12);
  });
});

describe('photoEvidence', () => {
  // Holds predictions as well as a detection. If a bad or absent target fell back to the
  // predictions, the weight would be 0.5 instead of null.
  const withDetections = result([det([0, 0, 0.5, 0.5], 1)], [sp('x', 0.5)]);
  it.each<[string, RecognitionResult, number | null, number | null]>([
    ['a valid target weighs its detection', withDetections, 0, 1],
    ['a target outside the detections', withDetections, 1, null],
    ['no target but detections', withDetections, null, null],
    ['no detections: the predictions at 0.5', result([], [sp('x', 0.5)]), null, 0.5],
    ['nothing at all', result([], []), null, null],
    ['a target without candidates', result([det([0, 0, 1, 1], 1, null)], []), 0, null],
  ])('%s', (_name, r, target, weight) => {
    // Absent evidence is folded into null, so one column can express both a weight and no
    // evidence.
    expect(photoEvidence(r, target)?.weight ?? null).toBe(weight);
  });
});

describe('combineEvidence', () => {
  it('gives the shared empty result when nothing counts', () => {
    // Compares by identity: callers get the one shared instance, not a new empty result.
    expect(combineEvidence([])).toBe(CombinedResult.empty);
    expect(combineEvidence([new PhotoEvidence([sp('a', 1)], 0)])).toBe(CombinedResult.empty);
    expect(CombinedResult.empty.usedPhotos).toBe(0);
    expect(CombinedResult.empty.predictions).toEqual([]);
    expect(CombinedResult.empty.top).toBeNull();
  });

  it('names each species as the first photo that offered it does', () => {
    // Leaves the confidence out. Each species then counts at the floor in each photo, and the
    // names are the point of the case.
    const named = (id: string, common: string, scientific: string) =>
      new SpeciesPrediction({
        speciesId: id,
        commonName: common,
        scientificName: scientific,
        rank: 1,
      });
    const combined = combineEvidence([
      new PhotoEvidence([named('b', 'Jay', 'Cyanocitta')], 1),
      new PhotoEvidence([named('a', 'Robin', 'Turdus'), named('b', 'Blue jay', 'C. cristata')], 1),
      new PhotoEvidence([named('a', 'American robin', 'T. migratorius')], 1),
    ]);
    // Sorting by text makes the check independent of rank. The equal shares would otherwise leave
    // b first, as it was met first.
    expect(
      combined.predictions.map((p) => [p.speciesId, p.commonName, p.scientificName]).sort(),
    ).toEqual([
      ['a', 'Robin', 'Turdus'],
      ['b', 'Jay', 'Cyanocitta'],
    ]);
  });

  it('normalises a single photo, with small confidences raised to 0.001', () => {
    const combined = combineEvidence([
      new PhotoEvidence([sp('a', 0.6), sp('b', 0.2, 2), sp('c', 0, 3)], 0.7),
    ]);
    // With one photo the weight cancels out: exp(0.7 * ln c / 0.7) is c again. The shares are
    // therefore the raw confidences over their sum, 0.801, with c raised from 0 to 0.001.
    const total = 0.6 + 0.2 + 0.001;
    expect(combined.predictions.map((p) => [p.speciesId, p.rank])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(combined.predictions.map((p) => p.confidence)).toEqual([
      expect.closeTo(0.6 / total, 12),
      expect.closeTo(0.2 / total, 12),
      expect.closeTo(0.001 / total, 12),
    ]);
    expect(combined.usedPhotos).toBe(1);
  });

  it('favours the species most well-weighted photos agree on', () => {
    // b leads one light photo; a is offered by both and leads the heavy one.
    const combined = combineEvidence([
      new PhotoEvidence([sp('b', 0.9), sp('a', 0.1, 2)], 0.2),
      new PhotoEvidence([sp('a', 0.5)], 1),
      new PhotoEvidence([sp('z', 1)], -1),
    ]);
    // The photo of weight -1 is filtered out before anything is read from it, so z is not a
    // candidate and the count of used photos stays at 2.
    expect(combined.top?.speciesId).toBe('a');
    expect(combined.usedPhotos).toBe(2);
    // a: (0.2 ln 0.1 + ln 0.5) / 1.2; b: (0.2 ln 0.9 + ln 0.001) / 1.2
    const a = Math.exp((0.2 * Math.log(0.1) + Math.log(0.5)) / 1.2);
    // The heavy photo does not offer b, so b gets ln 0.001 there at weight 1. That pulls its mean
    // down to about 0.003 against 0.38 for a, and a ends with roughly 0.99 of the total.
    const b = Math.exp((0.2 * Math.log(0.9) + Math.log(0.001)) / 1.2);
    expect(combined.predictions[0].confidence).toBeCloseTo(a / (a + b), 12);
    expect(combined.predictions[0].commonName).toBe('name of a');
  });

  it('shows five of seven species, the other two keeping their share', () => {
    // Confidences run from 0.5 down to 0.2 in steps of 0.05.
    const seven = 'abcdefg'.split('').map((id, i) => sp(id, 0.5 - i * 0.05, i + 1));
    const combined = combineEvidence([new PhotoEvidence(seven, 1)]);
    expect(combined.predictions.map((p) => p.rank)).toEqual([1, 2, 3, 4, 5]);
    const sum = combined.predictions.reduce((s, p) => s + p.confidence!, 0);
    expect(sum).toBeLessThan(1);
    // The total is taken before the list is cut to five, so the shown shares add up to 2.0 / 2.45,
    // about 0.82. Normalising after the cut would make them add up to 1.
    expect(sum).toBeCloseTo(
      (0.5 + 0.45 + 0.4 + 0.35 + 0.3) / (0.5 + 0.45 + 0.4 + 0.35 + 0.3 + 0.25 + 0.2),
      12,
    );
  });

  it('takes the later confidence of a species listed twice, and keeps meeting order on ties', () => {
    // The second entry for b overwrites 0.3 with 0.1, so a leads although b was met first.
    const combined = combineEvidence([
      new PhotoEvidence([sp('b', 0.3), sp('a', 0.3, 2), sp('b', 0.1, 3)], 1),
    ]);
    expect(combined.predictions.map((p) => p.speciesId)).toEqual(['a', 'b']);
    const tie = combineEvidence([new PhotoEvidence([sp('b', 0.3), sp('a', 0.3, 2)], 1)]);
    expect(tie.predictions.map((p) => p.speciesId)).toEqual(['b', 'a']);
  });

  it('treats confidence 0 and not offered alike', () => {
    // Both inputs meet a before b and put 0.001 in the same places, so the shares can be compared
    // exactly. Each species comes to one half.
    const listed = combineEvidence([
      new PhotoEvidence([sp('a', 0.8)], 1),
      new PhotoEvidence([sp('b', 0.8), sp('a', 0, 2)], 1),
    ]);
    const missing = combineEvidence([
      new PhotoEvidence([sp('a', 0.8)], 1),
      new PhotoEvidence([sp('b', 0.8)], 1),
    ]);
    expect(listed.predictions.map((p) => p.confidence)).toEqual(
      missing.predictions.map((p) => p.confidence),
    );
  });
});
