/**
 * Mounts the photo set's views in the browser tests, in StrictMode, with the scopes they read:
 * texts, species names and the modal host. Not part of the app.
 */
import { act, StrictMode } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ModalHostProvider } from '../../../src/common/modal_host';
import type { AppLocalizations } from '../../../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import { L10nProvider } from '../../../src/l10n/l10n_context';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { AppSettings } from '../../../src/features/settings/app_settings';
import { SpeciesNameScope } from '../../../src/features/settings/species_name_scope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  rerender: (element: ReactElement) => void;
  unmount: () => void;
}

let current: { root: Root; container: HTMLElement; unmounted: boolean } | null = null;

export function mount(
  element: ReactElement,
  options: { texts?: AppLocalizations; settings?: AppSettings; width?: number } = {},
): Mounted {
  const texts = options.texts ?? AppLocalizationsEn;
  const settings = options.settings ?? new AppSettings(new MemoryKeyValueStore());
  const container = document.createElement('div');
  container.style.width = `${options.width ?? 400}px`;
  document.body.append(container);
  const root = createRoot(container);
  const mounted = { root, container, unmounted: false };
  current = mounted;
  const wrap = (child: ReactElement) => (
    <StrictMode>
      <L10nProvider texts={texts}>
        <ModalHostProvider history={null}>
          <SpeciesNameScope settings={settings} locale={texts.localeName}>
            {child}
          </SpeciesNameScope>
        </ModalHostProvider>
      </L10nProvider>
    </StrictMode>
  );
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
  if (!current.unmounted) act(() => current!.root.unmount());
  current.container.remove();
  current = null;
}

export async function settle(ms = 50): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
