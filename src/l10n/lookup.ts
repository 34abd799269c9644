/*
 * Turns a locale name into its text table by exact match and without a fallback: zh is found,
 * zh-TW throws. A device tag therefore has to go through resolveLocaleName first.
 */
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

const TABLES = new Map<string, AppLocalizations>([
  ['en', AppLocalizationsEn],
  ['zh', AppLocalizationsZh],
]);

export class UnsupportedLocaleError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, String(error) would begin with "Error" and not with the class name.
    this.name = 'UnsupportedLocaleError';
  }
}

/** The table of a supported language; any other language is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const table = TABLES.get(locale);
  if (!table) throw new UnsupportedLocaleError(`No texts for the locale "${locale}"`);
  return table;
}
