/*
 * Tests the sheet's state object without drawing it, using a real `ModelStore` over an in-memory
 * file system and a fake pack source. A fixture ties these together and records loads, unloads and
 * switch changes in one `calls` list, so tests can check their order across objects. Most
 * scenarios prepare the installed pack first, then set what the source publishes, then open the
 * sheet and act on it. Downloads can be paced chunk by chunk, which makes states in mid-download
 * observable.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPack, patternBytes } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { AppLocalizationsEn as texts } from '../../l10n/app_localizations_en';
import { HttpConnectionException } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryFileSystem } from '../../platform/memory_files';
import { OnDeviceMode } from '../recognition/on_device_mode';
import { DownloadCancel, ModelPackException } from './model_pack';
import type { ModelPack } from './model_pack';
import type { ModelPackSource } from './model_pack_source';
import type { ModelPackSheetArgs } from './model_pack_sheet_state';
import { disableWithoutModels, megabytes, ModelPackSheetState } from './model_pack_sheet_state';
import { ModelStore } from './model_store';

const PACK_ID = 'sound';
/**
 * Where the store puts the pack; tests check that it is absent after a cancelled download or a
 * delete.
 */
const FOLDER = `/support/model_packs/${PACK_ID}`;

let v1: BuiltPack;
let v2: BuiltPack;

beforeAll(async () => {
  // In chunks of 1000 bytes, v1 is four chunks. v2 is six for the model and one of 14 bytes for
  // the taxonomy, so one or two steps always leave its download unfinished.
  v1 = await buildPack(PACK_ID, '1', [['model.tflite', patternBytes(4000, 1)]]);
  v2 = await buildPack(PACK_ID, '2', [
    ['model.tflite', patternBytes(6000, 2)],
    ['taxonomy.json', new TextEncoder().encode('{"species":[]}')],
  ]);
});

/**
 * Serves packs from memory in chunks of 1000 bytes. While `paced`, each chunk waits for
 * `step()`, so a test can look at the sheet mid-download.
 */
class PacedSource implements ModelPackSource {
  published: BuiltPack[] = [];
  listFails = false;
  paced = false;
  damage = false;
  /**
   * Resolve functions of the chunks being held back, oldest first.
   */
  private _waiters: Array<() => void> = [];

  modelPacks(): Promise<ModelPack[]> {
    if (this.listFails) return Promise.reject(new HttpConnectionException('no network'));
    return Promise.resolve(this.published.map((b) => b.pack));
  }

  async *modelFile(pack: ModelPack, name: string, signal?: AbortSignal) {
    // Matched by version, so a pack must still be in `published` when its files are fetched.
    const built = this.published.find((b) => b.pack.version === pack.version)!;
    const bytes = built.contents.get(name)!;
    for (let at = 0; at < bytes.length; at += 1000) {
      // Read anew for each chunk, so `release()` in mid-download lets the remaining ones run
      // freely.
      if (this.paced) await new Promise<void>((go) => this._waiters.push(go));
      // Checked after the wait, so an abort during a pause ends the stream before another chunk
      // goes out.
      signal?.throwIfAborted();
      const chunk = bytes.slice(at, at + 1000);
      // Flips every bit of the first byte (0x12 becomes 0xed). The length stays right, so only a
      // check of the content can notice. `slice` made a copy, so the built pack itself is
      // unchanged.
      if (this.damage) chunk[0] = chunk[0] ^ 0xff;
      yield chunk;
    }
  }

  /** Stops pacing and lets every waiting chunk through. */
  release(): void {
    this.paced = false;
    // `splice(0)` empties the list while handing over the waiting functions, so none is called
    // twice.
    for (const go of this._waiters.splice(0)) go();
  }

  /** Lets the next waiting chunk through and lets the store take it. */
  async step(): Promise<void> {
    // The store may not have asked for its next chunk yet, so this polls with zero timers. With no
    // download running it would wait until the test times out.
    while (this._waiters.length === 0) await new Promise((r) => setTimeout(r, 0));
    this._waiters.shift()!();
    // One more timer turn lets the pending promise callbacks run, so `received` is up to date when
    // the test reads it.
    await new Promise((r) => setTimeout(r, 0));
  }
}

interface Fixture {
  source: PacedSource;
  files: MemoryFileSystem;
  store: ModelStore;
  mode: OnDeviceMode;
  calls: string[];
  args: ModelPackSheetArgs;
  loadFails: boolean;
}

function makeFixture(): Fixture {
  const source = new PacedSource();
  const files = new MemoryFileSystem();
  const store = new ModelStore(source, files);
  const mode = new OnDeviceMode('sound_on_device', new MemoryKeyValueStore());
  const fixture: Fixture = {
    source,
    files,
    store,
    mode,
    calls: [],
    loadFails: false,
    args: undefined as unknown as ModelPackSheetArgs,
  };
  // Writes down each change of the switch, for example 'switch true', next to the loads and
  // unloads.
  mode.enabled.addListener(() => fixture.calls.push(`switch ${mode.enabled.value}`));
  // Filled in after the fixture exists, because `load` and `unload` write to `fixture.calls` and
  // `loadFails` is read at the time of the call.
  fixture.args = {
    load: async () => {
      fixture.calls.push('load');
      if (fixture.loadFails) throw new ModelPackException('model.tflite is not a model');
      return (await store.installed(PACK_ID))?.version;
    },
    mode,
    packId: PACK_ID,
    store,
    subject: 'sounds',
    unload: () => {
      fixture.calls.push('unload');
    },
  };
  return fixture;
}

async function installDirectly(f: Fixture, built: BuiltPack): Promise<void> {
  // Pacing is lifted for the install, since nobody would call `step()` here, and restored
  // afterwards. The install bypasses the sheet, so nothing is loaded and the switch stays as it
  // was. The pack remains in `published`, so tests that need another list set it afterwards.
  const paced = f.source.paced;
  f.source.paced = false;
  f.source.published = [built, ...f.source.published.filter((b) => b !== built)];
  await f.store.install(built.pack, new DownloadCancel(), () => {});
  f.source.paced = paced;
}

async function openSheet(f: Fixture): Promise<ModelPackSheetState> {
  const sheet = new ModelPackSheetState(f.args, texts);
  // Waits for both the installed pack and the server's answer, so the view is settled on return.
  await sheet.refresh();
  return sheet;
}

beforeEach(() => {
  // Failures are provoked on purpose and would fill the output; the spy also lets a test check
  // what was logged.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('megabytes', () => {
  // A megabyte is 1048576 bytes and halves round up: 524288 is exactly 0.5 and reads 1, while
  // 500000 is about 0.48 and reads 0.
  it.each([
    [52_428_800, '50 MB'],
    [524_288, '1 MB'],
    [500_000, '0 MB'],
    [0, '0 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

describe('opening the sheet', () => {
  it('without network or pack: spinner, then asking, then unreachable', async () => {
    const f = makeFixture();
    let failList!: (e: unknown) => void;
    // Keeps the server's answer open, so the test itself decides when the request fails.
    f.store.available = () =>
      new Promise((_, reject) => {
        failList = reject;
      });
    const sheet = new ModelPackSheetState(f.args, texts);
    expect(sheet.view).toBe('checking');
    const refreshed = sheet.refresh();
    // The lookup on disk has finished with nothing found while the server is still silent: that is
    // 'asking'.
    await vi.waitFor(() => expect(sheet.view).toBe('asking'));
    failList(new HttpConnectionException('no network'));
    await refreshed;
    expect(sheet.view).toBe('unreachable');
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringContaining('Could not ask for model packs: '),
    );
  });

  it.each([
    ['no pack published, none installed', [], null, 'noModel', false],
    ['a pack published, none installed', ['v1'], null, 'offer', false],
    ['the same version installed', ['v1'], 'v1', 'installed', false],
    ['an older version installed', ['v2'], 'v1', 'installed', true],
  ] as const)('with %s', async (_name, published, installed, view, update) => {
    const f = makeFixture();
    const byName = { v1, v2 };
    if (installed !== null) await installDirectly(f, byName[installed]);
    // Must follow the install, which puts its own pack into the list.
    f.source.published = published.map((p) => byName[p]);
    const sheet = await openSheet(f);
    expect(sheet.view).toBe(view);
    expect(sheet.updateAvailable).toBe(update);
  });

  it('an installed pack stays usable while the server cannot be asked', async () => {
    const f = makeFixture();
    await installDirectly(f, v1);
    f.source.listFails = true;
    const sheet = await openSheet(f);
    // An installed pack ranks above a failed request in `view`, so the failure shows only in the
    // flag.
    expect(sheet.view).toBe('installed');
    expect(sheet.availableFailed).toBe(true);
  });
});

describe('downloading', () => {
  it('shows progress, then unloads, loads and switches on without a further tap', async () => {
    const f = makeFixture();
    f.source.published = [v2];
    f.source.paced = true;
    const sheet = await openSheet(f);
    // Not awaited: the method runs up to the install in the same turn, so the view has changed
    // already on the next line.
    const done = sheet.startDownload();
    expect(sheet.view).toBe('downloading');
    expect(sheet.total).toBe(v2.pack.bytes);
    await f.source.step();
    expect(sheet.received).toBe(1000);
    await f.source.step();
    expect(sheet.received).toBe(2000);
    // A second press while it runs starts nothing.
    await sheet.startDownload();
    f.source.release();
    await done;
    expect(sheet.view).toBe('installed');
    expect(sheet.installed?.version).toBe('2');
    // Old models are dropped before the new ones load, and the switch goes on only once loading
    // has succeeded.
    expect(f.calls).toEqual(['unload', 'load', 'switch true']);
    expect(sheet.error).toBeNull();
    expect(sheet.enabling).toBe(false);
  });

  it('cancelling returns to the offer without an error and installs nothing', async () => {
    const f = makeFixture();
    f.source.published = [v2];
    f.source.paced = true;
    const sheet = await openSheet(f);
    const done = sheet.startDownload();
    await f.source.step();
    sheet.cancelDownload();
    // Cancelling only sets a flag while the source is still holding a chunk; this step lets the
    // download move on and end.
    await f.source.step();
    await done;
    expect(sheet.view).toBe('offer');
    expect(sheet.error).toBeNull();
    // Progress reported after a cancel is ignored, so the count stays at the first chunk.
    expect(sheet.received).toBe(1000);
    expect(await f.files.exists(FOLDER)).toBe(false);
    expect(f.calls).toEqual([]);
  });

  it('Update then Cancel keeps the old pack and its switch', async () => {
    const f = makeFixture();
    await installDirectly(f, v1);
    await f.mode.save(true);
    // Forgets the 'switch true' that the setup itself caused.
    f.calls.length = 0;
    f.source.published = [v2];
    f.source.paced = true;
    const sheet = await openSheet(f);
    expect(sheet.updateAvailable).toBe(true);
    const done = sheet.startDownload();
    await f.source.step();
    sheet.cancelDownload();
    await f.source.step();
    await done;
    expect(sheet.view).toBe('installed');
    expect(sheet.installed?.version).toBe('1');
    expect((await f.store.installed(PACK_ID))?.version).toBe('1');
    expect(f.mode.enabled.value).toBe(true);
    expect(sheet.error).toBeNull();
  });

  it('a damaged download shows the error in the user words and keeps the old pack', async () => {
    const f = makeFixture();
    await installDirectly(f, v1);
    f.source.published = [v2];
    // Set only after v1 is in place, because that install reads from the same source.
    f.source.damage = true;
    const sheet = await openSheet(f);
    await sheet.startDownload();
    expect(sheet.error).toBe(texts.errorModelPack('model.tflite arrived damaged'));
    expect(sheet.view).toBe('installed');
    expect((await f.store.installed(PACK_ID))?.version).toBe('1');
    expect(f.calls).toEqual([]);
  });

  it('models that fail to load leave the switch off and say why', async () => {
    const f = makeFixture();
    f.source.published = [v1];
    f.loadFails = true;
    const sheet = await openSheet(f);
    await sheet.startDownload();
    // The pack is recorded as installed before its models are loaded, so a failed load leaves it
    // there to retry or delete.
    expect(sheet.view).toBe('installed');
    expect(sheet.error).toBe(texts.errorModelPack('model.tflite is not a model'));
    expect(f.mode.enabled.value).toBe(false);
    expect(sheet.enabling).toBe(false);
  });

  it('closing the sheet cancels the download and nothing changes afterwards', async () => {
    const f = makeFixture();
    f.source.published = [v2];
    f.source.paced = true;
    const sheet = await openSheet(f);
    const done = sheet.startDownload();
    await f.source.step();
    sheet.dispose();
    await f.source.step();
    await done;
    // A disposed state returns before clearing `cancel`, so the flag can still be read here.
    expect(sheet.cancel?.cancelled).toBe(true);
    expect(await f.files.exists(FOLDER)).toBe(false);
    expect(f.calls).toEqual([]);
  });
});

describe('switch and delete', () => {
  it('deleting while on switches off and unloads before the folder goes', async () => {
    const f = makeFixture();
    await installDirectly(f, v1);
    await f.mode.save(true);
    f.calls.length = 0;
    // Bound beforehand, because the next statement replaces the method that the wrapper has to
    // call.
    const realDelete = f.store.delete.bind(f.store);
    f.store.delete = async (id) => {
      f.calls.push(`delete ${id}`);
      await realDelete(id);
    };
    const sheet = await openSheet(f);
    await sheet.delete();
    expect(f.calls).toEqual(['switch false', 'unload', 'delete sound']);
    expect(await f.files.exists(FOLDER)).toBe(false);
    expect(sheet.installed).toBeNull();
    expect(sheet.error).toBeNull();
  });

  it('a failed delete says so and shows what is still installed', async () => {
    const f = makeFixture();
    await installDirectly(f, v1);
    f.store.delete = () => Promise.reject(new ModelPackException('the folder is in use'));
    const sheet = await openSheet(f);
    await sheet.delete();
    expect(sheet.error).toBe(texts.errorModelPack('the folder is in use'));
    // After a failed delete the sheet asks the store again instead of assuming that the pack is
    // gone.
    expect(sheet.view).toBe('installed');
    expect(f.mode.enabled.value).toBe(false);
  });

  it('turning the switch on loads first and shows enabling meanwhile', async () => {
    const f = makeFixture();
    await installDirectly(f, v1);
    const sheet = await openSheet(f);
    const on = sheet.setEnabled(true);
    // Set before the first await, so it can be seen without waiting for the load.
    expect(sheet.enabling).toBe(true);
    await on;
    expect(f.calls).toEqual(['load', 'switch true']);
    await sheet.setEnabled(false);
    expect(f.mode.enabled.value).toBe(false);
  });
});

describe('disableWithoutModels', () => {
  it.each([
    ['on without a pack', true, false, false],
    ['on with the pack', true, true, true],
    ['off without a pack', false, false, false],
  ])('a switch saved %s', async (_name, savedOn, installed, after) => {
    const f = makeFixture();
    if (installed) await installDirectly(f, v1);
    // Separate settings with the value already written, so the new mode has to read it from there,
    // as after a restart.
    const settings = new MemoryKeyValueStore();
    await settings.setBool('sound_on_device', savedOn);
    const mode = new OnDeviceMode('sound_on_device', settings);
    await disableWithoutModels(mode, f.store, PACK_ID);
    expect(mode.enabled.value).toBe(after);
    // Checks the stored value as well as the one in memory, since a switch cleared only in memory
    // would be back at the next start.
    expect(settings.getBool('sound_on_device')).toBe(after);
  });
});
