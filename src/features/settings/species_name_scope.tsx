/** How every view picks the name to show for a species: Chinese or the English common name. */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { useListenable } from '../../common/hooks';
import type { LocaleName } from '../../l10n/app_localizations';
import { AppSettings } from './app_settings';
import type { SpeciesLanguage } from './app_settings';
import { SpeciesNames } from './species_names';

interface ScopeValue {
  settings: AppSettings;
  locale: LocaleName;
}

/**
 * Null means that no scope lies above; useSpeciesNames then falls back on the shared settings and
 * the locale en.
 */
const ScopeContext = createContext<ScopeValue | null>(null);

export function SpeciesNameScope(props: {
  settings: AppSettings;
  locale: LocaleName;
  children: ReactNode;
}) {
  return (
    <ScopeContext.Provider value={{ settings: props.settings, locale: props.locale }}>
      {props.children}
    </ScopeContext.Provider>
  );
}

/**
 * An explicit choice wins over the locale: english under zh gives false, while followApp under zh
 * gives true.
 */
export function namesInChinese(language: SpeciesLanguage, locale: LocaleName): boolean {
  if (language === 'followApp') return locale === 'zh';
  return language === 'chinese';
}

/**
 * The default table is looked up at each call, so a table loaded later is used from the next
 * render on. In English the table is not consulted at all.
 */
export function speciesNamed(
  chinese: boolean,
  speciesId: string,
  commonName: string,
  names: SpeciesNames = SpeciesNames.instance,
): string {
  return chinese ? names.chinese(speciesId, commonName) : commonName;
}

export interface NamedSpecies {
  readonly speciesId: string;
  readonly commonName: string;
}

/**
 * Both functions apply the same choice; of takes a species object, named its two fields.
 */
export interface SpeciesNaming {
  settings: AppSettings;
  inChinese: boolean;
  named(speciesId: string, commonName: string): string;
  of(species: NamedSpecies): string;
}

/** The naming of the nearest scope; the view re-renders when the settings change. */
export function useSpeciesNames(): SpeciesNaming {
  const scope = useContext(ScopeContext);
  const settings = scope?.settings ?? AppSettings.instance;
  // Runs with the scope's settings or the shared ones, so the hook also works outside a scope and
  // the order of hooks stays the same.
  useListenable(settings);
  const inChinese = namesInChinese(settings.speciesLanguage, scope?.locale ?? 'en');
  const named = (id: string, common: string) => speciesNamed(inChinese, id, common);
  return { settings, inChinese, named, of: (s) => named(s.speciesId, s.commonName) };
}
