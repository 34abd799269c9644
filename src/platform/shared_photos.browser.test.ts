/*
 * Runs the channel against the browser's own Cache Storage and BroadcastChannel; only the file
 * system is in memory. Photos go straight into the cache, then come out through a direct take or a
 * broadcast. The cache outlives a test, so it is deleted after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory_files';
import { CacheSharedPhotosChannel } from './shared_photos';
import {
  SHARED_PHOTOS_BROADCAST,
  SHARED_PHOTOS_CACHE,
  SHARED_PHOTOS_PREFIX,
} from './shared_photo_store';

/** Keeps photos as the service worker does. */
async function keep(photos: [string, Uint8Array, string][]): Promise<void> {
  const cache = await caches.open(SHARED_PHOTOS_CACHE);
  for (const [key, bytes, type] of photos) {
    await cache.put(
      `${SHARED_PHOTOS_PREFIX}${key}`,
      new Response(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
        headers: { 'content-type': type },
      }),
    );
  }
}

afterEach(async () => {
  await caches.delete(SHARED_PHOTOS_CACHE);
});

/**
 * Ids count up per channel, so a file's number shows its place in the order of taking.
 */
function channel(files: MemoryFileSystem): CacheSharedPhotosChannel {
  let n = 0;
  return new CacheSharedPhotosChannel(files, caches, () => `id${++n}`);
}

describe('CacheSharedPhotosChannel', () => {
  it('takes the kept photos in order as files of the temporary folder, once', async () => {
    // Keys sort by number: 9-a, 10-b, 11-c, where plain text order would put 9-a last. The unknown
    // type gets no extension.
    await keep([
      ['10-b', new Uint8Array([2, 2]), 'image/png'],
      ['9-a', new Uint8Array([1]), 'image/jpeg'],
      ['11-c', new Uint8Array([3]), 'image/x-unknown'],
    ]);
    const files = new MemoryFileSystem();
    const taken = await channel(files).takeShared();
    expect(taken).toEqual([
      `${files.temporary}/shared_photos/shared_id1.jpg`,
      `${files.temporary}/shared_photos/shared_id2.png`,
      `${files.temporary}/shared_photos/shared_id3`,
    ]);
    expect([...(await files.readBytes((taken as string[])[1]))]).toEqual([2, 2]);
    expect(await channel(files).takeShared()).toBeNull();
  });

  it('hands photos shared while the app runs to its handler as "shared"', async () => {
    const files = new MemoryFileSystem();
    const shared = channel(files);
    const calls: [string, unknown][] = [];
    const delivered = new Promise<void>((resolve) =>
      shared.setHandler((method, args) => {
        calls.push([method, args]);
        resolve();
      }),
    );
    // The photo must be in the cache before the message goes out: a take that finds nothing never
    // calls the handler, and the wait below would not end.
    await keep([['1-a', new Uint8Array([7]), 'image/webp']]);
    new BroadcastChannel(SHARED_PHOTOS_BROADCAST).postMessage({ type: 'shared' });
    await delivered;
    expect(calls).toEqual([['shared', [`${files.temporary}/shared_photos/shared_id1.webp`]]]);
    // Closes the broadcast channel, which would otherwise keep listening during later tests.
    shared.setHandler(null);
  });

  it('gives each photo to one of two pages taking at once', async () => {
    await keep([
      ['1-a', new Uint8Array([1]), 'image/jpeg'],
      ['2-b', new Uint8Array([2]), 'image/jpeg'],
    ]);
    const files = new MemoryFileSystem();
    const [first, second] = await Promise.all([
      channel(files).takeShared(),
      channel(files).takeShared(),
    ]);
    // Which page gets which photo depends on timing, so only the sum is fixed; a page left with
    // none answers null.
    expect((first ?? []).length + (second ?? []).length).toBe(2);
  });
});
