/*
 * Checks the answer and the number of permission requests for each state of the storage, using a
 * fake manager.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './storage';

/**
 * An Error as the grant makes the request reject instead of answering.
 */
function fakeStorage(persisted: boolean, grant: boolean | Error) {
  return {
    persisted: vi.fn(() => Promise.resolve(persisted)),
    persist: vi.fn(() => (grant instanceof Error ? Promise.reject(grant) : Promise.resolve(grant))),
  };
}

describe('requestPersistentStorage', () => {
  // Columns: name, already persistent, grant, expected answer, expected requests. An already
  // persistent storage must not be asked again.
  it.each([
    ['already persistent: no second ask', true, false, true, 0],
    ['granted', false, true, true, 1],
    ['refused', false, false, false, 1],
    ['failing', false, new Error('blocked'), false, 1],
  ])('%s', async (_name, persisted, grant, expected, asks) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const storage = fakeStorage(persisted, grant);
    expect(await requestPersistentStorage(storage)).toBe(expected);
    expect(storage.persist).toHaveBeenCalledTimes(asks);
  });

  it('gives false where there is no storage manager', async () => {
    expect(await requestPersistentStorage(null)).toBe(false);
  });
});
