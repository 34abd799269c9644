/*
 * Checks that local date-time texts survive a round trip through the formatter and the parser.
 * Expected values are built from local calendar fields, so the cases don't depend on the machine's
 * time zone; only the "Z" case compares against UTC. Malformed texts must raise FormatException,
 * while an invalid Date given to the formatter raises RangeError.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './json';
import { formatLocalDateTime, parseLocalDateTime } from './local_date_time';

describe('local date-times', () => {
  it('writes the local time with milliseconds and no zone, and reads it back', () => {
    const date = new Date(2024, 4, 1, 7, 30, 12, 345);
    expect(formatLocalDateTime(date)).toBe('2024-05-01T07:30:12.345');
    expect(parseLocalDateTime('2024-05-01T07:30:12.345').getTime()).toBe(date.getTime());
    expect(formatLocalDateTime(new Date(2024, 11, 31, 23, 59, 59, 5))).toBe(
      '2024-12-31T23:59:59.005',
    );
  });

  it.each([
    [
      'six fractional digits drop the microseconds',
      '2024-05-01T07:30:12.345678',
      [2024, 4, 1, 7, 30, 12, 345],
    ],
    ['no fraction', '2024-05-01T07:30:12', [2024, 4, 1, 7, 30, 12, 0]],
    ['one fractional digit is tenths', '2024-05-01T07:30:12.5', [2024, 4, 1, 7, 30, 12, 500]],
    ['a year below 100 stays that year', '0042-01-02T03:04:05.006', [42, 0, 2, 3, 4, 5, 6]],
  ] as const)('reads %s as local time', (_name, text, [y, mo, d, h, mi, s, ms]) => {
    // The Date constructor would turn year 42 into 1942, so the fields are set through
    // setFullYear, which takes 42 literally.
    const expected = new Date(2000, 0, 1);
    expected.setFullYear(y, mo, d);
    expected.setHours(h, mi, s, ms);
    expect(parseLocalDateTime(text).getTime()).toBe(expected.getTime());
  });

  it('reads a trailing "Z" as UTC', () => {
    expect(parseLocalDateTime('2024-05-01T07:30:12.345678Z').getTime()).toBe(
      Date.UTC(2024, 4, 1, 7, 30, 12, 345),
    );
  });

  // Some of these fail the pattern, such as seven fractional digits or an offset. Others match it
  // and fail later: hour 24 exceeds 23, and February 30 rolls over to March 1, whose day 1 differs
  // from 30.
  it.each([
    '2024-05-01',
    '2024-13-01T00:00:00.000',
    '2024-02-30T00:00:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T07:30:12.1234567',
    '2024-05-01T07:30:12+02:00',
    ' 2024-05-01T07:30:12.345',
  ])('refuses %j', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow(FormatException);
  });

  it('refuses to write an invalid date', () => {
    expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
