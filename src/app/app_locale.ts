import type { AppLanguage } from '../features/settings/app_settings';
import type { LocaleName } from '../l10n/app_localizations';
import { resolveLocaleName } from '../l10n/app_localizations';

/** The tag's language subtag, old codes mapped to their current ones. */
function languageOf(tag: string): string {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  }
}

/** The interface's locale: the chosen language, or the phone's (English unless Chinese). */
export function resolveAppLocale(
  language: AppLanguage,
  phoneLanguages: readonly string[],
): LocaleName {
  if (language === 'chinese') return 'zh';
  if (language === 'english') return 'en';
  for (const tag of phoneLanguages) {
    const resolved = resolveLocaleName(tag);
    if (resolved === 'zh' || languageOf(tag) === 'en') return resolved;
  }
  return 'en';
}
