/**
 * Local date-times as ISO-8601 texts without a zone ("2024-05-01T07:30:12.345"), the form in which
 * history rows keep their dates and by which they sort. `toISOString` is never used here: it
 * writes UTC, which would shift every stored time and break the order across a zone change.
 */
import { FormatException } from './json';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local time of `date`, with milliseconds and no zone designator. */
export function formatLocalDateTime(date: Date): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Cannot write an invalid date');
  const year = date.getFullYear();
  if (year < 0 || year > 9999) throw new RangeError(`Year out of range: ${year}`);
  return (
    `${pad(year, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z)?$/;

/**
 * Reads what `formatLocalDateTime` writes, and also six fractional digits (older rows kept
 * microseconds; a Date holds milliseconds, so the rest is dropped) and a trailing "Z" for UTC.
 */
export function parseLocalDateTime(text: string): Date {
  const m = PATTERN.exec(text);
  if (!m) throw new FormatException(`Not a local date and time: "${text}"`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = m[7] ? Number(m[7].padEnd(6, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException(`Not a local date and time: "${text}"`);
  }
  const date = m[8] ? new Date(0) : new Date(0, 0, 1);
  // Set through the full-year setters: the constructor maps years 0-99 to 1900-1999.
  if (m[8]) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  const dayOfMonth = m[8] ? date.getUTCDate() : date.getDate();
  // 2024-02-30 would roll over into March.
  if (dayOfMonth !== day) throw new FormatException(`Not a local date and time: "${text}"`);
  return date;
}
