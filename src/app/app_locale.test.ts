import { describe, expect, it } from 'vitest';
import type { AppLanguage } from '../features/settings/app_settings';
import { resolveAppLocale } from './app_locale';

describe('resolveAppLocale', () => {
  it.each([
    ['chinese', ['en-US'], 'zh'],
    ['english', ['zh-CN'], 'en'],
    ['system', ['fr-FR'], 'en'],
    ['system', ['zh-TW'], 'zh'],
    ['system', ['zh-Hant-HK', 'en'], 'zh'],
    // The first supported language among the phone's preferences wins.
    ['system', ['fr-FR', 'zh-CN'], 'zh'],
    ['system', ['de', 'en-GB', 'zh'], 'en'],
    // Enga's code starts with "en" but is not English.
    ['system', ['enq-PG', 'zh-CN'], 'zh'],
    ['system', ['en_US', 'zh'], 'en'],
    ['system', [], 'en'],
  ] as [AppLanguage, string[], string][])(
    '%s on a phone set to %j gives %s',
    (language, phone, locale) => {
      expect(resolveAppLocale(language, phone)).toBe(locale);
    },
  );
});
