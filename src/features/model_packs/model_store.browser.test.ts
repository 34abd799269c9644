/*
 * Runs ModelStore against the browser's origin private file system, first with packs fetched over
 * HTTP from a test server, then with packs built in memory under a storage quota. The tests share
 * one file system object, so each starts by deleting its root folder and installing what it needs.
 * Results are checked through the store and also by listing and reading the folders directly,
 * which exposes leftover or wrong files that a good manifest would hide.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { FetchHttpClient } from '../../platform/http';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { BROWSER_PACK_ID, browserPacks } from '../../../test/peers/model_server/browser_pack';
import { buildPack, patternBytes, sha256Hex } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { DownloadCancel } from './model_pack';
import { PublishedModelPacks } from './model_pack_source';
import type { ModelPackSource } from './model_pack_source';
import { ModelStore } from './model_store';

// A root of its own, so no other test's packs are touched.
const ROOT = '/support/model_packs_store_test';
const files = new OpfsFileSystem();
const store = new ModelStore(
  new PublishedModelPacks({ baseUrl: inject('modelServerUrl'), http: new FetchHttpClient() }),
  files,
  () => ROOT,
);
let v1: BuiltPack;
let v2: BuiltPack;

beforeAll(async () => {
  [v1, v2] = await browserPacks();
  await files.delete(ROOT);
});

afterAll(() => files.delete(ROOT));

describe('ModelStore in the origin private file system', () => {
  it('installs a published pack from the download server and reads it back', async () => {
    await files.delete(ROOT);
    const published = await store.available(BROWSER_PACK_ID);
    expect(published?.toJson()).toEqual(v1.pack.toJson());
    const progress: number[] = [];
    await store.install(published!, new DownloadCancel(), (n) => progress.push(n));
    // The model arrives in several chunks, each counted.
    expect(progress.length).toBeGreaterThan(2);
    // The store adds the bytes of finished files to those of the current one, so the last value is
    // the size of the whole pack.
    expect(progress.at(-1)).toBe(v1.pack.bytes);

    const folder = await store.directory(BROWSER_PACK_ID);
    expect(folder).toBe(`${ROOT}/${BROWSER_PACK_ID}`);
    // The pack's own contents do not include "pack.json"; the store writes it during the install.
    expect(await files.list(folder)).toEqual(['model.tflite', 'pack.json', 'taxonomy.json']);
    for (const [name, bytes] of v1.contents) {
      expect(await files.readBytes(`${folder}/${name}`)).toEqual(bytes);
    }
    expect((await store.installed(BROWSER_PACK_ID))?.toJson()).toEqual(v1.pack.toJson());
  });

  /** Version 1 installed, as the first test leaves it, whichever test ran before. */
  async function installFirstVersion(): Promise<void> {
    await files.delete(ROOT);
    await store.install(v1.pack, new DownloadCancel(), () => undefined);
  }

  it('keeps the installed pack when the next version arrives damaged', async () => {
    await installFirstVersion();
    await expect(store.install(v2.pack, new DownloadCancel(), () => undefined)).rejects.toThrow(
      'model.tflite arrived damaged',
    );
    // The listing also proves that the side folder used for the download was removed after the
    // failure.
    expect(await files.list(ROOT)).toEqual([BROWSER_PACK_ID]);
    expect((await store.installed(BROWSER_PACK_ID))?.version).toBe('1');
    expect(await files.readBytes(`${ROOT}/${BROWSER_PACK_ID}/model.tflite`)).toEqual(
      v1.contents.get('model.tflite'),
    );
  });

  it('deletes the pack folder', async () => {
    await installFirstVersion();
    await store.delete(BROWSER_PACK_ID);
    expect(await store.installed(BROWSER_PACK_ID)).toBeNull();
    expect(await files.list(ROOT)).toEqual([]);
  });
});

describe('ModelStore replacing a pack under a storage quota', () => {
  const MiB = 1024 * 1024;
  const QUOTA_ROOT = '/support/model_packs_quota_test';
  const folder = `${QUOTA_ROOT}/sound`;
  // The seed doubles as the version, and a pack weighs three times `size`: 3 MiB for version 1,
  // 4.5 MiB for version 2.
  const threeFiles = (size: number, seed: number) =>
    buildPack('sound', String(seed), [
      ['model.tflite', patternBytes(size, seed)],
      ['region_species.bin', patternBytes(size, seed + 10)],
      ['taxonomy.json', patternBytes(size, seed + 20)],
    ]);
  let old: BuiltPack;
  let next: BuiltPack;
  const source: ModelPackSource = {
    modelPacks: () => Promise.resolve([old.pack, next.pack]),
    async *modelFile(pack, name) {
      // The store passes the pack it is installing, so the version alone decides whose bytes are
      // streamed.
      const bytes = (pack.version === old.pack.version ? old : next).contents.get(name)!;
      for (let at = 0; at < bytes.length; at += 256 * 1024) {
        await Promise.resolve();
        yield bytes.slice(at, at + 256 * 1024);
      }
    },
  };
  const quotaStore = new ModelStore(source, files, () => QUOTA_ROOT);
  // Called without a size, this lifts the override and brings back the browser's normal quota.
  const setQuota = (quotaSize?: number) =>
    cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize });

  beforeAll(async () => {
    [old, next] = await Promise.all([threeFiles(1 * MiB, 1), threeFiles(1.5 * MiB, 2)]);
  });

  afterAll(async () => {
    await setQuota();
    await files.delete(QUOTA_ROOT);
  });

  // Version 2 needs 4.5 MiB. With 5.5 it fits beside the old pack, leaving about 1 MiB. With 2,
  // the first 1.5 MiB file fits and the second does not, so the install fails while downloading,
  // before the old folder is touched.
  it.each([
    // Enough to download the new pack beside the old one, not to copy it once more.
    { roomMiB: 5.5, installed: '2' },
    { roomMiB: 2, installed: '1', error: /quota/i },
  ])('with $roomMiB MiB to spare, ends with version $installed whole', async (c) => {
    await files.delete(QUOTA_ROOT);
    await quotaStore.install(old.pack, new DownloadCancel(), () => undefined);
    const { usage } = await navigator.storage.estimate();
    // Measured after the old pack is in place, so the room is what remains beyond it and whatever
    // else the origin stores.
    await setQuota(usage! + c.roomMiB * MiB);
    let failure: unknown = null;
    try {
      await quotaStore.install(next.pack, new DownloadCancel(), () => undefined);
    } catch (e) {
      failure = e;
    } finally {
      // Lifted before the checks, so neither they nor the next case run under the small quota.
      await setQuota();
    }
    if (c.error) expect(String(failure)).toMatch(c.error);
    else expect(failure).toBeNull();
    const built = c.installed === '2' ? next : old;
    expect((await quotaStore.installed('sound'))?.version).toBe(c.installed);
    expect(await files.list(folder)).toEqual([...built.contents.keys(), 'pack.json'].sort());
    // Matching digests show that the files belong to the version in the manifest, not to a mixture
    // of both.
    for (const file of built.pack.files) {
      expect(await sha256Hex(await files.readBytes(`${folder}/${file.name}`))).toBe(file.sha256);
    }
    expect(await files.list(QUOTA_ROOT)).toEqual(['sound']);
  });
});
