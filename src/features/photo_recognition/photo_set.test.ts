/*
 * Checks where a photo stands in its set: the status it gets against the combined species, the
 * words for that status and the note that it counts for less. Photos are built through shared
 * builders with boxes, species and flags, then passed to the plain functions, so no screen is
 * needed. The tables pair photos that meet several rules at once with the one answer that must
 * win, which fixes the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { PHOTO_STATUSES, PhotoItem, countNote, photoStatus, statusLabel } from './photo_set';
import type { CountNote, PhotoStatus } from './photo_set';
import {
  bird,
  photoOf,
  photoResult,
  species,
} from '../../../test/features/photo_recognition/photo_set_builders';

/**
 * Shared by reference, so no case may change it. It holds a robin that would agree with the
 * combined species, yet an error set beside it must still give 'failed'.
 */
const older = photoResult([bird([0, 0, 1, 1], ['robin'])]);

describe('photoStatus', () => {
  // Each row carries a function instead of a photo, because PhotoItem is mutable and every case
  // should get its own. The third column is the combined species, null when there is none.
  it.each<[string, () => PhotoItem, string | null, PhotoStatus]>([
    ['not identified yet', () => new PhotoItem('/p.jpg'), 'robin', 'queued'],
    ['identified again', () => photoOf('robin', { busy: true }), 'robin', 'identifying'],
    [
      'busy wins over an earlier failure',
      () => photoOf('robin', { busy: true, error: 'x' }),
      'robin',
      'identifying',
    ],
    [
      'failed even when an older result is kept',
      () => new PhotoItem('/p.jpg', { result: older, error: 'No connection' }),
      'robin',
      'failed',
    ],
    ['result marked stale', () => photoOf('robin', { stale: true }), 'robin', 'queued'],
    [
      'not counted though it would agree',
      () => photoOf('robin', { included: false }),
      'robin',
      'excluded',
    ],
    [
      'not counted and without detection',
      () => new PhotoItem('/p.jpg', { result: photoResult([]), included: false }),
      'robin',
      'excluded',
    ],
    [
      'whole-photo guess names the combined species but no bird was found',
      () => new PhotoItem('/p.jpg', { result: photoResult([], [species('robin')]) }),
      'robin',
      'noBird',
    ],
    ['target names the combined species', () => photoOf('robin'), 'robin', 'agrees'],
    ['target names another species', () => photoOf('wren'), 'robin', 'differs'],
    ['target has no candidates', () => photoOf(null), 'robin', 'differs'],
    ['no combined species at all', () => photoOf('robin'), null, 'differs'],
    ['target outside the detections', () => photoOf('robin', { target: 3 }), 'robin', 'differs'],
    [
      'the second bird is the target',
      () =>
        new PhotoItem('/p.jpg', {
          result: photoResult([
            bird([0, 0, 0.5, 0.5], ['wren']),
            bird([0.5, 0.5, 1, 1], ['robin']),
          ]),
          target: 1,
        }),
      'robin',
      'agrees',
    ],
  ])('%s', (_name, make, combined, expected) => {
    expect(photoStatus(make(), combined)).toBe(expected);
  });
});

describe('PhotoItem', () => {
  it('starts counted, idle and unlooked', () => {
    const p = new PhotoItem('/temporary/a.jpg');
    expect([p.included, p.busy, p.stale, p.ownRegionLooked, p.frameHandled]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // Without a result the getter returns null before it looks at the target.
    expect(p.evidence).toBeNull();
  });

  it('follows a change of its target in its evidence', () => {
    const p = new PhotoItem('/p.jpg', {
      result: photoResult([bird([0, 0, 0.5, 0.5], ['wren']), bird([0.5, 0.5, 1, 1], ['robin'])]),
      target: 0,
    });
    expect(p.evidence?.top?.speciesId).toBe('wren');
    // The getter works the evidence out at each read, so changing the target in place is enough; a
    // stored value would still answer 'wren' here.
    p.target = 1;
    expect(p.evidence?.top?.speciesId).toBe('robin');
  });
});

describe('statusLabel', () => {
  it('gives every status its own words in both languages', () => {
    for (const texts of [AppLocalizationsEn, AppLocalizationsZh]) {
      const words = PHOTO_STATUSES.map((s) => statusLabel(texts, s));
      // Two statuses sharing words would make the set smaller: seven statuses with one repeat give
      // a size of 6.
      expect(new Set(words).size).toBe(PHOTO_STATUSES.length);
    }
    // Distinct words alone would still pass with two texts swapped, so one status per language is
    // pinned to its exact text.
    expect(statusLabel(AppLocalizationsEn, 'differs')).toBe('differs from the others');
    expect(statusLabel(AppLocalizationsZh, 'noBird')).toBe('没有找到鸟');
  });
});

describe('countNote', () => {
  const small = () =>
    new PhotoItem('/p.jpg', {
      result: photoResult([bird([0, 0, 0.05, 0.05], ['robin'])]),
      target: 0,
    });
  const doubtful = () =>
    new PhotoItem('/p.jpg', {
      result: photoResult([bird([0, 0, 0.6, 0.6], ['robin'], 0.4)]),
      target: 0,
    });
  // The status is handed in, not worked out from the photo, so the same small bird can be tried as
  // 'differs' and as 'agrees'.
  it.each<[string, () => PhotoItem, PhotoStatus, CountNote]>([
    ['a photo that differs', () => photoOf('wren'), 'differs', 'differs'],
    ['differs wins over a small bird', small, 'differs', 'differs'],
    ['a small bird counts for less', small, 'agrees', 'countsLess'],
    ['a doubtful detection counts for less', doubtful, 'agrees', 'countsLess'],
    ['a large clear bird', () => photoOf('robin'), 'agrees', null],
    [
      'a whole-photo guess weighs exactly one half',
      () => new PhotoItem('/p.jpg', { result: photoResult([], [species('robin')]) }),
      'noBird',
      null,
    ],
    ['no evidence at all', () => photoOf('robin', { target: 5 }), 'agrees', null],
  ])('%s', (_name, make, status, expected) => {
    // A whole-photo guess stays without a note for two reasons: 0.5 is not below 0.5, and it has
    // no detections.
    expect(countNote(make(), status)).toBe(expected);
  });
});
