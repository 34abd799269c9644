/**
 * Mounts Sound tab views in the browser tests with the scopes they read: texts, species names,
 * the modal host and the species actions. Not part of the app.
 */
import { act, StrictMode } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ModalHostProvider } from '../../../src/common/modal_host';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../../src/l10n/app_localizations_zh';
import { L10nProvider } from '../../../src/l10n/l10n_context';
import { notFoundHttp } from '../../not_found_http';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { MemoryFileSystem } from '../../../src/platform/memory_files';
import { SpeciesActionsProvider } from '../../../src/features/photo_recognition/species_photo';
import {
  SnackBarHostProvider,
  SnackBarQueue,
  SnackBarView,
} from '../../../src/features/recognition/snack_bars';
import { RecognitionApi } from '../../../src/features/recognition/recognition_api';
import { SpeciesPrediction } from '../../../src/features/recognition/recognition_models';
import { AppSettings } from '../../../src/features/settings/app_settings';
import { SpeciesNameScope } from '../../../src/features/settings/species_name_scope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export function testApi(): RecognitionApi {
  return new RecognitionApi({
    baseUrl: `${location.origin}/svc`,
    apiKey: '',
    http: notFoundHttp,
    files: new MemoryFileSystem(),
  });
}

const NAMES = new Map<string, [string, string | null]>([
  ['amerob', ['American Robin', 'Turdus migratorius']],
  ['norcar', ['Northern Cardinal', 'Cardinalis cardinalis']],
  ['blujay', ['Blue Jay', 'Cyanocitta cristata']],
  ['houspa', ['House Sparrow', null]],
]);

export function species(id: string, confidence: number | null = 0.9, rank = 1): SpeciesPrediction {
  const [common, scientific] = NAMES.get(id) ?? [`${id} bird`, null];
  return new SpeciesPrediction({
    speciesId: id,
    commonName: common,
    scientificName: scientific,
    rank,
    confidence,
  });
}

export interface Mounted {
  container: HTMLDivElement;
  opened: string[];
  rerender(element: ReactElement): void;
  unmount(): void;
}

let current: { root: Root; container: HTMLDivElement } | null = null;

export function unmountAll(): void {
  if (current === null) return;
  const { root, container } = current;
  act(() => root.unmount());
  container.remove();
  current = null;
}

export function mount(element: ReactElement, options: { zh?: boolean } = {}): Mounted {
  unmountAll();
  const container = document.createElement('div');
  container.style.width = '400px';
  document.body.append(container);
  const root = createRoot(container);
  current = { root, container };
  const settings = new AppSettings(new MemoryKeyValueStore());
  const opened: string[] = [];
  const actions = {
    urlOpener: {
      open: (url: string) => {
        opened.push(url);
        return true;
      },
    },
    snackBars: null,
  };
  // The app's snack bars, as the shell shows them around the tabs.
  const snackBars = new SnackBarQueue();
  const wrap = (child: ReactElement) => (
    <StrictMode>
      <L10nProvider texts={options.zh ? AppLocalizationsZh : AppLocalizationsEn}>
        <SpeciesNameScope settings={settings} locale={options.zh ? 'zh' : 'en'}>
          <ModalHostProvider history={null}>
            <SnackBarHostProvider host={snackBars}>
              <SpeciesActionsProvider actions={actions}>{child}</SpeciesActionsProvider>
              <SnackBarView queue={snackBars} />
            </SnackBarHostProvider>
          </ModalHostProvider>
        </SpeciesNameScope>
      </L10nProvider>
    </StrictMode>
  );
  act(() => root.render(wrap(element)));
  return {
    container,
    opened,
    rerender: (next) => act(() => root.render(wrap(next))),
    unmount: unmountAll,
  };
}

export function click(target: Element | null): void {
  if (!(target instanceof HTMLElement)) throw new Error('nothing to click');
  act(() => target.click());
}

export function byTestId(root: ParentNode, id: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
}

export function button(root: ParentNode, label: string): HTMLButtonElement {
  const found = root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (found === null) throw new Error(`no button "${label}"`);
  return found;
}
