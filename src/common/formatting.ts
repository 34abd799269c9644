/** Times, durations, days and confidences as the tabs show them, in the phone's local time. */
import type { AppLocalizations } from '../l10n/app_localizations';
import { roundHalfAwayFromZero } from './math';

type DayTexts = Pick<AppLocalizations, 'today' | 'yesterday'>;
type ConfidenceTexts = Pick<AppLocalizations, 'likely' | 'possible' | 'unsure'>;

let dateLocale = 'en';

/** The root sets this to the resolved language at every build. */
export function setDateFormattingLocale(locale: string): void {
  dateLocale = locale;
}

export function dateFormattingLocale(): string {
  return dateLocale;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** Whole minutes and seconds; minutes do not wrap into hours. */
export function formatDuration(milliseconds: number): string {
  const seconds = Math.trunc(milliseconds / 1000);
  return `${twoDigits(Math.trunc(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

export function dateOnly(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/**
 * Calendar days from the time's local date to today's. Counted on the dates themselves, because
 * a day that crosses a daylight-saving change lasts 23 or 25 hours.
 */
export function daysBefore(time: Date, now: Date): number {
  const day = (t: Date) => Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round((day(now) - day(time)) / 86_400_000);
}

export function formatDayLabel(texts: DayTexts, time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return texts.today;
  if (days === 1) return texts.yesterday;
  return formatDate(time);
}

export function formatDate(time: Date): string {
  return new Intl.DateTimeFormat(dateLocale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(time);
}

export function formatShortDate(time: Date): string {
  return new Intl.DateTimeFormat(dateLocale, { month: 'short', day: 'numeric' }).format(time);
}

export function formatDateTime(texts: DayTexts, time: Date, now: Date = new Date()): string {
  return `${formatDayLabel(texts, time, now)} ${formatTime(time)}`;
}

export function formatConfidence(confidence: number | null | undefined): string {
  if (confidence === null || confidence === undefined) return '';
  const percent = roundHalfAwayFromZero(confidence * 100);
  if (percent === 0 && confidence > 0) return '<1%';
  return `${percent}%`;
}

export function confidenceWord(texts: ConfidenceTexts, confidence: number): string {
  if (confidence >= 0.8) return texts.likely;
  if (confidence >= 0.4) return texts.possible;
  return texts.unsure;
}
