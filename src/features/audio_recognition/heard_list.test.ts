/*
 * Exercises the live list of heard species and the ordering of a finished result's species, mostly
 * through tables of cases. Small builders turn short codes and times into the model objects, so a
 * case holds only what matters to it. The list cases feed windows one after another into a fresh
 * list and compare its flattened state afterwards. The review cases build a whole result and
 * compare species order and first event time, then check the events inside each species.
 */
import { describe, expect, it } from 'vitest';
import {
  HeardCall,
  LiveWindow,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { HeardList, reviewSpecies } from './heard_list';

/**
 * Confidence defaults to 0.5, which is why cases that pass none still expect 0.5 in their rows.
 */
function call(code: string, confidence = 0.5): HeardCall {
  return new HeardCall(code, `${code} name`, null, confidence);
}

/**
 * With no calls given, the window names nobody, which is how the cases express silence.
 */
function windowOf(start: number, end: number, ...calls: HeardCall[]): LiveWindow {
  return new LiveWindow(start, end, calls);
}

/**
 * Flattens each species to a plain array; the expected rows must keep this field order, since they
 * are compared by position.
 */
function rows(list: HeardList) {
  return list.species.map((s) => [
    s.speciesId,
    s.firstHeard,
    s.lastHeard,
    s.confidence,
    s.calls,
    s.callingNow,
  ]);
}

describe('HeardList.apply', () => {
  // Times in the expected rows are window ends: a species first named in the window 0 to 3 has 3
  // as first heard, not 0. In the gap case the second window starts at 5, after the last heard 3,
  // so calls becomes 2, and confidence stays at the larger 0.8. When windows touch, 3 is not
  // greater than 3 and the call count stays 1.
  const cases: [string, LiveWindow[], (string | number | boolean)[][]][] = [
    [
      'overlapping windows are one call',
      [windowOf(0, 3, call('amerob', 0.4)), windowOf(1, 4, call('amerob', 0.7))],
      [['amerob', 3, 4, 0.7, 1, true]],
    ],
    [
      'touching windows are one call',
      [windowOf(0, 3, call('amerob')), windowOf(3, 6, call('amerob'))],
      [['amerob', 3, 6, 0.5, 1, true]],
    ],
    [
      'a gap starts a new call',
      [windowOf(0, 3, call('amerob', 0.8)), windowOf(5, 8, call('amerob', 0.3))],
      [['amerob', 3, 8, 0.8, 2, true]],
    ],
    [
      'a window naming nobody stops every call',
      [windowOf(0, 3, call('amerob'), call('norcar')), windowOf(3, 6)],
      [
        ['amerob', 3, 3, 0.5, 1, false],
        ['norcar', 3, 3, 0.5, 1, false],
      ],
    ],
    [
      'species keep the order first heard',
      [windowOf(0, 3, call('norcar')), windowOf(2, 5, call('amerob'), call('norcar'))],
      [
        ['norcar', 3, 5, 0.5, 1, true],
        ['amerob', 5, 5, 0.5, 1, true],
      ],
    ],
    [
      'a window without the species between two that name it',
      [
        windowOf(0, 3, call('amerob')),
        windowOf(3, 6, call('norcar')),
        windowOf(6, 9, call('amerob')),
      ],
      [
        ['amerob', 3, 9, 0.5, 2, true],
        ['norcar', 6, 6, 0.5, 1, false],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, windows, expected) => {
    const list = new HeardList();
    for (const w of windows) list.apply(w);
    expect(rows(list)).toEqual(expected);
    // Even a window naming nobody moves this end: in that case it reaches 6 while both species
    // keep 3 as last heard.
    expect(list.lastWindowEnd).toBe(windows.at(-1)?.endSeconds);
    // Identity matters here, not equality: updates go through the map while readers walk the
    // array, so a copy in either would go stale.
    for (const s of list.species) expect(list.byId.get(s.speciesId)).toBe(s);
  });

  it('reports whether a species was heard for the first time', () => {
    const list = new HeardList();
    expect(list.apply(windowOf(0, 3, call('amerob')))).toBe(true);
    expect(list.apply(windowOf(1, 4, call('amerob')))).toBe(false);
    expect(list.apply(windowOf(2, 5))).toBe(false);
    // One new species is enough for true, although the other was already known.
    expect(list.apply(windowOf(3, 6, call('amerob'), call('norcar')))).toBe(true);
  });

  it('clear forgets every species and the last window', () => {
    const list = new HeardList();
    list.apply(windowOf(0, 3, call('amerob')));
    list.clear();
    expect([list.species.length, list.byId.size, list.lastWindowEnd]).toEqual([0, 0, 0]);
    // A species left behind in the map would make this return false.
    expect(list.apply(windowOf(0, 3, call('amerob')))).toBe(true);
  });
});

describe('reviewSpecies', () => {
  // Rank follows the position in the codes, from 1, and each event lasts one second.
  function result(codes: string[], events: [string, number][]): RecognitionResult {
    return new RecognitionResult({
      sessionId: 's',
      mediaType: 'audio',
      provider: new ProviderMetadata('svc', '1', 'remote'),
      predictions: codes.map(
        (c, i) =>
          new SpeciesPrediction({ speciesId: c, commonName: c, rank: i + 1, confidence: 0.5 }),
      ),
      warnings: [],
      soundEvents: events.map(
        ([c, start]) =>
          new SoundEvent({
            speciesId: c,
            startSeconds: start,
            endSeconds: start + 1,
            confidence: 0.5,
          }),
      ),
    });
  }

  // Events are pairs of species and start; an expected null means the species has no event. With
  // a1 heard at 9 and 2, its earliest start 2 puts it ahead of b1 at 3 and c1 at 5.
  const cases: [string, string[], [string, number][], [string, number | null][]][] = [
    [
      'no events keep the prediction order',
      ['a1', 'b1', 'c1'],
      [],
      [
        ['a1', null],
        ['b1', null],
        ['c1', null],
      ],
    ],
    [
      'a species with events before one without',
      ['a1', 'b1'],
      [['b1', 4]],
      [
        ['b1', 4],
        ['a1', null],
      ],
    ],
    [
      'a located species already before one without stays first',
      ['a1', 'b1'],
      [['a1', 3]],
      [
        ['a1', 3],
        ['b1', null],
      ],
    ],
    [
      'by first event, whatever order the events come in',
      ['a1', 'b1', 'c1'],
      [
        ['a1', 9],
        ['c1', 5],
        ['a1', 2],
        ['b1', 3],
      ],
      [
        ['a1', 2],
        ['b1', 3],
        ['c1', 5],
      ],
    ],
    [
      'by first event, against the prediction order',
      ['c1', 'a1', 'b1'],
      [
        ['b1', 3],
        ['c1', 5],
        ['a1', 2],
      ],
      [
        ['a1', 2],
        ['b1', 3],
        ['c1', 5],
      ],
    ],
    [
      'the one located species of three goes first',
      ['a1', 'b1', 'c1'],
      [['c1', 7]],
      [
        ['c1', 7],
        ['a1', null],
        ['b1', null],
      ],
    ],
    [
      'ties keep the prediction order',
      ['a1', 'b1'],
      [
        ['b1', 2],
        ['a1', 2],
      ],
      [
        ['a1', 2],
        ['b1', 2],
      ],
    ],
    [
      'events of unknown species are left out',
      ['a1'],
      [
        ['zz', 0],
        ['a1', 1],
      ],
      [['a1', 1]],
    ],
  ];
  it.each(cases)('%s', (_name, codes, events, expected) => {
    const reviewed = reviewSpecies(result(codes, events));
    expect(reviewed.map((r) => [r.prediction.speciesId, r.firstHeardSeconds])).toEqual(expected);
    for (const r of reviewed) {
      const starts = r.events.map((e) => e.startSeconds);
      // The copy is needed because sort works in place: sorting the array itself would compare it
      // with itself and pass in any order.
      expect(starts).toEqual([...starts].sort((x, y) => x - y));
      // Also holds for a species without events, as every is true on an empty list.
      expect(r.events.every((e) => e.speciesId === r.prediction.speciesId)).toBe(true);
    }
  });
});
