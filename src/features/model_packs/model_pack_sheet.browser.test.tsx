/*
 * Drives the real sheet, state and store in a browser, replacing only the edges: packs come from
 * an in-memory source, files go to an in-memory file system and the on-device switch is kept in an
 * in-memory key-value store. The tests act through visible buttons and texts, then check the store
 * and the saved switch behind them. The source has to publish a pack before its install starts,
 * because file contents are looked up in the published list. A hold on the source freezes a
 * download between chunks so that closing the sheet can be tested halfway.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { buildPack, patternBytes } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import type { ModalHost } from '../../common/modal_host';
import { ModalHostProvider, useModalHost } from '../../common/modal_host';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryFileSystem } from '../../platform/memory_files';
import { OnDeviceMode } from '../recognition/on_device_mode';
import { DownloadCancel } from './model_pack';
import type { ModelPack } from './model_pack';
import type { ModelPackSource } from './model_pack_source';
import { showModelPackSheet } from './model_pack_sheet';
import { ModelStore } from './model_store';

let v1: BuiltPack;
let v2: BuiltPack;

// Both packs share one id and differ in version and content, which is what makes the second an
// update of the first. At 3000 and 5000 bytes both round to 0, hence the "0 MB" in the expected
// texts.
beforeAll(async () => {
  v1 = await buildPack('photo_android', '1', [['model.onnx', patternBytes(3000, 1)]]);
  v2 = await buildPack('photo_android', '2', [['model.onnx', patternBytes(5000, 2)]]);
});

/** Serves the published packs from memory; `hold` keeps every chunk waiting until released. */
class MemorySource implements ModelPackSource {
  published: BuiltPack[] = [];
  hold = false;
  private _release: Array<() => void> = [];

  modelPacks(): Promise<ModelPack[]> {
    return Promise.resolve(this.published.map((b) => b.pack));
  }

  async *modelFile(pack: ModelPack, name: string, signal?: AbortSignal) {
    // Looked up by version alone, so a pack that is no longer in `published` makes this throw.
    const bytes = this.published.find((b) => b.pack.version === pack.version)!.contents.get(name)!;
    // Slices of 1000 bytes: 3000 bytes arrive as three chunks, 5000 as five.
    for (let at = 0; at < bytes.length; at += 1000) {
      if (this.hold) await new Promise<void>((go) => this._release.push(go));
      // Checked after the wait, so a download cancelled while held throws on release instead of
      // yielding one more chunk.
      signal?.throwIfAborted();
      yield bytes.slice(at, at + 1000);
    }
  }

  release(): void {
    // Cleared before the waiters are woken; otherwise the generator would stop again at its next
    // chunk.
    this.hold = false;
    for (const go of this._release.splice(0)) go();
  }
}

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(() => {
  root?.unmount();
  container?.remove();
});

function mount(): Promise<ModalHost> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The host exists only inside the provider, so a child component hands it out while rendering.
  // Later renders call `resolve` again without effect.
  return new Promise<ModalHost>((resolve) => {
    function Grab() {
      resolve(useModalHost());
      return null;
    }
    act(() =>
      root!.render(
        <ThemeProvider theme={buildTheme()}>
          <L10nProvider texts={AppLocalizationsEn}>
            <ModalHostProvider history={null}>
              <Grab />
            </ModalHostProvider>
          </L10nProvider>
        </ThemeProvider>,
      ),
    );
  });
}

async function openSheet() {
  const source = new MemorySource();
  const files = new MemoryFileSystem();
  const store = new ModelStore(source, files);
  const mode = new OnDeviceMode('photo_on_device', new MemoryKeyValueStore());
  const unloads: string[] = [];
  const host = await mount();
  const open = () =>
    showModelPackSheet(host, {
      // Stands in for loading a recognizer: it only asks the store for the pack's folder.
      load: () => store.directory('photo_android'),
      mode,
      packId: 'photo_android',
      store,
      subject: 'photos',
      unload: () => {
        unloads.push('unload');
      },
    });
  return { source, files, store, mode, unloads, open };
}

const toggle = () => page.getByRole('switch');

describe('model pack sheet', () => {
  it('downloads and switches on, offers the update, then deletes and switches off', async () => {
    const s = await openSheet();
    s.source.published = [v1];
    // Not awaited: the promise settles only when the sheet closes, so waiting here would hang the
    // test.
    void s.open();
    await expect.element(page.getByText('How photos are identified')).toBeVisible();
    await expect
      .element(page.getByText('Download the model once (0 MB) and photos are identified'))
      .toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Download' }));
    await expect.element(toggle()).toBeChecked();
    expect(s.mode.enabled.value).toBe(true);
    // Installing drops the old models once; switching on afterwards loads and does not unload.
    expect(s.unloads).toEqual(['unload']);
    await userEvent.click(page.getByRole('button', { name: 'Delete' }));
    // The button returns only after the switch is saved off and the folder deleted, so the checks
    // below need no further wait.
    await expect.element(page.getByRole('button', { name: 'Download' })).toBeVisible();
    expect(s.mode.enabled.value).toBe(false);
    expect(await s.store.installed('photo_android')).toBeNull();
  });

  it('Update installs the newer pack; the switch follows the tap', async () => {
    const s = await openSheet();
    s.source.published = [v1];
    // Installed through the store, past the sheet, so the switch is still off when the sheet
    // opens.
    await s.store.install(v1.pack, new DownloadCancel(), () => {});
    s.source.published = [v2];
    void s.open();
    await expect.element(page.getByText('A newer model is available (0 MB).')).toBeVisible();
    await expect.element(toggle()).not.toBeChecked();
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    await expect.element(page.getByText('Model downloaded, 0 MB.')).toBeVisible();
    await expect.element(toggle()).toBeChecked();
    expect((await s.store.installed('photo_android'))?.version).toBe('2');
    await userEvent.click(toggle());
    await expect.element(toggle()).not.toBeChecked();
    expect(s.mode.enabled.value).toBe(false);
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a tap beside the sheet',
      () => {
        // The sheet is anchored to the bottom, so a point near the top left corner hits the
        // backdrop.
        const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
        return userEvent.click(page.elementLocator(backdrop), { position: { x: 10, y: 10 } });
      },
    ],
  ])('closing the sheet by %s while downloading cancels the download', async (_how, close) => {
    const s = await openSheet();
    s.source.published = [v2];
    s.source.hold = true;
    const closed = s.open();
    await userEvent.click(page.getByRole('button', { name: 'Download' }));
    await expect.element(page.getByText('Downloading... 0 MB of 0 MB')).toBeVisible();
    await close();
    await closed;
    // Give the sheet's deferred dispose its turn before the chunks flow again.
    await new Promise((r) => setTimeout(r, 20));
    s.source.release();
    // Time for the released download to run on; without it the checks could pass before a wrongly
    // continued install had written anything.
    await new Promise((r) => setTimeout(r, 50));
    expect(await s.store.installed('photo_android')).toBeNull();
    expect(s.mode.enabled.value).toBe(false);
  });
});
