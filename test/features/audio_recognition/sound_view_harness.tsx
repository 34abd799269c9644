/**
 * Mounts Sound tab views in the browser tests with the scopes they read: texts, species names,
 * the modal host, the species actions and the app's snack bars. Not part of the app.
 */
import { act } from '../../react_act';
import type { ReactElement } from 'react';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../../src/l10n/app_localizations_zh';
import { notFoundHttp } from '../../not_found_http';
import { MemoryFileSystem } from '../../../src/platform/memory_files';
import { SnackBarQueue } from '../../../src/features/recognition/snack_bars';
import { RecognitionApi } from '../../../src/features/recognition/recognition_api';
import { SpeciesPrediction } from '../../../src/features/recognition/recognition_models';
import { mount as mountView, unmountAll } from '../../view_harness';
import type { Mounted as BaseMounted } from '../../view_harness';

export function testApi(): RecognitionApi {
  // Each call builds its own file system, so two clients made here share no file object.
  return new RecognitionApi({
    baseUrl: `${location.origin}/svc`,
    apiKey: '',
    http: notFoundHttp,
    files: new MemoryFileSystem(),
  });
}

/**
 * Maps a species id to its common and scientific names; a null second value gives tests a species
 * without a scientific name.
 */
const NAMES = new Map<string, [string, string | null]>([
  ['amerob', ['American Robin', 'Turdus migratorius']],
  ['norcar', ['Northern Cardinal', 'Cardinalis cardinalis']],
  ['blujay', ['Blue Jay', 'Cyanocitta cristata']],
  ['houspa', ['House Sparrow', null]],
]);

/**
 * Omitting confidence gives 0.9, while an explicit null is kept, since defaults replace only
 * undefined.
 */
export function species(id: string, confidence: number | null = 0.9, rank = 1): SpeciesPrediction {
  // An id outside the table still works: 'wren' becomes "wren bird" with no scientific name.
  const [common, scientific] = NAMES.get(id) ?? [`${id} bird`, null];
  return new SpeciesPrediction({
    speciesId: id,
    commonName: common,
    scientificName: scientific,
    rank,
    confidence,
  });
}

export interface Mounted extends BaseMounted {
  /**
   * Addresses the view asked to open, in call order; the opener pushes to this same array, so it
   * keeps filling after mount returns.
   */
  opened: string[];
}

export { unmountAll };

export function mount(
  element: ReactElement,
  options: { zh?: boolean; strict?: boolean } = {},
): Mounted {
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
  const view = mountView(element, {
    texts: options.zh ? AppLocalizationsZh : AppLocalizationsEn,
    width: 400,
    actions,
    snackBars: new SnackBarQueue(),
    strict: options.strict,
  });
  // Keys after the spread win, so unmount is the shared unmountAll whatever the view itself
  // carries.
  return { ...view, opened, unmount: unmountAll };
}

export function click(target: Element | null): void {
  // A query that found nothing fails here, as does an element that is not HTML, such as an SVG
  // node.
  if (!(target instanceof HTMLElement)) throw new Error('nothing to click');
  act(() => target.click());
}

export function byTestId(root: ParentNode, id: string): HTMLElement[] {
  // No match gives an empty array, unlike button, which throws. The id enters the selector
  // unescaped, so it must not contain a double quote.
  return [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
}

export function button(root: ParentNode, label: string): HTMLButtonElement {
  // Matches the whole aria-label, not the visible text, and takes the first in document order.
  const found = root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (found === null) throw new Error(`no button "${label}"`);
  return found;
}
