/*
 * Checks how detector and classifier numbers turn into a photo result: boxes become birds, birds
 * become crops, and the probabilities of several crops become one ranked species list. The first
 * groups call a single step with small hand-made numbers, while the later ones build whole results
 * and then rebuild them from edited detections. The result tests share five species and one
 * provider object, and the position of a number in a probability list selects the species. No test
 * leaves state behind for another, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { OfflinePhotoException } from './offline_photo_exception';
import type { Box, PhotoSpeciesInfo } from './photo_scoring';
import {
  applyWeights,
  buildPhotoResult,
  cropBox,
  findBirds,
  mergeCandidates,
  mergeDetections,
  top,
  withDetections,
} from './photo_scoring';

/**
 * Takes the edges in the detector's order, x0, y0, x1, y1, although the record lists both x edges
 * first. Swapping the middle two arguments would still compile, since all four are plain numbers.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Box => ({ x0, x1, y0, y1 });
/** Detector output as the model gives it: x0, y0, x1, y1 per detection. */
const flat = (...boxes: Box[]) => boxes.flatMap((b) => [b.x0, b.y0, b.x1, b.y1]);

/**
 * The order fixes the class indices used below: robin 0, wren 1, crow 2, jay 3, tit 4. Reordering
 * the ids changes which species the probability lists point to and breaks the expected names.
 */
const SPECIES: PhotoSpeciesInfo[] = ['robin', 'wren', 'crow', 'jay', 'tit'].map((id) => ({
  id,
  commonName: id.toUpperCase(),
  scientificName: `${id} sci`,
}));
/**
 * One shared instance, so that tests can check with toBe that the result carries this very object
 * and not a copy.
 */
const PROVIDER = new ProviderMetadata('photo net', '3 (on device)', 'local');

/** Probabilities over the five test species. */
const probs = (...p: number[]) => Float32Array.from(p);

// Covers the order of work in findBirds: clamp the edges, drop weak or empty boxes, sort by score,
// then nest. Nesting compares a box with the better birds already accepted, which is why the sort
// has to come first.
describe('findBirds', () => {
  const cases: Array<{
    name: string;
    boxes: Box[];
    scores: number[];
    want: Box[];
    /**
     * Number of nested boxes per bird, in result order. A case without it leaves nesting
     * unchecked.
     */
    nested?: number[];
  }> = [
    {
      name: 'score 0.3 with no width is dropped, with an area kept',
      boxes: [box(0.4, 0.1, 0.4, 0.5), box(0.1, 0.1, 0.3, 0.3)],
      scores: [0.3, 0.3],
      want: [box(0.1, 0.1, 0.3, 0.3)],
    },
    {
      name: 'score 0.3 with no height is dropped, with an area kept',
      boxes: [box(0.1, 0.4, 0.5, 0.4), box(0.1, 0.1, 0.3, 0.3)],
      scores: [0.3, 0.3],
      want: [box(0.1, 0.1, 0.3, 0.3)],
    },
    {
      name: 'below 0.3 is dropped',
      boxes: [box(0.1, 0.1, 0.3, 0.3)],
      scores: [0.29],
      want: [],
    },
    {
      name: 'sorted best first, coordinates clamped into the picture',
      boxes: [box(-0.2, 0.1, 0.3, 0.4), box(0.6, 0.5, 1.4, 1.2)],
      scores: [0.5, 0.9],
      want: [box(0.6, 0.5, 1, 1), box(0, 0.1, 0.3, 0.4)],
    },
    {
      name: 'a box wholly inside a better one nests in it',
      boxes: [box(0.4, 0.4, 0.6, 0.6), box(0.1, 0.1, 0.9, 0.9)],
      scores: [0.5, 0.9],
      want: [box(0.1, 0.1, 0.9, 0.9)],
      nested: [1],
    },
    {
      name: 'half outside (ratio 0.5) stays a bird of its own',
      boxes: [box(0.1, 0.1, 0.5, 0.5), box(0.3, 0.1, 0.7, 0.5)],
      scores: [0.9, 0.5],
      want: [box(0.1, 0.1, 0.5, 0.5), box(0.3, 0.1, 0.7, 0.5)],
      nested: [0, 0],
    },
    {
      // 0.5 x 0.375 of boxes of 0.5 x 0.625: the ratio is 0.6 exactly.
      name: 'exactly 0.6 of the smaller box below the better one nests',
      boxes: [box(0, 0, 0.5, 0.625), box(0, 0.25, 0.5, 0.875)],
      scores: [0.9, 0.5],
      want: [box(0, 0, 0.5, 0.625)],
      nested: [1],
    },
    {
      name: 'half of it below the better one (ratio 0.5) stays a bird of its own',
      boxes: [box(0, 0, 0.5, 0.5), box(0, 0.25, 0.5, 0.75)],
      scores: [0.9, 0.5],
      want: [box(0, 0, 0.5, 0.5), box(0, 0.25, 0.5, 0.75)],
      nested: [0, 0],
    },
  ];
  it.each(cases)('$name', ({ boxes, scores, want, nested }) => {
    // Both lists go through 32-bit floats, as model output does. A score of 0.3 reads back as
    // about 0.30000001 and so still reaches the minimum of 0.3.
    const birds = findBirds(Float32Array.from(flat(...boxes)), Float32Array.from(scores));
    // The length is checked first because the loop below asserts nothing for an empty result and
    // reads want by the index of the bird found.
    expect(birds).toHaveLength(want.length);
    birds.forEach((b, i) => {
      // Six digits leave room for the 32-bit rounding of the coordinates, which an exact
      // comparison would trip over.
      for (const k of ['x0', 'x1', 'y0', 'y1'] as const)
        expect(b.box[k]).toBeCloseTo(want[i][k], 6);
    });
    if (nested) expect(birds.map((b) => b.nested.length)).toEqual(nested);
  });

  it('keeps the twelve best of twenty separate birds', () => {
    // Boxes 0.04 wide at steps of 0.05 leave a gap of 0.01, so none overlap and none can nest. The
    // last one ends at 0.99, inside the picture, so clamping changes nothing either.
    const boxes = Array.from({ length: 20 }, (_, i) => box(i * 0.05, 0, i * 0.05 + 0.04, 0.1));
    // Scores rise from 0.40 to 0.78, the reverse of the wanted order. The twelve best are indices
    // 19 down to 8, and index 8 has 0.4 + 8 x 0.02 = 0.56.
    const scores = boxes.map((_, i) => 0.4 + i * 0.02);
    const birds = findBirds(flat(...boxes), scores);
    expect(birds).toHaveLength(12);
    expect(birds[0].score).toBeCloseTo(0.78);
    expect(birds[11].score).toBeCloseTo(0.56);
  });

  it('fails when the boxes output is shorter than the scores say', () => {
    // Two scores need eight box values and only five are given. The check runs before any box is
    // read, so the complete first box is not returned as a partial result.
    expect(() => findBirds(Float32Array.from([0.1, 0.1, 0.5, 0.5, 0.2]), [0.9, 0.8])).toThrow(
      OfflinePhotoException,
    );
  });
});

describe('cropBox', () => {
  // The margin is a tenth of the box's own width and height, not of the picture. In the first case
  // the width 0.5 gives 0.05 and the height 0.4 gives 0.04, so the left edge would land at -0.05
  // and is clamped to 0, while the right edge moves to 0.55.
  it.each([
    {
      name: 'grown and clamped at the left',
      from: box(0, 0.2, 0.5, 0.6),
      want: box(0, 0.16, 0.55, 0.64),
    },
    { name: 'the whole picture stays whole', from: box(0, 0, 1, 1), want: box(0, 0, 1, 1) },
    {
      name: 'grown on all sides inside',
      from: box(0.4, 0.4, 0.6, 0.5),
      want: box(0.38, 0.39, 0.62, 0.51),
    },
  ])('$name', ({ from, want }) => {
    const got = cropBox(from);
    for (const k of ['x0', 'x1', 'y0', 'y1'] as const) expect(got[k]).toBeCloseTo(want[k], 9);
  });
});

describe('applyWeights', () => {
  // In the region case the products are 0.005 and 0.5 with a sum of 0.505, so two equal species
  // end near 0.01 and 0.99. In the last case the sum is 0, and dividing by it would give NaN in
  // place of the zeros expected.
  it.each([
    {
      name: 'equal weights scale back to the original (sum 1)',
      p: [0.5, 0.25, 0.25, 0, 0],
      w: [0.01, 0.01, 0.01, 0.01, 0.01],
      want: [0.5, 0.25, 0.25, 0, 0],
    },
    {
      name: 'equal weights normalise a list that does not sum to 1',
      p: [0.2, 0.2, 0.1, 0, 0],
      w: [0.01, 0.01, 0.01, 0.01, 0.01],
      want: [0.4, 0.4, 0.2, 0, 0],
    },
    {
      name: 'species outside the region sink',
      p: [0.5, 0.5, 0, 0, 0],
      w: [0.01, 1, 1, 1, 1],
      want: [0.005 / 0.505, 0.5 / 0.505, 0, 0, 0],
    },
    {
      name: 'products summing to 0 stay as they are',
      p: [0.5, 0.5, 0, 0, 0],
      w: [0, 0, 1, 1, 1],
      want: [0, 0, 0, 0, 0],
    },
  ])('$name', ({ p, w, want }) => {
    const got = Array.from(applyWeights(probs(...p), probs(...w)));
    // The weighted list is a Float32Array, so its values match the expected doubles only to about
    // seven digits.
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
  });

  it('returns the same list without weights and refuses weights of another length', () => {
    const p = probs(0.1, 0.9);
    // toBe checks identity: with null weights no copy is made, so a caller that changed the
    // returned list would change its input too.
    expect(applyWeights(p, null)).toBe(p);
    expect(() => applyWeights(p, probs(1, 1, 1))).toThrow(RangeError);
  });
});

describe('top', () => {
  // In the first row indices 1 and 3 both hold 0.5. When index 3 arrives it passes 0.1 and 0.3 but
  // stops behind its equal, giving 1, 3, 2. A k above the length returns what there is, and a k of
  // 0 returns nothing.
  it.each([
    { values: [0.1, 0.5, 0.3, 0.5, 0.2], k: 3, want: [1, 3, 2] },
    { values: [0.2, 0.2, 0.2, 0.2], k: 2, want: [0, 1] },
    { values: [0.9, 0.1], k: 5, want: [0, 1] },
    { values: [0.4, 0.6, 0.8], k: 1, want: [2] },
    { values: [0.4], k: 0, want: [] },
  ])('$values top $k', ({ values, k, want }) => {
    expect(top(values, k)).toEqual(want);
  });
});

describe('mergeCandidates', () => {
  // A list's highest value is its first choice and needs 0.2; its second and third need 0.15. With
  // 0.19, 0.18 and 0.17 the first choice therefore drops out while the weaker two stay. The
  // fallback to the overall best applies only when nothing at all passed, as with 0.12, 0.1 and
  // 0.11.
  it.each([
    {
      name: 'two crops with different first choices count each once',
      lists: [probs(0.6, 0.05, 0, 0, 0), probs(0, 0.3, 0.05, 0, 0)],
      want: [
        { birds: 1, species: 0, score: 0.6 },
        { birds: 1, species: 1, score: 0.3 },
      ],
    },
    {
      name: 'all weak: only the overall best, with no first choice',
      lists: [probs(0.12, 0.1, 0.11, 0.05, 0.05)],
      want: [{ birds: 0, species: 0, score: 0.12 }],
    },
    {
      name: 'a weak first choice still lets strong seconds count',
      lists: [probs(0.19, 0.18, 0.17, 0, 0)],
      want: [
        { birds: 0, species: 1, score: 0.18 },
        { birds: 0, species: 2, score: 0.17 },
      ],
    },
    {
      name: 'a species keeps its best probability and counts its first choices',
      lists: [probs(0.5, 0.3, 0, 0, 0), probs(0.7, 0.2, 0, 0, 0), probs(0.1, 0.8, 0, 0, 0)],
      want: [
        { birds: 1, species: 1, score: 0.8 },
        { birds: 2, species: 0, score: 0.7 },
      ],
    },
    { name: 'no lists, no candidates', lists: [], want: [] },
  ])('$name', ({ lists, want }) => {
    const got = mergeCandidates(lists);
    // Rounding to five digits removes the 32-bit error, for example in 0.6, so that toEqual can
    // compare whole records and their order.
    expect(got.map((m) => ({ ...m, score: Number(m.score.toFixed(5)) }))).toEqual(want);
  });

  it('keeps at most eight species', () => {
    // Each list has a single non-zero species, from 0.50 for index 0 to 0.59 for index 9, so ten
    // species pass the minimum. The zeros that fill up a list's three candidates do not count, and
    // the cut to eight removes the weakest, indices 1 and 0.
    const lists = Array.from({ length: 10 }, (_, i) => {
      const p = new Float32Array(10);
      p[i] = 0.5 + i * 0.01;
      return p;
    });
    const got = mergeCandidates(lists);
    expect(got.map((m) => m.species)).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
  });
});

describe('buildPhotoResult', () => {
  it('reports crops left to right, then top to bottom, with candidates and counts', () => {
    // The crops are given out of order on purpose. Two share the left edge 0.1, so the top edge
    // has to decide between them.
    const crops = [
      {
        box: box(0.7, 0.1, 0.9, 0.3),
        probabilities: probs(0.001, 0.7, 0.2, 0.0025, 0.0965),
        score: 0.8,
      },
      { box: box(0.1, 0.5, 0.3, 0.7), probabilities: probs(0.9, 0.05, 0.05, 0, 0), score: 0.6 },
      { box: box(0.1, 0.2, 0.3, 0.4), probabilities: probs(0.6, 0.4, 0, 0, 0), score: 0.4 },
    ];
    const r = buildPhotoResult(crops, PROVIDER, SPECIES, ['region_filter_unavailable']);
    expect(r.mediaType).toBe('photo');
    // Identity and not mere equality: the provider is passed through untouched.
    expect(r.provider).toBe(PROVIDER);
    expect(r.warnings).toEqual(['region_filter_unavailable']);
    expect(r.detections.map((d) => d.box)).toEqual([
      [0.1, 0.2, 0.3, 0.4],
      [0.1, 0.5, 0.3, 0.7],
      [0.7, 0.1, 0.9, 0.3],
    ]);
    // Each score has to move with its own box when the crops are sorted, so this list differs from
    // the input order 0.8, 0.6, 0.4.
    expect(r.detections.map((d) => d.score)).toEqual([0.4, 0.6, 0.8]);
    expect(r.detections.every((d) => !d.manual)).toBe(true);
    // Candidates below 0.002 are left out, except the first.
    expect(r.detections[2].candidates.map((c) => [c.speciesId, c.rank])).toEqual([
      ['wren', 1],
      ['crow', 2],
      ['tit', 3],
      ['jay', 4],
    ]);
    // The count of birds belongs to the merged predictions; the candidates of a single detection
    // carry none.
    expect(r.detections[2].candidates[0].detectedCount).toBeNull();
    // Robin is first choice in two crops and keeps the better 0.9, and wren leads one with 0.7.
    // Crow reaches 0.2 only as a second choice, so it is listed with a null count and not 0. Tit's
    // 0.0965 stays below the 0.15 needed.
    expect(r.predictions.map((p) => [p.speciesId, p.rank, p.detectedCount])).toEqual([
      ['robin', 1, 2],
      ['wren', 2, 1],
      ['crow', 3, null],
    ]);
    expect(r.predictions[0].confidence).toBeCloseTo(0.9, 6);
    expect(r.predictions[0].commonName).toBe('ROBIN');
    expect(r.predictions[0].scientificName).toBe('robin sci');
    expect(r.soundEvents).toEqual([]);
  });

  it('keeps the only candidate of a crop whose best is tiny', () => {
    // The best value of 0.001 lies below the 0.002 minimum for candidates, but the first is
    // exempt, so a detection does not end up without a species. The zeros after it are dropped.
    const crops = [{ box: box(0, 0, 1, 1), probabilities: probs(0.001, 0, 0, 0, 0), score: 1 }];
    const r = buildPhotoResult(crops, PROVIDER, SPECIES, [], { manual: true });
    expect(r.detections[0].candidates.map((c) => c.speciesId)).toEqual(['robin']);
    expect(r.detections[0].manual).toBe(true);
    expect(r.warnings).toEqual([]);
  });

  it('falls back to the whole picture and warns when there are no crops', () => {
    // Of the whole picture's values jay 0.7 is the first choice and counts as one bird, tit 0.2
    // passes as a second, and crow 0.1 falls below 0.15. The list feeds the predictions alone:
    // without a crop there is no detection to attach it to.
    const r = buildPhotoResult([], PROVIDER, SPECIES, [], { whole: probs(0, 0, 0.1, 0.7, 0.2) });
    expect(r.detections).toEqual([]);
    expect(r.warnings).toEqual(['no_bird_detected']);
    expect(r.predictions.map((p) => [p.speciesId, p.detectedCount])).toEqual([
      ['jay', 1],
      ['tit', null],
    ]);
  });

  it('gives each result its own session id', () => {
    const a = buildPhotoResult([], PROVIDER, SPECIES, []);
    const b = buildPhotoResult([], PROVIDER, SPECIES, []);
    // A UUID in text form has 36 characters: 32 hex digits and four hyphens.
    expect(a.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.sessionId).not.toBe(b.sessionId);
    // With neither crops nor whole-picture probabilities there is nothing to merge, which gives an
    // empty list and no error.
    expect(a.predictions).toEqual([]);
  });

  it('refuses a class index beyond the species list', () => {
    // Six probabilities for five species, with the highest at index 5. The lookup throws while the
    // merged predictions are being named, so no result with an undefined species is returned.
    const crops = [{ box: box(0, 0, 1, 1), probabilities: probs(0, 0, 0, 0, 0, 0.9), score: 1 }];
    expect(() => buildPhotoResult(crops, PROVIDER, SPECIES, [])).toThrow(RangeError);
  });
});

/**
 * The rank defaults to 1 for each candidate because the merge goes by position in the list and
 * ignores this field. The image address is derived from the id so that a mix-up between species
 * would show.
 */
const prediction = (speciesId: string, confidence: number | null, rank = 1) =>
  new SpeciesPrediction({
    speciesId,
    commonName: speciesId.toUpperCase(),
    profileImageUrl: `https://img/${speciesId}`,
    rank,
    confidence,
  });
/**
 * Box and score are fixed, since the merge reads nothing but the candidates.
 */
const detection = (...candidates: SpeciesPrediction[]) =>
  new BirdDetection({ box: [0.1, 0.1, 0.5, 0.5], score: 0.9, candidates });

describe('mergeDetections', () => {
  // These confidences stay doubles, so 0.2 and 0.15 meet their limits exactly and the boundary
  // cases hold without tolerance. The fourth candidate, jay at 0.9, is not even considered for the
  // overall best. Wren and crow tie at 0.2 and keep the order in which they were met.
  it.each([
    {
      name: 'first choices count per code, the best confidence stands',
      detections: [
        detection(prediction('robin', 0.6), prediction('wren', 0.3)),
        detection(prediction('wren', 0.5), prediction('robin', 0.4)),
      ],
      want: [
        ['robin', 0.6, 1],
        ['wren', 0.5, 1],
      ],
    },
    {
      name: 'a missing confidence counts as 0, so only the best weak one is kept',
      detections: [detection(prediction('robin', null), prediction('wren', 0.1))],
      want: [['wren', 0.1, null]],
    },
    {
      name: 'only the first three candidates count',
      detections: [
        detection(
          prediction('robin', 0.3),
          prediction('wren', 0.2),
          prediction('crow', 0.2),
          prediction('jay', 0.9),
        ),
      ],
      want: [
        ['robin', 0.3, 1],
        ['wren', 0.2, null],
        ['crow', 0.2, null],
      ],
    },
    {
      name: 'a first choice of exactly 0.2 and a second of exactly 0.15 count',
      detections: [
        detection(prediction('robin', 0.2), prediction('wren', 0.15)),
        detection(prediction('crow', 0.5), prediction('jay', 0.14)),
      ],
      want: [
        ['crow', 0.5, 1],
        ['robin', 0.2, 1],
        ['wren', 0.15, null],
      ],
    },
    {
      name: 'a first choice just under 0.2 does not',
      detections: [
        detection(prediction('robin', 0.19), prediction('wren', 0.15)),
        detection(prediction('crow', 0.5)),
      ],
      want: [
        ['crow', 0.5, 1],
        ['wren', 0.15, null],
      ],
    },
    { name: 'no detections', detections: [], want: [] },
  ])('$name', ({ detections, want }) => {
    const got = mergeDetections(detections);
    expect(got.map((p) => [p.speciesId, p.confidence, p.detectedCount])).toEqual(want);
    // Ranks are numbered afresh from 1; the inputs here all carry rank 1, so copying them would
    // fail.
    expect(got.map((p) => p.rank)).toEqual(want.map((_, i) => i + 1));
    // Merged predictions are new objects, so the image has to be copied over explicitly from the
    // candidate that won.
    for (const p of got) expect(p.profileImageUrl).toBe(`https://img/${p.speciesId}`);
  });
});

describe('withDetections', () => {
  it('a box framed by hand removes the no-bird warning and keeps the session', () => {
    // Starts with two warnings, one passed in and one added for the empty crop list, to show that
    // the edit removes just the second.
    const first = buildPhotoResult([], PROVIDER, SPECIES, ['region_filter_unavailable'], {
      whole: probs(0.5, 0.5, 0, 0, 0),
    });
    expect(first.warnings).toContain('no_bird_detected');
    // A hand-framed bird as the editor would supply it: full score, the manual flag set, and its
    // own candidate list.
    const manual = new BirdDetection({
      box: [0.2, 0.2, 0.6, 0.6],
      score: 1,
      candidates: [prediction('crow', 0.8)],
      manual: true,
    });
    const edited = withDetections(first, [manual]);
    expect(edited).toBeInstanceOf(RecognitionResult);
    expect(edited.sessionId).toBe(first.sessionId);
    expect(edited.provider).toBe(PROVIDER);
    expect(edited.warnings).toEqual(['region_filter_unavailable']);
    expect(edited.detections).toEqual([manual]);
    // The predictions come from the edited detections alone. Robin and wren, taken from the whole
    // picture at first, are gone.
    expect(edited.predictions.map((p) => [p.speciesId, p.detectedCount])).toEqual([['crow', 1]]);
  });
});
