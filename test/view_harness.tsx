/**
 * Mounts a view in the browser tests, in StrictMode, inside the scopes the tabs give their views:
 * texts, species names, the modal host and, when asked, the species actions and the app's snack
 * bars. One view at a time: mounting again takes the last one away first. Not part of the app.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { Fragment, StrictMode } from 'react';
import { act } from './react_act';
import type { ReactElement, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ModalHostProvider } from '../src/common/modal_host';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { L10nProvider } from '../src/l10n/l10n_context';
import { MemoryKeyValueStore } from '../src/platform/key_value';
import { SpeciesActionsProvider } from '../src/features/photo_recognition/species_photo';
import type { SpeciesActions } from '../src/features/photo_recognition/species_photo';
import { SnackBarHostProvider, SnackBarView } from '../src/features/recognition/snack_bars';
import type { SnackBarQueue } from '../src/features/recognition/snack_bars';
import { AppSettings } from '../src/features/settings/app_settings';
import { SpeciesNameScope } from '../src/features/settings/species_name_scope';

export interface MountOptions {
  texts?: AppLocalizations;
  settings?: AppSettings;
  /** The container's width in pixels; none leaves it as wide as the page. */
  width?: number;
  actions?: SpeciesActions;
  /** Shown around the view as the shell shows them around the tabs. */
  snackBars?: SnackBarQueue;
  /** The app's theme, where sizes given in its units (radii) must come out as the app shows them. */
  theme?: Theme;
  /** False leaves StrictMode's double renders out, where renders are counted. */
  strict?: boolean;
}

export interface Mounted {
  container: HTMLDivElement;
  rerender: (element: ReactElement) => void;
  unmount: () => void;
}

let current: { root: Root; container: HTMLDivElement; unmounted: boolean } | null = null;

export function mount(element: ReactElement, options: MountOptions = {}): Mounted {
  unmountAll();
  const texts = options.texts ?? AppLocalizationsEn;
  const settings = options.settings ?? new AppSettings(new MemoryKeyValueStore());
  const container = document.createElement('div');
  if (options.width !== undefined) container.style.width = `${options.width}px`;
  document.body.append(container);
  const root = createRoot(container);
  const mounted = { root, container, unmounted: false };
  current = mounted;
  const { actions, snackBars, theme } = options;
  const Strict = options.strict === false ? Fragment : StrictMode;
  const wrap = (child: ReactElement) => {
    let inner: ReactNode = child;
    if (actions !== undefined) {
      inner = <SpeciesActionsProvider actions={actions}>{inner}</SpeciesActionsProvider>;
    }
    if (snackBars !== undefined) {
      inner = (
        <SnackBarHostProvider host={snackBars}>
          {inner}
          <SnackBarView queue={snackBars} />
        </SnackBarHostProvider>
      );
    }
    const scoped = (
      <L10nProvider texts={texts}>
        <SpeciesNameScope settings={settings} locale={texts.localeName}>
          <ModalHostProvider history={null}>{inner}</ModalHostProvider>
        </SpeciesNameScope>
      </L10nProvider>
    );
    return (
      <Strict>
        {theme === undefined ? scoped : <ThemeProvider theme={theme}>{scoped}</ThemeProvider>}
      </Strict>
    );
  };
  act(() => root.render(wrap(element)));
  return {
    container,
    rerender: (next) => act(() => root.render(wrap(next))),
    unmount: () => {
      if (mounted.unmounted) return;
      mounted.unmounted = true;
      act(() => root.unmount());
    },
  };
}

/** For `afterEach`: takes the last mounted view away. */
export function unmountAll(): void {
  if (current === null) return;
  const { root, container, unmounted } = current;
  current = null;
  if (!unmounted) act(() => root.unmount());
  container.remove();
}
