/*
 * Checks the wording of the Sound tab's list tiles and the number rules behind it, in English and
 * Chinese. The live cases feed recognition windows through a real HeardList and pass the species
 * it collects to the layout functions, so the list's record of calls and times is tested together
 * with the text. The review cases take another path, from a finished result through reviewSpecies
 * to the lines of a closed tile.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import {
  HeardCall,
  LiveWindow,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { HeardList, reviewSpecies } from './heard_list';
import {
  callsLabel,
  formatAgo,
  heardPrediction,
  isNewHeard,
  liveDetail,
  reviewDetail,
  speciesCountText,
} from './sound_screen_layout';

const en = AppLocalizationsEn;
const zh = AppLocalizationsZh;

const robin = new HeardCall('amerob', 'American Robin', 'Turdus migratorius', 0.8);
/**
 * Jay fills later windows that must not name the robin, which is what ends the robin's calling
 * now.
 */
const jay = new HeardCall('blujay', 'Blue Jay', null, 0.4);

/** A heard list after windows given as [start, end, ...calls]. */
function heardAfter(...windows: [number, number, ...HeardCall[]][]): HeardList {
  // Windows are applied in the order given, and the last one sets both who is calling now and the
  // latest window end, so cases list them by time.
  const list = new HeardList();
  for (const [start, end, ...calls] of windows) list.apply(new LiveWindow(start, end, calls));
  return list;
}

describe('live tile lines', () => {
  it('reads calling now, first heard, and the time since the last window', () => {
    // The age is now minus the end of the last window that named the species: 6.0 - 3 gives 3 s,
    // and 78 - 3 gives 75, split into 1 min 15 s. 3.4 - 3 rounds to 0 and is raised to 1, while
    // 5.5 - 3 is 2.5 and rounds to 3. The first heard text needs a single call that is still
    // calling now; once the calling ends, the same call reads as heard once.
    const cases: {
      name: string;
      list: HeardList;
      now: number;
      en: string;
      zh: string;
    }[] = [
      {
        name: 'named for the first time in the latest window',
        list: heardAfter([0, 3, robin]),
        now: 3.2,
        en: 'Calling now · first heard',
        zh: '正在鸣叫 · 首次听到',
      },
      {
        name: 'a later window no longer names it',
        list: heardAfter([0, 3, robin], [3, 6, jay]),
        now: 6.0,
        en: '3 s ago · heard once',
        zh: '3 秒前 · 听到 1 次',
      },
      {
        name: 'last heard 0.4 s ago counts as 1 s',
        list: heardAfter([0, 3, robin], [1, 4, jay]),
        now: 3.4,
        en: '1 s ago · heard once',
        zh: '1 秒前 · 听到 1 次',
      },
      {
        name: '75 s is a minute and 15 s',
        list: heardAfter([0, 3, robin], [3, 6, jay]),
        now: 78,
        en: '1 min 15 s ago · heard once',
        zh: '1 分 15 秒前 · 听到 1 次',
      },
      {
        name: 'a second call, calling now',
        list: heardAfter([0, 3, robin], [5, 8, robin]),
        now: 8,
        en: 'Calling now · heard 2 times',
        zh: '正在鸣叫 · 听到 2 次',
      },
      {
        name: 'halves of seconds round up',
        list: heardAfter([0, 3, robin], [3, 6, jay]),
        now: 5.5,
        en: '3 s ago · heard once',
        zh: '3 秒前 · 听到 1 次',
      },
    ];
    for (const c of cases) {
      const species = c.list.byId.get('amerob')!;
      expect(liveDetail(en, species, c.now), c.name).toBe(c.en);
      expect(liveDetail(zh, species, c.now), c.name).toBe(c.zh);
    }
  });

  it('writes a minute or more with minutes and the seconds left over', () => {
    // Minutes begin at exactly 60, and there is no step for hours, so 3600 stays at 60 min 0 s.
    expect([59, 60, 75, 3600].map((s) => formatAgo(en, s))).toEqual([
      '59 s',
      '1 min 0 s',
      '1 min 15 s',
      '60 min 0 s',
    ]);
  });

  it('keeps a species new for less than 6 s after the end of its first window, only while recording', () => {
    const cases: { latestEnd: number; recording: boolean; isNew: boolean }[] = [
      { latestEnd: 12, recording: true, isNew: true },
      { latestEnd: 17.9, recording: true, isNew: true },
      { latestEnd: 18, recording: true, isNew: false },
      { latestEnd: 12, recording: false, isNew: false },
    ];
    for (const c of cases) {
      // The robin's first window ends at 12, so the three ends tried leave gaps of 0, 5.9 and 6
      // seconds, and the limit itself no longer counts as new. The gap runs to the end of the
      // latest window, whichever species that window names.
      const list = heardAfter([9, 12, robin], [c.latestEnd - 3, c.latestEnd, jay]);
      const name = `latest ${c.latestEnd}, recording ${c.recording}`;
      expect(isNewHeard(list, list.byId.get('amerob')!, c.recording), name).toBe(c.isNew);
    }
  });

  it('makes a rank 0 prediction with the best confidence', () => {
    // The second window names the same id with other names and a higher confidence: the first
    // names stay, and 0.95 replaces 0.8.
    const list = heardAfter([0, 3, robin], [2, 5, new HeardCall('amerob', 'x', null, 0.95)]);
    const p = heardPrediction(list.byId.get('amerob')!);
    expect([p.speciesId, p.commonName, p.scientificName, p.rank, p.confidence]).toEqual([
      'amerob',
      'American Robin',
      'Turdus migratorius',
      0,
      0.95,
    ]);
  });
});

describe('list header counts', () => {
  it('has none before the first species, then counts in each language', () => {
    expect([0, 1, 2].map((n) => speciesCountText(en, n))).toEqual([null, '1 species', '2 species']);
    expect([0, 1, 2].map((n) => speciesCountText(zh, n))).toEqual([null, '1 种', '2 种']);
  });
});

describe('review tile lines', () => {
  const prediction = (id: string, rank: number) =>
    new SpeciesPrediction({ speciesId: id, commonName: id, rank, confidence: 0.5 });
  const event = (id: string, start: number) =>
    new SoundEvent({ speciesId: id, startSeconds: start, endSeconds: start + 2, confidence: 0.5 });
  // The events are out of time order on purpose: thrice lists 9, 5 and 30, and its line must show
  // the earliest, 00:05. The start of 12.3 shows as 00:12, and never is predicted without an
  // event, so it gets no line.
  const result = new RecognitionResult({
    sessionId: 's',
    mediaType: 'audio',
    provider: new ProviderMetadata('service', '1', 'remote'),
    predictions: [prediction('once', 1), prediction('thrice', 2), prediction('never', 3)],
    warnings: [],
    detections: [],
    soundEvents: [event('thrice', 9), event('once', 12.3), event('thrice', 5), event('thrice', 30)],
  });

  it('names the calls and the first time, or nothing without events', () => {
    const byId = new Map(reviewSpecies(result).map((s) => [s.prediction.speciesId, s]));
    const lines = (texts: typeof en) =>
      ['once', 'thrice', 'never'].map((id) => reviewDetail(texts, byId.get(id)!));
    expect(lines(en)).toEqual(['Heard once at 00:12', 'Heard 3 times · first at 00:05', null]);
    expect(lines(zh)).toEqual(['听到 1 次，在 00:12', '听到 3 次 · 首次在 00:05', null]);
    expect(callsLabel(en, byId.get('thrice')!.events)).toBe('Heard 3 times');
    expect(callsLabel(en, byId.get('never')!.events)).toBeNull();
  });
});
