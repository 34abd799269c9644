/*
 * Exercises the path from detector boxes to bird tracks: matching by overlap, predicting motion,
 * gathering species evidence, confirming, and joining tracks of one species. The helpers drive a
 * real tracker through `update`, then overwrite fields such as `scores`, `evidence` and `weight`
 * where a case needs exact values. `update` returns the live track objects, so a track taken from
 * one call also shows what later calls did to it. Times are plain seconds passed in by hand, so
 * results do not depend on a clock. Several cases use binary fractions such as 0.0625, which lets
 * them compare with exact equality.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../offline_photo/photo_scoring';
import { _likeliest, BirdTracker, overlap } from './bird_tracker';
import type { TrackedBird } from './bird_tracker';

/**
 * Arguments go corner by corner (left, top, right, bottom), while the fields of `Box` are listed
 * by axis; mixing up the two orders would give boxes of negative size.
 */
function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { x0, x1, y0, y1 };
}

/** A tracker with one track per box, all seen at t = 0. */
function trackerWith(...boxes: Box[]): BirdTracker {
  // A fresh tracker has nothing to match against, so even overlapping boxes get a track each, with
  // ids 1, 2, 3 in the order of the boxes.
  const tracker = new BirdTracker();
  tracker.update(
    boxes.map((b) => ({ box: b, score: 0.8 })),
    0,
  );
  return tracker;
}

/** Evidence that makes `species` the top with the given share. */
function named(track: TrackedBird, species: number, share: number, count = 10): void {
  // The rest is spread thinly so that `species` stays on top.
  track.evidence = new Float32Array(count).fill((1 - share) / (count - 1));
  // At a share of 0.1 among ten species the others get 0.9 / 9 = 0.1 too. Species 0 is still the
  // top then, because `top` keeps the first of equal values; a higher index would lose that tie.
  track.evidence[species] = share;
  // `top` divides by the weight and gives null at zero, so a weight of 1 makes the stored evidence
  // the share itself.
  track.weight = 1;
}

describe('overlap', () => {
  // Shifted both ways, the boxes share 0.25 x 0.25 = 0.0625 of a union of 0.25 + 0.25 - 0.0625 =
  // 0.4375, which is 1/7. The boxes of no height have a zero union as well, so the early return
  // for an empty intersection is what prevents 0 / 0.
  it.each([
    ['identical', box(0, 0, 0.5, 0.5), box(0, 0, 0.5, 0.5), 1],
    ['disjoint', box(0, 0, 0.2, 0.2), box(0.5, 0.5, 1, 1), 0],
    ['touching edges', box(0, 0, 0.5, 0.5), box(0.5, 0, 1, 0.5), 0],
    ['half shifted', box(0, 0, 0.4, 0.4), box(0.2, 0, 0.6, 0.4), 1 / 3],
    ['one inside the other', box(0, 0, 1, 1), box(0, 0, 0.5, 0.5), 0.25],
    ['half shifted down', box(0, 0, 0.5, 0.5), box(0, 0.25, 0.5, 0.75), 1 / 3],
    ['shifted both ways', box(0, 0, 0.5, 0.5), box(0.25, 0.25, 0.75, 0.75), 1 / 7],
    ['apart in y, level in x', box(0, 0, 0.5, 0.25), box(0, 0.5, 0.5, 0.75), 0],
    ['touching top to bottom', box(0, 0, 0.5, 0.5), box(0, 0.5, 0.5, 1), 0],
    ['of no height', box(0, 0.5, 0.5, 0.5), box(0, 0.5, 0.5, 0.5), 0],
  ])('%s', (_, a, b, want) => {
    expect(overlap(a, b)).toBeCloseTo(want, 9);
    expect(overlap(b, a)).toBeCloseTo(want, 9);
  });
});

describe('BirdTracker.update', () => {
  it('matches at exactly 0.3 and starts a new track just below it', () => {
    // A box of width 0.1 against one of width w overlapping fully: IoU = 0.1 / w.
    const base = box(0, 0, 0.1, 1);
    // The matching loop stops at overlaps below 0.3, so 0.3 itself still matches, while 0.2999
    // leaves the sighting unassigned and it becomes track 2.
    for (const [w, same] of [
      [0.1 / 0.3, true],
      [0.1 / 0.2999, false],
    ] as const) {
      const tracker = trackerWith(base);
      const [t] = tracker.update([{ box: box(0, 0, w, 1), score: 0.8 }], 0.5);
      expect(t.id === 1).toBe(same);
      expect(tracker.tracks.length).toBe(same ? 1 : 2);
    }
  });

  it('gives a contested track to the larger overlap and the other its next best', () => {
    // Sighting 0 overlaps track 1 by 0.38 / 0.42, about 0.90, and sighting 1 by 0.28 / 0.52, about
    // 0.54. With track 1 taken, sighting 1 falls to its pair with track 2, 0.22 / 0.58 or about
    // 0.38, which is still above the 0.3 limit.
    const tracker = trackerWith(box(0, 0, 0.4, 0.4), box(0.3, 0, 0.7, 0.4));
    // Sighting 0 overlaps track 1 a little more than sighting 1 does; sighting 1 also fits track 2.
    const got = tracker.update(
      [
        { box: box(0.02, 0, 0.42, 0.4), score: 0.9 },
        { box: box(0.12, 0, 0.52, 0.4), score: 0.9 },
      ],
      0.5,
    );
    expect(got.map((t) => t.id)).toEqual([1, 2]);
    // Alone against a single track, the loser starts a new one.
    const lone = trackerWith(box(0, 0, 0.4, 0.4));
    const got2 = lone.update(
      [
        { box: box(0.12, 0, 0.52, 0.4), score: 0.9 },
        { box: box(0.02, 0, 0.42, 0.4), score: 0.9 },
      ],
      0.5,
    );
    // The result follows the order of the sightings, not of the overlaps: the loser was passed in
    // first, so the new id 2 comes first.
    expect(got2.map((t) => t.id)).toEqual([2, 1]);
  });

  it('matches a moving bird against where it is expected to be', () => {
    const tracker = new BirdTracker();
    tracker.update([{ box: box(0, 0, 0.2, 0.2), score: 0.8 }], 0);
    // This overlaps the first box by 0.1 / 0.3, just enough to match. The speed becomes half of
    // the old 0 plus half of 0.1 / 0.5 s, so 0.1 per second.
    tracker.update([{ box: box(0.1, 0, 0.3, 0.2), score: 0.8 }], 0.5);
    // Velocity 0.1/s per x edge: at t = 1.5 the expected box is x 0.2..0.4.
    const seen = box(0.23, 0, 0.43, 0.2);
    // Against the last box the overlap is 0.07 / 0.33, about 0.21, so without prediction a new
    // track would start. Against the expected box it is 0.17 / 0.23, about 0.74, and the larger of
    // the two counts.
    expect(overlap(seen, box(0.1, 0, 0.3, 0.2))).toBeLessThan(0.3);
    const [t] = tracker.update([{ box: seen, score: 0.8 }], 1.5);
    expect(t.id).toBe(1);
    expect(t.velocity.x0).toBeCloseTo(0.5 * 0.1 + 0.5 * 0.13, 9);
  });

  it('smooths the interval and widens visibility with it', () => {
    const tracker = new BirdTracker();
    tracker.update([], 0);
    // Zero stands for no interval measured yet, so the next gap is taken over whole. After that
    // each gap counts for a fifth: 0.8 x 0.5 + 0.2 x 1 = 0.6.
    expect(tracker.meanInterval).toBe(0);
    tracker.update([{ box: box(0, 0, 0.2, 0.2), score: 0.7 }], 0.5);
    expect(tracker.meanInterval).toBe(0.5);
    tracker.update([], 1.5);
    expect(tracker.meanInterval).toBeCloseTo(0.6, 9);
    // Limit is max(1, 3 x 0.625) = 1.875: known at 0.5, visible up to 2.375.
    tracker.meanInterval = 0.625;
    expect(tracker.visibleAt(2.375).length).toBe(1);
    expect(tracker.visibleAt(2.376).length).toBe(0);
    // Known later than asked still counts.
    expect(tracker.visibleAt(0).length).toBe(1);
    // Never less than a second.
    tracker.meanInterval = 0.25;
    // Three times 0.25 is 0.75, so the minimum of one second applies: 0.5 + 1 = 1.5 is the last
    // visible moment, limit included.
    expect(tracker.visibleAt(1.5).length).toBe(1);
    expect(tracker.visibleAt(1.5625).length).toBe(0);
  });

  it('counts the interval from the first update, whenever it comes', () => {
    const tracker = new BirdTracker();
    tracker.update([{ box: box(0, 0, 0.2, 0.2), score: 0.7 }], 5);
    // The last time starts as null rather than 0; otherwise a first update at t = 5 would count as
    // an interval of 5 s and keep lost tracks matchable for far too long.
    expect(tracker.meanInterval).toBe(0);
    tracker.update([], 5.5);
    expect(tracker.meanInterval).toBe(0.5);
  });

  it('moves each edge by its own velocity', () => {
    const tracker = new BirdTracker();
    const [t] = tracker.update([{ box: box(0.25, 0.25, 0.75, 0.75), score: 0.8 }], 0);
    tracker.update([{ box: box(0.3125, 0.375, 0.875, 0.8125), score: 0.8 }], 0.5);
    // Half the old velocity (0) and half the move over 0.5 s.
    expect(t.velocity).toEqual({ x0: 0.0625, x1: 0.125, y0: 0.125, y1: 0.0625 });
  });

  it('keeps the velocity when a track is seen twice at one time', () => {
    const tracker = new BirdTracker();
    const [t] = tracker.update([{ box: box(0, 0, 0.2, 0.2), score: 0.7 }], 0);
    tracker.update([{ box: box(0.1, 0, 0.3, 0.2), score: 0.7 }], 1);
    // `_seen` changes the velocity object in place, so the comparison needs a copy; the object
    // itself would equal itself whatever happened.
    const v = { ...t.velocity };
    // No time has passed since the last detection, and dividing the move by it would give infinite
    // speeds, so the velocity is left alone. The box, path and score are still recorded.
    tracker.update([{ box: box(0.12, 0, 0.32, 0.2), score: 0.7 }], 1);
    expect(t.velocity).toEqual(v);
    expect(t.frames).toBe(3);
    expect(t.path.map((p) => p.time)).toEqual([0, 1, 1]);
  });
});

describe('TrackedBird', () => {
  it('clamps the expected box and looks at most a second ahead', () => {
    const tracker = new BirdTracker();
    const [t] = tracker.update([{ box: box(0.7, 0.1, 0.9, 0.3), score: 0.7 }], 0);
    t.velocity = { x0: 0.2, x1: 0.2, y0: -0.2, y1: -0.2 };
    // Five seconds on, the box moves by one second's worth of velocity: the right edge would reach
    // 1.1 and stops at 1, the top would reach -0.1 and stops at 0.
    const far = t.expectedAt(5);
    for (const [got, want] of [
      [far.x0, 0.9],
      [far.x1, 1],
      [far.y0, 0],
      [far.y1, 0.1],
    ]) {
      expect(got).toBeCloseTo(want, 9);
    }
    const half = t.expectedAt(0.5);
    expect(half.x0).toBeCloseTo(0.8, 9);
    expect(half.y1).toBeCloseTo(0.2, 9);
    // Followed (not detected) until t = 2: the look-ahead starts there.
    t.lastKnown = 2;
    // Only half a second past the last known time, so x0 is 0.7 + 0.2 x 0.5 = 0.8. Counting from
    // the detection at 0 would use the full second and give 0.9.
    const followed = t.expectedAt(2.5);
    expect(followed.x0).toBeCloseTo(0.8, 9);
    expect(followed.y0).toBeCloseTo(0, 9);
  });

  // The median is the sorted score at index floor(n / 2): for four scores that is index 2 of 0.1,
  // 0.3, 0.4, 0.9, so 0.4, and no averaging takes place.
  it.each([
    ['even count takes the upper median', [0.5, 0.7], 0.7],
    ['odd count', [0.9, 0.2, 0.5], 0.5],
    ['unsorted four', [0.4, 0.1, 0.9, 0.3], 0.4],
  ])('medianScore: %s', (_, scores, want) => {
    const tracker = trackerWith(box(0, 0, 0.2, 0.2));
    tracker.tracks[0].scores = scores;
    expect(tracker.tracks[0].medianScore).toBe(want);
  });

  it('reads top as the first largest evidence and its share', () => {
    const tracker = trackerWith(box(0, 0, 0.2, 0.2));
    const t = tracker.tracks[0];
    expect(t.top).toBeNull();
    expect(t.probabilities).toBeNull();
    t.evidence = Float32Array.of(0.2, 0.5, 0.5);
    t.weight = 1;
    expect(t.top).toEqual({ share: 0.5, species: 1 });
    t.weight = 2;
    // The results are stored as 32-bit floats, so the expected values must be rounded the same way
    // to compare equal.
    expect(Array.from(t.probabilities ?? [])).toEqual([0.1, 0.25, 0.25].map(Math.fround));
    t.weight = 0;
    expect(t.top).toBeNull();
  });

  // More than one frame and a median of at least 0.6 confirm regardless of share. With just one of
  // the two, median times share must reach 0.35: 0.9 x 0.4 = 0.36 passes, 0.9 x 0.38 = 0.342 does
  // not. A single weak frame fails even at share 1, where the product would be 0.59.
  it.each([
    ['two frames with good scores', [0.5, 0.7], 0.1, true],
    ['one frame, score 0.9, share 0.4', [0.9], 0.4, true],
    ['one frame, score 0.9, share 0.38', [0.9], 0.38, false],
    ['two frames with a median of exactly 0.6', [0.5, 0.6], 0.1, true],
    ['one frame, score 0.7, share 0.5: exactly 0.35', [0.7], 0.5, true],
    ['two weak frames, median 0.5, share 0.75: 0.375', [0.5, 0.5], 0.75, true],
    ['three frames, weak median, strong share', [0.5, 0.5, 0.59], 0.75, true],
    ['two frames, weak median, weak share', [0.5, 0.5], 0.6, false],
    ['one weak frame', [0.59], 1, false],
  ])('confirmed: %s', (_, scores, share, want) => {
    const tracker = trackerWith(box(0, 0, 0.2, 0.2));
    const t = tracker.tracks[0];
    t.scores = scores;
    named(t, 0, share);
    expect(t.confirmed).toBe(want);
  });

  it('is never confirmed without a top', () => {
    const tracker = trackerWith(box(0, 0, 0.2, 0.2));
    tracker.tracks[0].scores = [0.9, 0.9];
    expect(tracker.tracks[0].confirmed).toBe(false);
  });

  it('adds a naming weighted by score, box size and certainty', () => {
    const tracker = new BirdTracker();
    const [t] = tracker.update([{ box: box(0, 0, 0.2, 0.2), score: 0.8 }], 0);
    tracker.update([{ box: box(0, 0, 0.25, 0.25), score: 0.8 }], 0.7);
    const p = Float32Array.of(0.1, 0.6, 0.3);
    // Score times the square root of the area times the largest probability: 0.5 x 0.4 x 0.6 =
    // 0.12. The area is that of the box passed to `addNaming`, not of the track's own box. The
    // quality is then 0.6 x 0.12 = 0.072.
    const w = 0.5 * Math.sqrt(0.16) * Math.fround(0.6);
    const quality = t.addNaming(p, box(0.1, 0.1, 0.5, 0.5), 0.5);
    expect(quality).toBeCloseTo(Math.fround(0.6) * w, 6);
    expect(t.weight).toBeCloseTo(w, 9);
    expect(t.namingCount).toBe(1);
    expect(t.lastNamedAt).toBe(0.7);
    expect(t.namingHistory).toEqual([
      {
        time: 0.7,
        top: [
          [1, Math.fround(0.6)],
          [2, Math.fround(0.3)],
          [0, Math.fround(0.1)],
        ],
      },
    ]);
    // A second naming that moves the top to species 2 scores its quality on species 2.
    const q2 = t.addNaming(Float32Array.of(0, 0, 1), box(0, 0, 1, 1), 1);
    expect(t.top?.species).toBe(2);
    expect(q2).toBeCloseTo(1, 6);
  });

  // A value goes in behind those equal to it, which keeps the lower index first, and once three
  // are held it must be strictly larger than the third to enter.
  it.each([
    ['ties keep the lower index first', [0.3, 0.3, 0.3, 0.3], [0, 1, 2]],
    ['a later larger value pushes the third out', [0.1, 0.2, 0.3, 0.4], [3, 2, 1]],
    ['fewer than three values', [0.5, 0.7], [1, 0]],
    ['an equal to the third does not enter', [0.5, 0.4, 0.3, 0.3], [0, 1, 2]],
  ])('_likeliest: %s', (_, p, want) => {
    expect(_likeliest(p).map(([k]) => k)).toEqual(want);
  });
});

describe('joinSameSpecies', () => {
  /** A track of `species` seen from `from` to `to`. */
  function span(tracker: BirdTracker, species: number, from: number, to: number): TrackedBird {
    // Steps of 0.3 with boxes 0.05 wide keep each new box clear of the earlier ones, so it starts
    // a track of its own instead of continuing one.
    const x = tracker.tracks.length * 0.3;
    const [t] = tracker.update([{ box: box(x, 0, x + 0.05, 0.05), score: 0.8 }], from);
    // `update` takes in the new interval before it looks for visible tracks. A first gap of 2 s
    // therefore raises the limit to 6 s, and the same box is matched again instead of starting
    // another track.
    tracker.update([{ box: box(x, 0, x + 0.05, 0.05), score: 0.8 }], to);
    named(t, species, 0.9);
    return t;
  }

  it.each([
    ['a gap of 2.5 s joins', 4.5, 6, 1],
    ['a gap of exactly 3 s joins', 5, 6, 1],
    ['a start at the last detection joins', 2, 6, 1],
    ['a gap of 3.5 s keeps both', 5.5, 6, 2],
    ['a start before the last detection keeps both', 1.5, 6, 2],
  ])('%s', (_, from, to, count) => {
    const tracker = new BirdTracker();
    const first = span(tracker, 0, 0, 2);
    span(tracker, 0, from, to);
    tracker.joinSameSpecies();
    expect(tracker.tracks.length).toBe(count);
    if (count === 1) {
      expect(first.frames).toBe(4);
      expect(first.firstSeen).toBe(0);
      expect(first.lastDetected).toBe(to);
    }
  });

  it('joins a chain of one species but not another species in between', () => {
    const tracker = new BirdTracker();
    const a = span(tracker, 0, 0, 1);
    const other = span(tracker, 1, 1.5, 2);
    span(tracker, 0, 3, 4);
    span(tracker, 0, 6, 7);
    tracker.joinSameSpecies();
    expect(tracker.tracks).toEqual([a, other]);
    // Each join moves the end of `a` forward, which lets the chain grow: the track starting at 6
    // is 2 s after the joined end at 4, but 5 s after the original end at 1.
    expect(a.lastDetected).toBe(7);
    expect(a.path.map((p) => p.time)).toEqual([0, 1, 3, 4, 6, 7]);
  });

  it('passes over a track that was never named', () => {
    const tracker = new BirdTracker();
    const a = span(tracker, 0, 0, 1);
    const [unnamed] = tracker.update([{ box: box(0.9, 0.9, 1, 1), score: 0.8 }], 1.5);
    span(tracker, 0, 2, 3);
    tracker.joinSameSpecies();
    // Without a top there is no species to compare, so the unnamed track is kept as it is, and the
    // backward search steps over it to reach `a`.
    expect(tracker.tracks).toEqual([a, unnamed]);
    expect(unnamed.frames).toBe(1);
    expect(a.lastDetected).toBe(3);
  });

  it('sums the evidence and namings of two named tracks and carries the later velocity', () => {
    const tracker = new BirdTracker<string>();
    const a = span(tracker, 0, 0, 1);
    const b = span(tracker, 0, 2, 3);
    a.evidence = Float32Array.of(0.5, 0.25);
    a.weight = 0.75;
    a.namingCount = 2;
    a.bestQuality = 0.5;
    a.bestTime = 1;
    a.best = 'a';
    b.evidence = Float32Array.of(0.25, 0.125);
    b.weight = 0.375;
    b.namingCount = 3;
    b.velocity = { x0: 0.125, x1: 0.25, y0: -0.125, y1: -0.25 };
    b.bestQuality = 0.25;
    b.bestTime = 3;
    b.best = 'b';
    tracker.joinSameSpecies();
    expect(tracker.tracks).toEqual([a]);
    expect(Array.from(a.evidence)).toEqual([0.75, 0.375]);
    expect(a.weight).toBe(1.125);
    expect(a.namingCount).toBe(5);
    expect(a.velocity).toEqual({ x0: 0.125, x1: 0.25, y0: -0.125, y1: -0.25 });
    // The earlier picture was the better one.
    expect([a.best, a.bestTime, a.bestQuality]).toEqual(['a', 1, 0.5]);
  });
});

describe('absorb', () => {
  it('drops followed points past the last detection and takes the better picture', () => {
    const tracker = new BirdTracker<string>();
    const [a] = tracker.update([{ box: box(0, 0, 0.1, 0.1), score: 0.8 }], 0);
    const [b] = tracker.update([{ box: box(0.5, 0, 0.6, 0.1), score: 0.6 }], 2);
    // Stands for a point that was followed between frames, not detected: it lies after the last
    // detection at 0 and goes in without a score.
    a.path.push({ box: box(0.01, 0, 0.11, 0.1), time: 0.5 });
    a.lastKnown = 0.5;
    a.bestQuality = 0.2;
    a.best = 'a';
    b.bestQuality = 0.3;
    b.bestTime = 2;
    b.best = 'b';
    b.evidence = Float32Array.of(0, 1);
    b.weight = 0.5;
    b.lastChecked = 2.5;
    // `a` has no evidence yet, so it takes a copy of the other's. Its point at 0.5 lies after its
    // last detection and is cut before the later path is appended.
    a.absorb(b);
    expect(a.path.map((p) => p.time)).toEqual([0, 2]);
    expect(a.scores).toEqual([0.8, 0.6]);
    expect(a.best).toBe('b');
    expect(a.bestTime).toBe(2);
    expect(a.lastKnown).toBe(2);
    expect(a.lastChecked).toBe(2.5);
    expect(Array.from(a.evidence ?? [])).toEqual([0, 1]);
    // A copy: later changes to the absorbed track's evidence do not leak in.
    b.evidence[1] = 5;
    expect(a.evidence?.[1]).toBe(1);
    expect(a.id).toBe(1);
  });
});

describe('confirmed list', () => {
  it('orders by share times frames, not by share or frames alone', () => {
    const tracker = trackerWith(
      box(0, 0, 0.1, 0.1),
      box(0.5, 0.5, 0.6, 0.6),
      box(0.8, 0, 0.9, 0.1),
    );
    const [a, b, c] = tracker.tracks;
    a.scores = [0.8, 0.8];
    named(a, 0, 0.875); // 1.75
    b.scores = [0.8, 0.8, 0.8, 0.8];
    named(b, 0, 0.5); // 2
    c.scores = [0.8, 0.8];
    named(c, 0, 0.9375); // 1.875
    // By share alone the order would be c, a, b, and by frames alone b, a, c with the tie left in
    // track order, so this order can come only from the product.
    expect(tracker.confirmed).toEqual([b, c, a]);
  });

  it('orders by share times frames', () => {
    const tracker = trackerWith(
      box(0, 0, 0.1, 0.1),
      box(0.5, 0.5, 0.6, 0.6),
      box(0.8, 0, 0.9, 0.1),
    );
    const [a, b, c] = tracker.tracks;
    named(a, 0, 0.5);
    named(b, 0, 0.9);
    c.scores = [0.3];
    named(c, 0, 0.9);
    a.scores = [0.8, 0.8, 0.8];
    b.scores = [0.8, 0.8];
    // `c` has a single frame with score 0.3, so it is left out before sorting. `b` at 0.9 x 2 =
    // 1.8 beats `a` at 0.5 x 3 = 1.5 despite having fewer frames.
    expect(tracker.confirmed).toEqual([b, a]);
  });
});
