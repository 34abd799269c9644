/*
 * Checks the formatters with tables of inputs and expected texts, in English and Chinese. Two
 * pieces of global state shape the results: the process time zone, set once before any table
 * builds a date, and the module's date locale, which tests switch and `afterEach` puts back.
 * Functions that depend on the present get a fixed `now`, so the day the tests run does not
 * matter.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import {
  confidenceWord,
  formatConfidence,
  formatDate,
  formatDateTime,
  formatDayLabel,
  formatDuration,
  formatShortDate,
  formatTime,
  setDateFormattingLocale,
} from './formatting';

const savedTz = process.env.TZ;
// A zone with daylight saving, so that 23- and 25-hour days exist. Set before the tables below
// build their dates.
process.env.TZ = 'America/New_York';

// The locale is a module variable: without this reset, a test that ends in Chinese would change
// the dates of the next one.
afterEach(() => setDateFormattingLocale('en'));

afterAll(() => {
  process.env.TZ = savedTz;
});

describe('formatTime', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 5), '07:05'],
    [new Date(2026, 0, 5, 19, 30, 59), '19:30'],
    [new Date(2026, 0, 5, 0, 0), '00:00'],
  ])('%s gives %s', (time, text) => {
    expect(formatTime(time)).toBe(text);
  });
});

// Fractions of a second are cut, not rounded: 59,900 ms is 59.9 s and shows 00:59.
describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [59_900, '00:59'],
    [75_000, '01:15'],
    [125 * 60_000, '125:00'],
  ])('%i ms gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatDayLabel', () => {
  // Month 5 is June. Tomorrow gives -1 days, which is neither 0 nor 1, so it falls through to the
  // full date.
  const now = new Date(2026, 5, 10, 9, 15);
  it.each([
    ['earlier today', new Date(2026, 5, 10, 0, 1), 'Today', '今天'],
    ['yesterday evening', new Date(2026, 5, 9, 22, 40), 'Yesterday', '昨天'],
    ['yesterday just after midnight', new Date(2026, 5, 9, 0, 0, 1), 'Yesterday', '昨天'],
    ['two days ago', new Date(2026, 5, 8, 23, 59), 'Jun 8, 2026', '2026年6月8日'],
    ['tomorrow', new Date(2026, 5, 11, 8, 0), 'Jun 11, 2026', '2026年6月11日'],
  ])('%s', (_, time, en, zh) => {
    expect(formatDayLabel(AppLocalizationsEn, time, now)).toBe(en);
    // The texts supply only the words for today and yesterday; a full date takes its language from
    // this setting, so both must change together.
    setDateFormattingLocale('zh');
    expect(formatDayLabel(AppLocalizationsZh, time, now)).toBe(zh);
  });

  it.each([
    // Clocks went forward on 8 March 2026: that day had 23 hours.
    ['after the spring change', new Date(2026, 2, 9, 0, 30), new Date(2026, 2, 8, 0, 10)],
    // Clocks went back on 1 November 2026: that day had 25 hours.
    ['after the autumn change', new Date(2026, 10, 2, 23, 50), new Date(2026, 10, 1, 0, 5)],
  ])('counts calendar days %s', (_, now, yesterday) => {
    // Elapsed time would mislead here: the spring pair is 23 h 20 min apart, less than one 24-hour
    // day, and the autumn pair 48 h 45 min, more than two. By date, both are one day apart.
    expect(formatDayLabel(AppLocalizationsEn, yesterday, now)).toBe('Yesterday');
    expect(formatDayLabel(AppLocalizationsEn, new Date(now.getTime() - 60_000), now)).toBe('Today');
  });
});

describe('dates by locale', () => {
  const time = new Date(2026, 11, 21, 18, 4);
  it.each([
    ['en', 'Dec 21, 2026', 'Dec 21'],
    ['zh', '2026年12月21日', '12月21日'],
  ])('%s', (locale, date, short) => {
    setDateFormattingLocale(locale);
    expect(formatDate(time)).toBe(date);
    expect(formatShortDate(time)).toBe(short);
  });

  it('joins the day label and the time', () => {
    expect(formatDateTime(AppLocalizationsEn, time, new Date(2026, 11, 21, 20, 0))).toBe(
      'Today 18:04',
    );
    // Four calendar days later the label is the full date, with the time still after it.
    expect(formatDateTime(AppLocalizationsEn, time, new Date(2026, 11, 25))).toBe(
      'Dec 21, 2026 18:04',
    );
  });
});

// Halves round up, so 0.125 becomes 12.5 and then 13%. A value above 0 that rounds to 0, such as
// 0.004, shows as <1% to keep it apart from a true 0.
describe('formatConfidence', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0%'],
    [0.004, '<1%'],
    [0.005, '1%'],
    [0.125, '13%'],
    [0.5, '50%'],
    [0.996, '100%'],
    [1, '100%'],
  ])('%s gives "%s"', (confidence, text) => {
    expect(formatConfidence(confidence)).toBe(text);
  });
});

// Both thresholds, 0.8 and 0.4, belong to the higher word. The raw value is compared, not the
// rounded percentage: 0.7999 is "Possible" although `formatConfidence` would show 80%.
describe('confidenceWord', () => {
  it.each([
    [1, 'Likely', '很可能'],
    [0.8, 'Likely', '很可能'],
    [0.7999, 'Possible', '可能'],
    [0.4, 'Possible', '可能'],
    [0.39, 'Unsure', '不确定'],
    [0, 'Unsure', '不确定'],
  ])('%s', (confidence, en, zh) => {
    expect(confidenceWord(AppLocalizationsEn, confidence)).toBe(en);
    expect(confidenceWord(AppLocalizationsZh, confidence)).toBe(zh);
  });
});
