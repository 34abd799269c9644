/**
 * The app root. Its services come made; each settings notification rebuilds only what hangs on
 * the settings (locale, texts, theme, species-name scope), so screens keep their state.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useListenable } from '../common/hooks';
import { ModalHostProvider, useModalHost } from '../common/modal_host';
import { setDateFormattingLocale } from '../common/formatting';
import { buildTheme } from '../common/theme';
import type { AppSettings } from '../features/settings/app_settings';
import { createPhotoTab } from '../features/photo_recognition/photo_screen';
import { SpeciesNameScope } from '../features/settings/species_name_scope';
import { modalBackStack } from '../features/shell/modal_back_stack';
import { RecognitionShell } from '../features/shell/recognition_shell';
import type { ShellTabs } from '../features/shell/recognition_shell';
import { L10nProvider } from '../l10n/l10n_context';
import { lookupAppLocalizations } from '../l10n/lookup';
import { APP_NAME } from '../features/settings/credits';
import type { AppServices } from './app_services';
import { resolveAppLocale } from './app_locale';
import { lazyTab } from './lazy_tab';

function phoneLanguages(): readonly string[] {
  return typeof navigator === 'undefined' ? [] : navigator.languages;
}

function onLanguageChange(changed: () => void): () => void {
  window.addEventListener('languagechange', changed);
  return () => window.removeEventListener('languagechange', changed);
}

/** The phone's languages, followed while the app runs: "Phone language" tracks a change. */
function usePhoneLanguages(read: () => readonly string[]): readonly string[] {
  // Tags hold no commas, so the joined list is a snapshot that compares by value.
  const joined = useSyncExternalStore(onLanguageChange, () => read().join(','));
  return useMemo(() => (joined === '' ? [] : joined.split(',')), [joined]);
}

function Home(props: { services: AppServices; tabs: ShellTabs }) {
  const host = useModalHost();
  // One back layer source for the whole run, whatever the rebuilds.
  const [deps] = useState(() => props.services.shellDeps(modalBackStack(host)));
  return <RecognitionShell repository={props.services.repository} deps={deps} tabs={props.tabs} />;
}

export function BirdApp(props: {
  services: AppServices;
  settings: AppSettings;
  tabs?: ShellTabs;
  languages?: () => readonly string[];
}) {
  const { settings } = props;
  const version = useListenable(settings);
  const languages = usePhoneLanguages(props.languages ?? phoneLanguages);
  const locale = resolveAppLocale(settings.appLanguage, languages);
  const texts = lookupAppLocalizations(locale);
  setDateFormattingLocale(locale);
  const theme = useMemo(
    () => createTheme(buildTheme(), locale === 'zh' ? zhCN : enUS),
    // Rebuilt on every settings notification, as the rest of the configuration is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [locale, version],
  );

  const { files, regionStore, location } = props.services;
  const defaultTabs = useMemo(
    () => ({
      photo: createPhotoTab({ files, regionStore, location }),
      // The start shows the Photo tab; the others load as the shell first builds them.
      sound: lazyTab(async () =>
        (await import('../features/audio_recognition/sound_screen')).createSoundTab({
          files,
          regionStore,
          location,
        }),
      ),
      video: lazyTab(async () =>
        (await import('../features/video_recognition/video_tab')).createVideoTab({
          files,
          regionStore,
          location,
        }),
      ),
      history: lazyTab(async () =>
        (await import('../features/history/history_tab')).createHistoryTab(files),
      ),
    }),
    [files, regionStore, location],
  );

  useEffect(() => {
    document.title = APP_NAME;
    document.documentElement.lang = locale === 'zh' ? 'zh-Hans' : 'en';
  }, [locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider texts={texts}>
        <SpeciesNameScope settings={settings} locale={locale}>
          <ModalHostProvider>
            <Home services={props.services} tabs={props.tabs ?? defaultTabs} />
          </ModalHostProvider>
        </SpeciesNameScope>
      </L10nProvider>
    </ThemeProvider>
  );
}
