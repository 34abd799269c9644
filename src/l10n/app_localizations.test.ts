/*
 * Checks the choice of language and the finished English and Chinese tables without rendering a
 * component. Tags are resolved to a locale name, names are looked up, and filled-in texts are
 * compared with whole sentences, so rewording a tested text fails here too. The last test walks
 * over the tables themselves to catch a text left empty by mistake.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocaleName } from './app_localizations';
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';
import { lookupAppLocalizations } from './lookup';

describe('text tables', () => {
  // cmn passes because Intl.Locale turns it into zh before the language is compared; null takes
  // the early return and never reaches Intl.Locale.
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['zh', 'zh'],
    ['zh-TW', 'zh'],
    ['zh-Hant-HK', 'zh'],
    ['cmn', 'zh'],
    ['', 'en'],
    [null, 'en'],
  ])('the locale %s resolves to %s', (tag, expected) => {
    expect(resolveLocaleName(tag)).toBe(expected);
  });

  // toBe compares identity, so the lookup has to hand out the one shared table and not a copy.
  it('gives each supported table by its name and refuses any other', () => {
    expect(lookupAppLocalizations('en')).toBe(AppLocalizationsEn);
    expect(lookupAppLocalizations('zh')).toBe(AppLocalizationsZh);
    expect(() => lookupAppLocalizations('fr')).toThrow(/UnsupportedLocaleError|fr/);
    // toThrow with a pattern looks only at the message, which holds fr but not the class name;
    // String(error) puts the name in front, so this line checks that as well.
    expect(String(captured(() => lookupAppLocalizations('fr')))).toMatch(
      /^UnsupportedLocaleError: /,
    );
  });

  it.each([
    [0, '0 photos'],
    [1, '1 photo'],
    [2, '2 photos'],
    [8, '8 photos'],
  ])('English counts %i as "%s"', (count, text) => {
    expect(AppLocalizationsEn.historyPhotos(count)).toBe(text);
  });

  it('Chinese has one form for every count', () => {
    expect(AppLocalizationsZh.historyPhotos(1)).toBe('1 张照片');
    expect(AppLocalizationsZh.historyPhotos(3)).toBe('3 张照片');
  });

  // as const keeps each key a literal, so AppLocalizationsEn[key] is known to be a function of a
  // number.
  it.each([
    [
      'errorFileStatus',
      422,
      'This file could not be recognized (422).',
      '无法识别这个文件（422）。',
    ],
    [
      'errorServiceStatus',
      503,
      'The recognition service had a problem (503). Please try again shortly.',
      '识别服务出现问题（503），请稍后重试。',
    ],
  ] as const)('%s places the status in both languages', (key, status, en, zh) => {
    expect(AppLocalizationsEn[key](status)).toBe(en);
    expect(AppLocalizationsZh[key](status)).toBe(zh);
  });

  it('keeps an English on-device message as it is in the Chinese text', () => {
    expect(AppLocalizationsEn.errorOfflineSound('audio is empty')).toBe(
      'Sounds could not be identified on this phone (audio is empty).',
    );
    expect(AppLocalizationsZh.errorOfflineSound('audio is empty')).toBe(
      '无法在手机上识别声音（audio is empty）。',
    );
  });

  it('places the region label in the region texts', () => {
    expect(AppLocalizationsEn.regionSetFromLocation('Ontario, Canada')).toBe(
      'Region set to Ontario, Canada from your location',
    );
    expect(AppLocalizationsZh.regionSuggestion('Ontario, Canada')).toBe('你似乎在 Ontario, Canada');
    expect(AppLocalizationsEn.saved('Today 07:05')).toBe('Saved Today 07:05');
    expect(AppLocalizationsZh.saved('今天 07:05')).toBe('保存于 今天 07:05');
  });

  it('has no empty text but the licence row subtitle and the Chinese sentence joiner', () => {
    const cases: [AppLocalizations, string[]][] = [
      [AppLocalizationsEn, ['licenceRowSubtitle']],
      // Chinese sentences follow each other without a blank.
      [AppLocalizationsZh, ['framingJoin', 'licenceRowSubtitle']],
    ];
    for (const [table, allowed] of cases) {
      const empty = Object.entries(table)
        .filter(([, value]) => value === '')
        .map(([key]) => key);
      // Sorting frees the result from the order of the spreads, so each allowed list has to be in
      // alphabetical order.
      expect(empty.sort()).toEqual(allowed);
    }
  });
});

/**
 * Gives back what run throws, or null when it ends normally; String(null) then fails the pattern.
 */
function captured(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  return null;
}
