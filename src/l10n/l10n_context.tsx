/*
 * Hands the current text table to React components: L10nProvider puts it into a context, and
 * useL10n reads it from the nearest provider above.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';

/**
 * Without a provider, useL10n gives the English table and does not fail.
 */
const L10nContext = createContext<AppLocalizations>(AppLocalizationsEn);

export function L10nProvider(props: { texts: AppLocalizations; children: ReactNode }) {
  // Components that call useL10n render again when a different table object is passed.
  return <L10nContext.Provider value={props.texts}>{props.children}</L10nContext.Provider>;
}

/** The texts of the current language. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}
