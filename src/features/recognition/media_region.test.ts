/*
 * Runs mediaRegion against files held in memory and a spy standing in for the service's regionAt.
 * Each test chooses how that spy answers: with a region, with an error, or never. Two JPEGs, one
 * with GPS data and one without, decide whether the lookup gets as far as the service. Console
 * output is captured where the log text, or its absence, is part of the behaviour.
 */
import { describe, expect, it, vi } from 'vitest';
import { bareJpeg } from '../../../tools/fixtures/exif';
import { MemoryFileSystem } from '../../platform/memory_files';
import { mediaRegion } from './media_region';
import type { RecognitionApi } from './recognition_api';
import { BirdRegion } from './recognition_models';

const WA = new BirdRegion({
  code: 'US-WA',
  name: 'Washington',
  countryName: 'United States',
  level: 'state',
});

async function setup(regionAt: RecognitionApi['regionAt']) {
  const files = new MemoryFileSystem();
  await files.writeBytes(
    '/temporary/with_place.jpg',
    bareJpeg({ gps: { latitude: 47.6062, longitude: -122.3321 } }),
  );
  await files.writeBytes('/temporary/no_place.jpg', bareJpeg({ orientation: 1 }));
  const spy = vi.fn(regionAt);
  // The cast is enough because mediaRegion calls nothing on the API but regionAt.
  return { files, api: { regionAt: spy } as unknown as RecognitionApi, spy };
}

describe('mediaRegion', () => {
  it('asks the service for the stored place, rounded by the client', async () => {
    const t = await setup(() => Promise.resolve(WA));
    expect(await mediaRegion(t.files, '/temporary/with_place.jpg', t.api)).toBe(WA);
    // The tolerance is 0.0005, so a latitude already rounded to 47.61 would fail: rounding belongs
    // to RecognitionApi, not to mediaRegion.
    expect(t.spy.mock.calls[0][0]).toBeCloseTo(47.6062, 3);
  });

  it('gives none without asking when the file stores no place or is missing', async () => {
    const t = await setup(() => Promise.resolve(WA));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await mediaRegion(t.files, '/temporary/no_place.jpg', t.api)).toBeNull();
    expect(await mediaRegion(t.files, '/temporary/missing.jpg', t.api)).toBeNull();
    expect(t.spy).not.toHaveBeenCalled();
    // The first logged line names the missing file, which shows that a readable file without a
    // place logs nothing.
    expect(debug.mock.calls[0]?.[0]).toMatch(/^No location for \/temporary\/missing.jpg: /);
    debug.mockRestore();
  });

  it('gives none when the service fails, keeping the place out of the log', async () => {
    const t = await setup(() => Promise.reject(new Error('offline')));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await mediaRegion(t.files, '/temporary/with_place.jpg', t.api)).toBeNull();
    const line = String(debug.mock.calls[0]?.[0]);
    expect(line).toContain('offline');
    // One decimal is enough to match, so coordinates rounded to 47.61 or -122.33 would be caught
    // too.
    expect(line).not.toMatch(/47\.6|122\.3/);
    debug.mockRestore();
  });

  it('ends the wait with the reason once the caller no longer waits, logging nothing', async () => {
    const t = await setup(() => new Promise(() => undefined));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const stop = new AbortController();
    const pending = mediaRegion(t.files, '/temporary/with_place.jpg', t.api, {
      signal: stop.signal,
    });
    // Aborting only after the spy was called puts the abort in the service wait, not in the file
    // read.
    await vi.waitUntil(() => t.spy.mock.calls.length > 0);
    stop.abort(new Error('cancelled'));
    await expect(pending).rejects.toThrow('cancelled');
    expect(debug).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  it('gives up on the service after 8 s', async () => {
    vi.useFakeTimers();
    try {
      const t = await setup(() => new Promise(() => undefined));
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const pending = mediaRegion(t.files, '/temporary/with_place.jpg', t.api);
      // The async form also runs promise callbacks, needed because the 8 s timer starts only after
      // the file has been read.
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await pending).toBeNull();
      debug.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });
});
