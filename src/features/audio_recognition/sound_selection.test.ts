/*
 * Exercises the drawn box and the merging of hand-marked sounds into a recognition result, using
 * vitest. Small builders make predictions, events and results, and two row helpers flatten an
 * outcome to plain arrays, so one comparison covers order, rank, confidence and flags together.
 * The box is checked through tables of cases, while the two merging functions run on whole
 * results. Every test builds its own input, so the tests share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { addSelectionToResult, keepHandMarked, SoundSelection } from './sound_selection';

/**
 * Names and picture link are derived from the species code, so an expectation can tell whose
 * details a copied prediction carries.
 */
function prediction(
  speciesId: string,
  rank: number,
  confidence: number | null,
  detectedCount: number | null = null,
): SpeciesPrediction {
  return new SpeciesPrediction({
    speciesId,
    commonName: `${speciesId} name`,
    scientificName: `${speciesId} sci`,
    profileImageUrl: `https://img.example/${speciesId}`,
    profileImageAsset: null,
    rank,
    confidence,
    detectedCount,
  });
}

/**
 * Events are unmarked unless a test asks otherwise, so a `true` in the expected rows comes either
 * from a merge or from an explicit argument.
 */
function event(speciesId: string, start: number, end: number, confidence = 0.5, manual = false) {
  return new SoundEvent({ speciesId, startSeconds: start, endSeconds: end, confidence, manual });
}

function result(
  predictions: SpeciesPrediction[],
  soundEvents: SoundEvent[],
  warnings: string[] = [],
): RecognitionResult {
  return new RecognitionResult({
    sessionId: 's1',
    mediaType: 'audio',
    provider: new ProviderMetadata('svc', '1', 'remote'),
    predictions,
    warnings,
    soundEvents,
  });
}

/** Events as [code, start, end, confidence, manual] for readable comparisons. */
function eventRows(r: RecognitionResult) {
  return r.soundEvents.map((e) => [
    e.speciesId,
    e.startSeconds,
    e.endSeconds,
    e.confidence,
    e.manual,
  ]);
}

/**
 * Keeps the list order and leaves ranks as stored, so a wrongly placed prediction and a wrong rank
 * both show up.
 */
function predictionRows(r: RecognitionResult) {
  return r.predictions.map((p) => [p.speciesId, p.rank, p.confidence, p.detectedCount]);
}

describe('SoundSelection.between', () => {
  // Each row holds the two drag points as [seconds, hz], the recording's length, then start, end,
  // lowest and highest hz. In the last row 12 s is cut to the 10 s length and -50 Hz is raised to
  // 0.
  const cases: [string, [number, number], [number, number], number, number[]][] = [
    ['in order', [1, 1000], [2, 3000], 10, [1, 2, 1000, 3000]],
    ['points swapped', [2, 3000], [1, 1000], 10, [1, 2, 1000, 3000]],
    ['anchor bottom right', [2, 1000], [1, 3000], 10, [1, 2, 1000, 3000]],
    ['drag out below zero and above the top', [3, 500], [-1, 13_000], 10, [0, 3, 500, 12_000]],
    ['drag past the end of the recording', [8, -50], [12, 200], 10, [8, 10, 0, 200]],
  ];
  it.each(cases)('%s', (_name, a, b, total, expected) => {
    const s = SoundSelection.between(
      { seconds: a[0], hz: a[1] },
      { seconds: b[0], hz: b[1] },
      total,
    );
    expect([s.startSeconds, s.endSeconds, s.minHz, s.maxHz]).toEqual(expected);
  });
});

describe('SoundSelection.isUsable', () => {
  // Both limits are inclusive, and each failing row breaks just one of them: 0.29 s fails on
  // length with 2000 Hz to spare, 499 Hz fails on width although the box lasts 2 s.
  const cases: [string, SoundSelection, boolean][] = [
    // 0.3 - 0 is 0.3 exactly; 1.3 - 1 is a little more.
    ['exactly 0.3 s by 500 Hz', new SoundSelection(0, 0.3, 1000, 1500), true],
    ['just over 0.3 s by 500 Hz', new SoundSelection(1, 1.3, 1000, 1500), true],
    ['0.29 s long', new SoundSelection(1, 1.29, 1000, 3000), false],
    ['499 Hz wide', new SoundSelection(1, 3, 1000, 1499), false],
    ['a hand-marked event with no band', new SoundSelection(1, 3, 0, 0), false],
    ['large box', new SoundSelection(0, 10, 0, 12_000), true],
  ];
  it.each(cases)('%s', (_name, s, usable) => {
    expect(s.isUsable).toBe(usable);
  });
});

describe('SoundSelection.label', () => {
  // Times are cut and bands are rounded: 61.27 s splits into 61 and 2 tenths, giving 01:01.2, and
  // 0.96 s stays at 00:00.9, while 9876 Hz goes up to 9.9 kHz.
  const cases: [string, SoundSelection, string][] = [
    [
      'minutes and tenths',
      new SoundSelection(61.27, 63.5, 1500, 6000),
      '01:01.2 – 01:03.5 · 1.5–6.0 kHz',
    ],
    [
      'tenths rounded down',
      new SoundSelection(0.96, 600, 0, 12_000),
      '00:00.9 – 10:00.0 · 0.0–12.0 kHz',
    ],
    [
      'band rounded to one decimal',
      new SoundSelection(0, 1, 1234, 9876),
      '00:00.0 – 00:01.0 · 1.2–9.9 kHz',
    ],
  ];
  it.each(cases)('%s', (_name, s, label) => {
    expect(s.label).toBe(label);
  });
});

describe('addSelectionToResult', () => {
  it('merges every overlapping or touching event of the species into one hand-marked event, last', () => {
    const r = result(
      [prediction('amerob', 1, 0.6, 3), prediction('norcar', 2, 0.4, 1)],
      [
        event('amerob', 1, 2, 0.5),
        event('norcar', 2, 3, 0.9),
        event('amerob', 4, 5, 0.8),
        event('amerob', 9, 10, 0.7),
      ],
    );
    // The box touches the first event at 2 s and overlaps the second.
    const out = addSelectionToResult(
      r,
      prediction('amerob', 1, 0.3),
      new SoundSelection(2, 4.5, 500, 4000),
    );
    // The box 2–4.5 grows to 1–4.5 with the first event and to 1–5 with the second; the one at 9 s
    // stays apart. Confidence is the highest of 0.3, 0.5 and 0.8.
    expect(eventRows(out)).toEqual([
      ['norcar', 2, 3, 0.9, false],
      ['amerob', 9, 10, 0.7, false],
      ['amerob', 1, 5, 0.8, true],
    ]);
    // The prediction keeps 0.6 because only the candidate's 0.3 competes with it, not the merged
    // event's 0.8. The count is taken anew from the events, so 3 becomes 2.
    expect(predictionRows(out)).toEqual([
      ['amerob', 1, 0.6, 2],
      ['norcar', 2, 0.4, 1],
    ]);
    // The input result must keep its four events, since the merge builds new lists instead of
    // editing the old ones.
    expect(eventRows(r)).toHaveLength(4);
  });

  it('tests each event against the box as widened by the events merged before it', () => {
    // The second event lies beyond the box but touches the first one, which the box overlaps.
    const r = result(
      [prediction('amerob', 1, 0.5)],
      [event('amerob', 1, 3), event('amerob', 3, 6)],
    );
    // Box 0–1.5 takes in 1–3 and becomes 0–3, which the event starting at 3 then touches. This
    // relies on the events' order in the list, as they are visited once.
    const out = addSelectionToResult(
      r,
      prediction('amerob', 1, 0.5),
      new SoundSelection(0, 1.5, 0, 0),
    );
    expect(eventRows(out)).toEqual([['amerob', 0, 6, 0.5, true]]);
  });

  it('appends a species absent from the predictions with the next rank', () => {
    const r = result([prediction('amerob', 1, 0.6, 1)], [event('amerob', 0, 1)]);
    const out = addSelectionToResult(
      r,
      prediction('blujay', 7, null),
      new SoundSelection(3, 4, 0, 5000),
    );
    // The candidate's own rank 7 is ignored in favour of the list length plus one, and its null
    // confidence becomes 0.
    expect(predictionRows(out)).toEqual([
      ['amerob', 1, 0.6, 1],
      ['blujay', 2, 0, 1],
    ]);
    expect(out.predictions[1]?.profileImageUrl).toBe('https://img.example/blujay');
    expect(eventRows(out).at(-1)).toEqual(['blujay', 3, 4, 0, true]);
  });

  it('raises the confidence of a known prediction and counts its separate events', () => {
    const r = result([prediction('amerob', 1, 0.2, 1)], [event('amerob', 0, 1, 0.2)]);
    const out = addSelectionToResult(
      r,
      prediction('amerob', 1, 0.7),
      new SoundSelection(5, 6, 0, 5000),
    );
    // The box at 5–6 s does not reach the event at 0–1 s, so both remain and the count is 2.
    expect(predictionRows(out)).toEqual([['amerob', 1, 0.7, 2]]);
  });

  it('drops only the warnings that a hand-marked sound answers', () => {
    const r = result([], [], ['low_confidence', 'short_audio', 'no_bird_detected', 'noisy']);
    const out = addSelectionToResult(
      r,
      prediction('amerob', 1, 0.5),
      new SoundSelection(0, 1, 0, 1000),
    );
    expect(out.warnings).toEqual(['short_audio', 'noisy']);
    expect([out.sessionId, out.mediaType, out.provider]).toEqual([
      r.sessionId,
      r.mediaType,
      r.provider,
    ]);
  });
});

describe('keepHandMarked', () => {
  it('returns the new result unchanged when the old one has no hand-marked events', () => {
    const old = result([prediction('amerob', 1, 0.5)], [event('amerob', 0, 1)]);
    const fresh = result(
      [prediction('norcar', 1, 0.9)],
      [event('norcar', 2, 3)],
      ['low_confidence'],
    );
    // `toBe` demands the same object: with nothing to carry over no merge runs, so
    // `low_confidence` survives as well.
    expect(keepHandMarked(old, fresh)).toBe(fresh);
  });

  it('carries hand-marked events over with their own confidence, skipping unknown species', () => {
    const old = result(
      [prediction('amerob', 1, 0.9), prediction('norcar', 2, 0.5)],
      [
        event('amerob', 1, 2, 0.3, true),
        event('norcar', 5, 6, 0.4, false),
        event('ghost', 7, 8, 0.6, true),
        event('norcar', 8, 9, 0.45, true),
      ],
    );
    const fresh = result(
      [prediction('norcar', 1, 0.2, 1)],
      [event('norcar', 8.5, 10, 0.35)],
      ['low_confidence'],
    );
    const out = keepHandMarked(old, fresh);
    // The unmarked event at 5–6 is left behind, and `ghost` is skipped because the old predictions
    // lack it. The marked 8–9 joins the fresh 8.5–10 as 8–10.
    expect(eventRows(out)).toEqual([
      ['amerob', 1, 2, 0.3, true],
      ['norcar', 8, 10, 0.45, true],
    ]);
    // The carried sounds bring their event confidence, so `amerob` arrives with 0.3 and not the
    // old prediction's 0.9, while `norcar` rises from 0.2 to 0.45 and keeps its rank.
    expect(predictionRows(out)).toEqual([
      ['norcar', 1, 0.45, 1],
      ['amerob', 2, 0.3, 1],
    ]);
    expect(out.warnings).toEqual([]);
  });
});
