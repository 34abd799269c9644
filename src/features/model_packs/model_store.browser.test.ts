import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { BROWSER_PACK_ID, browserPacks } from '../../../test/peers/model_server/browser_pack';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { DownloadCancel } from './model_pack';
import { PublishedModelPacks } from './model_pack_source';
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
    const published = await store.available(BROWSER_PACK_ID);
    expect(published?.toJson()).toEqual(v1.pack.toJson());
    const progress: number[] = [];
    await store.install(published!, new DownloadCancel(), (n) => progress.push(n));
    // The model arrives in several chunks, each counted.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(v1.pack.bytes);

    const folder = await store.directory(BROWSER_PACK_ID);
    expect(folder).toBe(`${ROOT}/${BROWSER_PACK_ID}`);
    expect(await files.list(folder)).toEqual(['model.tflite', 'pack.json', 'taxonomy.json']);
    for (const [name, bytes] of v1.contents) {
      expect(await files.readBytes(`${folder}/${name}`)).toEqual(bytes);
    }
    expect((await store.installed(BROWSER_PACK_ID))?.toJson()).toEqual(v1.pack.toJson());
  });

  it('keeps the installed pack when the next version arrives damaged', async () => {
    await expect(store.install(v2.pack, new DownloadCancel(), () => undefined)).rejects.toThrow(
      'model.tflite arrived damaged',
    );
    expect(await files.list(ROOT)).toEqual([BROWSER_PACK_ID]);
    expect((await store.installed(BROWSER_PACK_ID))?.version).toBe('1');
    expect(await files.readBytes(`${ROOT}/${BROWSER_PACK_ID}/model.tflite`)).toEqual(
      v1.contents.get('model.tflite'),
    );
  });

  it('deletes the pack folder', async () => {
    await store.delete(BROWSER_PACK_ID);
    expect(await store.installed(BROWSER_PACK_ID)).toBeNull();
    expect(await files.list(ROOT)).toEqual([]);
  });
});
