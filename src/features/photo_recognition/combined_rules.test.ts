/*
 * Pins down the rules behind the combined result: the card's texts, the agreement sentence and
 * dots, the grid's shape, the target box and the crop rectangle. The card tests first derive a
 * status for each photo against the combined first species, then pass the same photos and statuses
 * to the content and sentence functions, so a change in how statuses are derived shows up here
 * too. Texts are compared with the real English and Chinese localizations. The geometry is checked
 * with tables of plain numbers, without any drawing.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { CombinedResult } from '../recognition/evidence_combination';
import type { Box } from '../recognition/recognition_models';
import {
  agreementDot,
  agreementSentence,
  combinedCardContent,
  cropRect,
  overviewGrid,
  targetBox,
} from './combined_rules';
import type { SourceRect } from './combined_rules';
import { PhotoItem, photoStatus } from './photo_set';
import {
  bird,
  photoOf,
  photoResult,
  species,
} from '../../../test/features/photo_recognition/photo_set_builders';

/**
 * Has a result, only without detections, so it counts as done; `waiting` has no result at all and
 * does not.
 */
const noBird = () => new PhotoItem('/p.jpg', { result: photoResult([]) });
const waiting = () => new PhotoItem('/p.jpg');
/**
 * Takes four confidences at most, as each is paired with a species id by position. `usedPhotos` is
 * given separately and is not checked against the photos of a test.
 */
const combinedOf = (usedPhotos: number, ...confidences: number[]) =>
  new CombinedResult(
    confidences.map((c, i) => species(['robin', 'wren', 'tit', 'jay'][i], c, i + 1)),
    usedPhotos,
  );

/** The set as the screen would see it: statuses against the combined first species. */
function card(
  photos: PhotoItem[],
  combined: CombinedResult,
  texts: AppLocalizations = AppLocalizationsEn,
) {
  // With an empty combined result there is no species to compare with, and null is passed.
  const statuses = photos.map((p) => photoStatus(p, combined.top?.speciesId ?? null));
  const content = combinedCardContent(texts, combined, photos, statuses);
  // The marks « » show that a name in the sentence came through the given callback.
  const sentence = agreementSentence(texts, (s) => `«${s.commonName}»`, photos, statuses);
  // `top` and `others` come after the spread so that they replace the full predictions with an id
  // and bare confidences, which keeps the expectations short.
  return {
    ...content,
    sentence,
    top: content.top?.speciesId ?? null,
    others: content.others.map((p) => p.confidence),
  };
}

describe('combined result card', () => {
  it('counts the done photos with a progress bar while others are identified', () => {
    const photos = [photoOf('robin'), photoOf('robin'), waiting(), waiting()];
    // A photo being identified counts as not done, just like one that waits: 2 of 4 gives 0.5.
    photos[3].busy = true;
    expect(card(photos, combinedOf(2, 0.9))).toMatchObject({
      title: 'Combined · 2 of 4 photos',
      subtitle: null,
      progress: 0.5,
      top: 'robin',
      frame: null,
      sentence: 'Identifying…',
    });
  });

  it('counts the photos used and those that agree once all are done', () => {
    // The excluded photo still belongs to the total of 3 but is neither used nor counted as
    // agreeing.
    const photos = [photoOf('robin'), photoOf('robin'), photoOf('robin', { included: false })];
    const c = card(photos, combinedOf(2, 0.9));
    expect(c).toMatchObject({
      title: 'Combined · 2 of 3 photos',
      subtitle: '2 agree',
      progress: null,
    });
  });

  it('counts a photo waiting to be identified again as not done, with its old result', () => {
    // The combined result says 3 photos were used, yet the title says 2: while any photo is open,
    // the count comes from the statuses.
    const one = [photoOf('robin'), photoOf('robin'), photoOf('robin', { stale: true })];
    expect(card(one, combinedOf(3, 0.9))).toMatchObject({
      title: 'Combined · 2 of 3 photos',
      subtitle: null,
      progress: 2 / 3,
      top: 'robin',
      sentence: 'Identifying…',
    });
    // The whole set identified again (a new region, say): it waits, it does not say "none".
    const all = [photoOf('robin', { stale: true }), photoOf('robin', { stale: true })];
    // A combined species is passed in, but with no photo done the card holds it back and shows the
    // waiting text.
    expect(card(all, combinedOf(2, 0.9))).toMatchObject({
      title: 'Combined · 0 of 2 photos',
      progress: 0,
      top: null,
      emptyText: 'Waiting for the first photo…',
      frame: null,
      sentence: 'Identifying…',
    });
  });

  it('asks to frame the birds when no photo has one', () => {
    // `toEqual` checks the whole content here, so a field added to it has to be added to this
    // expectation as well. All three photos are done, so progress is null and the title counts the
    // photos used, which is 0.
    expect(card([noBird(), noBird(), noBird()], CombinedResult.empty)).toEqual({
      title: 'Combined · 0 of 3 photos',
      subtitle: null,
      progress: null,
      top: null,
      others: [],
      emptyText: 'No bird was found in any photo.',
      frame: { text: 'Frame the bird yourself.', button: 'Frame them' },
      sentence: '',
    });
  });

  it('names the one photo without a bird while the others agree', () => {
    // One photo without a bird gives the singular prompt, and the sentence speaks of "the others"
    // because the remaining photos all agree.
    const c = card([photoOf('robin'), noBird(), photoOf('robin')], combinedOf(2, 0.9));
    expect(c).toMatchObject({
      subtitle: '2 agree',
      frame: { text: 'No bird was found in 1 photo.', button: 'Frame it' },
      sentence: 'The others agree',
    });
    const two = card([photoOf('robin'), noBird(), noBird()], combinedOf(1, 0.9));
    expect(two.frame).toEqual({ text: 'No bird was found in 2 photos.', button: 'Frame them' });
  });

  it('says nothing was identified when every photo failed', () => {
    const failed = () => new PhotoItem('/p.jpg', { error: 'No connection' });
    // Failed photos are kept apart from photos without a bird: the empty text is another one, and
    // no framing is offered.
    expect(card([failed(), failed()], CombinedResult.empty)).toMatchObject({
      top: null,
      emptyText: 'No bird identified.',
      frame: null,
      sentence: 'All counted photos agree',
    });
  });

  it('closes further candidates only from one percent up', () => {
    const photos = [photoOf('robin'), photoOf('robin')];
    // The list ends at the first candidate below one percent. 0.005 closes it, so 0.04 is left out
    // although it is large enough by itself.
    expect(card(photos, combinedOf(2, 0.9, 0.05, 0.005, 0.04))).toMatchObject({
      top: 'robin',
      others: [0.05],
    });
    // The limit is inclusive, and nothing is sorted: 0.01 stays ahead of 0.02.
    expect(card(photos, combinedOf(2, 0.9, 0.01, 0.02)).others).toEqual([0.01, 0.02]);
  });

  it('puts the total first in Chinese', () => {
    // Two photos are done, one of them without a bird, so the title says 2 although only 1 was
    // used. The waiting text is filled in even though a top species exists.
    const photos = [photoOf('robin'), noBird(), waiting()];
    const c = card(photos, combinedOf(1, 0.9), AppLocalizationsZh);
    expect(c.title).toBe('合并 · 3 张中的 2 张');
    expect(c.emptyText).toBe('等待第一张照片…');
    const done = card(
      [photoOf('robin'), noBird(), noBird()],
      combinedOf(1, 0.9),
      AppLocalizationsZh,
    );
    expect(done).toMatchObject({
      subtitle: '1 张一致',
      frame: { text: '2 张照片中没有找到鸟。', button: '框出鸟' },
    });
  });
});

describe('agreementSentence', () => {
  // Each case carries a function, so its photos are built inside the test that uses them. All
  // cases are judged against 'robin'.
  it.each<[string, () => PhotoItem[], string]>([
    [
      'a differing photo names its own species',
      () => [photoOf('robin'), photoOf('wren')],
      'Photo 2 says «Name of wren»',
    ],
    [
      'the first differing photo is named',
      () => [photoOf('robin'), photoOf('robin'), photoOf('tit'), photoOf('wren')],
      'Photo 3 says «Name of tit»',
    ],
    [
      'a differing photo without candidates',
      () => [photoOf('robin'), photoOf(null)],
      'Photo 2 differs',
    ],
    [
      'a difference is told even while others wait',
      () => [photoOf('wren'), photoOf('robin'), waiting()],
      'Photo 1 says «Name of wren»',
    ],
    [
      'all counted agree',
      () => [photoOf('robin'), photoOf('robin', { included: false })],
      'All counted photos agree',
    ],
  ])('%s', (_name, make, expected) => {
    const photos = make();
    const statuses = photos.map((p) => photoStatus(p, 'robin'));
    expect(
      agreementSentence(AppLocalizationsEn, (s) => `«${s.commonName}»`, photos, statuses),
    ).toBe(expected);
  });

  it('reads in Chinese', () => {
    // Two photos differ, and only the first of them, the second photo, is named.
    const photos = [photoOf('robin'), photoOf('wren'), photoOf(null)];
    const statuses = photos.map((p) => photoStatus(p, 'robin'));
    expect(agreementSentence(AppLocalizationsZh, () => '鹪鹩', photos, statuses)).toBe(
      '第 2 张认为是鹪鹩',
    );
    // Cutting both lists from the third photo on makes that photo number 1: the number is the
    // position in the list passed, not one stored in the photo.
    expect(
      agreementSentence(AppLocalizationsZh, () => '', photos.slice(2), statuses.slice(2)),
    ).toBe('第 1 张不同');
  });

  it('fills the dots of photos that agree or stand apart, and rings the others', () => {
    // `as const` keeps the literal types, which `agreementDot` needs for its parameter. An
    // excluded photo gets the same ring as one that waits.
    expect(
      (['agrees', 'differs', 'noBird', 'failed', 'queued', 'identifying', 'excluded'] as const).map(
        agreementDot,
      ),
    ).toEqual(['agrees', 'warning', 'warning', 'warning', 'open', 'open', 'open']);
  });
});

describe('overviewGrid', () => {
  // Columns times rows must hold all photos, with the columns never fewer than the rows. Eight
  // photos take 3 by 3 and leave one cell empty.
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [8, 3, 3],
  ])('%i photos: %i columns, %i rows', (count, columns, rows) => {
    expect(overviewGrid(count)).toEqual({ columns, rows });
  });
});

describe('targetBox', () => {
  // The two boxes don't overlap, so a wrong index could not pass unnoticed.
  const two = photoResult([bird([0, 0, 0.5, 0.5], ['wren']), bird([0.5, 0.5, 1, 1], ['robin'])]);
  it.each<[string, number | null, Box | null]>([
    ['the target detection', 1, [0.5, 0.5, 1, 1]],
    ['no target', null, null],
    ['a target past the detections', 2, null],
    ['a negative target', -1, null],
  ])('%s', (_name, target, expected) => {
    // An index outside the detections gives null, not undefined or an error, and null is what
    // `cropRect` takes as "no box".
    expect(targetBox(new PhotoItem('/p.jpg', { result: two, target }))).toEqual(expected);
  });
});

describe('cropRect', () => {
  const rect = (left: number, top: number, width: number, height: number): SourceRect => ({
    left,
    top,
    width,
    height,
  });
  // The longer side of the box in pixels is multiplied by 1.8: 0.1 of 1000 is 100, so the crop is
  // 180. It is centred on the box, then moved inside the picture, so a corner box that would start
  // at -40 starts at 0. For the 1 % box, 10 pixels would give 18, but 8 % of the shorter side, 40,
  // is the least; centred on 505 and 252.5 it starts at 485 and 232.5.
  it.each<[string, [number, number, Box | null, number, number], SourceRect | null]>([
    ['no box, square cell: the middle square', [400, 300, null, 100, 100], rect(50, 0, 300, 300)],
    [
      'no box, wide cell: widened, then shrunk to fit',
      [400, 300, null, 200, 100],
      rect(0, 50, 400, 200),
    ],
    ['no box, tall cell', [400, 300, null, 50, 100], rect(125, 0, 150, 300)],
    [
      'box in a corner stops at the edges',
      [1000, 1000, [0, 0, 0.1, 0.1], 100, 100],
      rect(0, 0, 180, 180),
    ],
    ['box at the far corner', [1000, 1000, [0.9, 0.9, 1, 1], 100, 100], rect(820, 820, 180, 180)],
    [
      'a 1 % box shows 8 % of the shorter side',
      [1000, 500, [0.5, 0.5, 0.51, 0.51], 100, 100],
      rect(485, 232.5, 40, 40),
    ],
    [
      'the longer side of the box sets the size',
      [1000, 1000, [0.4, 0.3, 0.5, 0.7], 100, 100],
      rect(90, 140, 720, 720),
    ],
    [
      'a box as large as the picture',
      [600, 400, [0, 0, 1, 1], 120, 90],
      rect(33.33333333333337, 0, 533.3333333333333, 400),
    ],
    ['an empty cell paints nothing', [400, 300, null, 0, 100], null],
    ['a cell of no height paints nothing', [400, 300, null, 100, -1], null],
  ])('%s', (_name, [a, b, box, w, h], expected) => {
    const got = cropRect(a, b, box, w, h);
    // Null cases end here, since the loop below reads the fields of `expected`.
    if (expected === null) {
      expect(got).toBeNull();
      return;
    }
    // Fails with a clear message before the loop reads fields of a null result.
    expect(got).not.toBeNull();
    // Compared to six decimals because the sizes come from floating-point divisions: a 4 to 3 cell
    // over a height of 400 gives a width of 533.333….
    for (const k of ['left', 'top', 'width', 'height'] as const)
      expect(got![k]).toBeCloseTo(expected[k], 6);
  });
});
