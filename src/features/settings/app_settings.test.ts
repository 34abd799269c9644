/*
 * Checks how the settings object and its key-value store stay in step, using in-memory stores. The
 * load cases put raw text in a store, load it and compare all four values and the number of
 * notifications. The setter cases check the order of notifying and writing, and what remains when
 * a write fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../platform/key_value';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { AppSettings } from './app_settings';

/**
 * Fills the map directly instead of going through a setter, so a case can hold text that no
 * setter's type would allow, such as "french".
 */
function storeWith(entries: [string, string][]): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of entries) store.values.set(k, v);
  return store;
}

/**
 * The expected arrays below depend on this order.
 */
function readSettings(s: AppSettings) {
  return [s.appLanguage, s.speciesLanguage, s.speciesLink, s.photoSet];
}

describe('AppSettings.load', () => {
  // Matching is exact, so "eBird", "french" and the empty text each fall back to the default. No
  // case stores a photo set, as `load` sets it to "open" without reading a key.
  it.each([
    ['an empty store', [], ['system', 'followApp', 'merlin', 'open']],
    [
      'stored members',
      [
        ['app_language', 'chinese'],
        ['species_language', 'english'],
        ['species_link', 'birdsOfTheWorld'],
      ],
      ['chinese', 'english', 'birdsOfTheWorld', 'open'],
    ],
    [
      'a name in other letter case',
      [['species_link', 'eBird']],
      ['system', 'followApp', 'merlin', 'open'],
    ],
    [
      'names of another version',
      [
        ['app_language', 'french'],
        ['species_language', ''],
      ],
      ['system', 'followApp', 'merlin', 'open'],
    ],
  ] as [string, [string, string][], string[]][])('reads %s', async (_, entries, expected) => {
    const settings = new AppSettings(storeWith(entries));
    const listener = vi.fn();
    // Added before `load`, which notifies during the call itself.
    settings.addListener(listener);
    await settings.load();
    expect(readSettings(settings)).toEqual(expected);
    // Three stored values still give one notification, sent after all fields are set.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps its values and stays silent when the store fails', async () => {
    // The first read throws, before any field is assigned, so the defaults survive whole.
    const failing: KeyValueStore = new (class extends MemoryKeyValueStore {
      override getString(): string | null {
        throw new Error('storage blocked');
      }
    })();
    const settings = new AppSettings(failing);
    const listener = vi.fn();
    settings.addListener(listener);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await settings.load();
    expect(readSettings(settings)).toEqual(['system', 'followApp', 'merlin', 'open']);
    expect(listener).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('Could not load settings: Error: storage blocked');
    debug.mockRestore();
  });
});

describe('AppSettings setters', () => {
  it.each([
    ['setAppLanguage', 'app_language', 'chinese'],
    ['setSpeciesLanguage', 'species_language', 'english'],
    ['setSpeciesLink', 'species_link', 'wikipedia'],
  ] as const)(
    '%s notifies before it writes, then stores the member name',
    async (setter, key, value) => {
      const store = new MemoryKeyValueStore();
      const settings = new AppSettings(store);
      // Records what the store holds at the moment of each notification; undefined means the key
      // is not written yet.
      const seenStored: unknown[] = [];
      settings.addListener(() => seenStored.push(store.values.get(key)));
      // The cast gives the three setters one signature, since their parameter types differ.
      await (settings[setter] as (v: string) => Promise<void>)(value);
      expect(seenStored).toEqual([undefined]);
      expect(store.values.get(key)).toBe(value);
      // A second object over the same store shows that the value comes back from storage, not from
      // the first object's fields.
      const reread = new AppSettings(store);
      await reread.load();
      expect(readSettings(reread)).toContain(value);
    },
  );

  it('keeps the new value in force when the write fails, and gives the failure to the caller', async () => {
    const store = new MemoryKeyValueStore();
    store.failWrites = new Error('quota exceeded');
    const settings = new AppSettings(store);
    // The field is set before the write starts, so the rejection leaves "english" in place.
    await expect(settings.setAppLanguage('english')).rejects.toThrow('quota exceeded');
    expect(settings.appLanguage).toBe('english');
  });
});
