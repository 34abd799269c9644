/*
 * Checks how the user's region is stored, how a position is obtained, and when the region check
 * sets or suggests a region. Settings live in memory, while geolocation, the region lookup and the
 * snack bar host are fakes that a test can steer. For the region check, `setup` wires them to a
 * clock that moves only when a test advances it, so the waiting time can be tested to the
 * millisecond. A test usually saves a region first, runs `check`, and then looks at the snack bars
 * shown and at what the store holds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GeoPosition, Geolocation, LocationPermission } from '../../platform/geolocation';
import { GeolocationError } from '../../platform/geolocation';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { LocationService } from './location_service';
import type { RecognitionApi } from './recognition_api';
import { BirdRegion } from './recognition_models';
import type { RegionCheckHost } from './region_locator';
import type { SnackBarClosedReason, SnackBarRequest } from './snack_bars';
import { RegionLocator } from './region_locator';
import { REGION_CHOSEN_KEY, REGION_DECLINED_KEY, REGION_KEY, RegionStore } from './region_store';

const country = (code: string, name: string) =>
  new BirdRegion({ code, name, countryName: name, level: 'country', hasStates: true });
const state = (code: string, name: string, countryName: string) =>
  new BirdRegion({ code, name, countryName, level: 'state' });

const US = country('US', 'United States');
const WA = state('US-WA', 'Washington', 'United States');
const OR = state('US-OR', 'Oregon', 'United States');

/**
 * Permission and fixes are read from the fields at call time, so a test can change them between
 * two checks. With `last` at null there is no earlier fix to fall back on, and `freshCalls` shows
 * whether a new one was requested.
 */
class FakeGeolocation implements Geolocation {
  state: LocationPermission = 'granted';
  last: GeoPosition | null = null;
  fresh: GeoPosition | Error = { latitude: 47.6, longitude: -122.3, timestamp: 0 };
  freshCalls = 0;
  /** What the user answers when the prompt shows. */
  answer: LocationPermission = 'granted';
  permission = () => Promise.resolve(this.state);
  lastKnown = () => Promise.resolve(this.last);
  current = () => {
    this.freshCalls += 1;
    // The prompt is settled before the fix succeeds or fails, so a granted permission stays
    // granted even when the fix then times out.
    if (this.state === 'prompt') this.state = this.answer;
    if (this.fresh instanceof Error) return Promise.reject(this.fresh);
    return Promise.resolve(this.fresh);
  };
}

describe('RegionStore', () => {
  it('saves, loads and tells a chosen "No region" from never having chosen', async () => {
    const settings = new MemoryKeyValueStore();
    const store = new RegionStore(settings);
    expect(await store.chosen()).toBe(false);
    await store.save(WA);
    expect(JSON.parse(settings.getString(REGION_KEY)!)).toEqual(WA.toJson());
    // A second store over the same settings shows that the region comes from the saved text and
    // not from the first store's memory.
    const again = new RegionStore(settings);
    expect((await again.load())?.label).toBe('Washington, United States');
    await store.save(null);
    expect(settings.getString(REGION_KEY)).toBeNull();
    // Both "No region" and never having chosen leave the region key empty; this flag tells them
    // apart.
    expect(settings.getBool(REGION_CHOSEN_KEY)).toBe(true);
    expect(await store.chosen()).toBe(true);
    expect(store.current.value).toBeNull();
  });

  it('sets current before the write and notifies for a fresh copy of the same region', async () => {
    const settings = new MemoryKeyValueStore();
    settings.failWrites = new Error('disk full');
    const store = new RegionStore(settings);
    const listener = vi.fn();
    store.current.addListener(listener);
    // `save` sets `current` before its first write, so the rejected write leaves the new value in
    // place.
    await expect(store.save(US)).rejects.toThrow('disk full');
    expect(store.current.value).toBe(US);
    settings.failWrites = null;
    await store.save(country('US', 'United States'));
    // One call for US and one for its copy: they are different objects with the same code, and the
    // notifier does not compare codes.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('leaves current as it was when the saved text is not a region', async () => {
    const settings = new MemoryKeyValueStore();
    const store = new RegionStore(settings);
    await store.save(US);
    // This is valid JSON, so parsing succeeds and it is `BirdRegion.fromJson` that rejects it.
    // `load` then answers null without touching `current`.
    await settings.setString(REGION_KEY, '{"code": 5}');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await store.load()).toBeNull();
    expect(store.current.value).toBe(US);
    expect(debug.mock.calls[0]?.[0]).toMatch(/^Could not load saved region: /);
    debug.mockRestore();
  });
});

describe('LocationService', () => {
  const now = 1_000_000_000;
  // The limit itself counts as too old: 599,000 ms still uses the last fix, 600,000 ms requests a
  // new one. The latitude tells which was used, 1 for the last fix and 47.6 for the fresh one.
  it.each<[string, number, number]>([
    ['uses a last known fix 599 s old', 599_000, 0],
    ['asks afresh for one 600 s old', 600_000, 1],
  ])('%s', async (_name, age, freshCalls) => {
    const geo = new FakeGeolocation();
    geo.last = { latitude: 1, longitude: 2, timestamp: now - age };
    const position = await new LocationService(geo, () => now).currentPosition();
    expect(geo.freshCalls).toBe(freshCalls);
    expect(position?.latitude).toBe(freshCalls ? 47.6 : 1);
  });

  const fix = { latitude: 1, longitude: 1, timestamp: 0 };
  // The columns are the permission beforehand, the user's answer to a prompt, the outcome of the
  // fresh fix, and whether permission counts as given. The answer matters only when the permission
  // starts as a prompt. A timeout still gives true, because the user did agree and only the fix is
  // absent.
  it.each<[string, LocationPermission, LocationPermission, GeoPosition | Error, boolean]>([
    ['denied', 'denied', 'granted', fix, false],
    ['unavailable', 'unavailable', 'granted', fix, false],
    ['prompt granted by the user', 'prompt', 'granted', fix, true],
    ['prompt refused by the user', 'prompt', 'denied', new GeolocationError('denied'), false],
    [
      'prompt granted, but no fix in time',
      'prompt',
      'granted',
      new GeolocationError('timeout'),
      true,
    ],
  ])('permission %s', async (_name, state, answer, fresh, expected) => {
    const geo = new FakeGeolocation();
    geo.state = state;
    geo.answer = answer;
    geo.fresh = fresh;
    expect(await new LocationService(geo).ensurePermission()).toBe(expected);
  });

  it('gives none when the fresh fix fails', async () => {
    const geo = new FakeGeolocation();
    geo.fresh = new GeolocationError('timeout');
    expect(await new LocationService(geo).currentPosition()).toBeNull();
  });
});

/**
 * Records each request and closes it at once for the reason in `closeWith`, so `check` runs to its
 * end without real waiting.
 */
class FakeHost implements RegionCheckHost {
  mounted = true;
  shown: SnackBarRequest[] = [];
  closeWith: SnackBarClosedReason = 'timeout';
  texts = {
    regionSetFromLocation: (label: string) => `Region set to ${label} from your location`,
    regionSuggestion: (label: string) => `You seem to be in ${label}`,
    regionSwitch: 'Switch',
  };
  showSnackBar(request: SnackBarRequest): Promise<SnackBarClosedReason> {
    this.shown.push(request);
    // The action runs before the promise resolves, so the save it starts is already known when the
    // locator looks for one to await.
    if (this.closeWith === 'action') request.action?.onPressed();
    return Promise.resolve(this.closeWith);
  }
}

/**
 * `located` is what the lookup answers for any position. The locator and the location service read
 * the same clock, so `advance` moves both.
 */
function setup(located: BirdRegion | null) {
  let clock = 5_000_000;
  const settings = new MemoryKeyValueStore();
  const store = new RegionStore(settings);
  const regionAt = vi.fn(() => Promise.resolve(located));
  // The locator calls nothing but `regionAt`, so the cast stands in for the rest of the interface.
  const api = { regionAt } as unknown as RecognitionApi;
  const geo = new FakeGeolocation();
  const locator = new RegionLocator(api, new LocationService(geo, () => clock), store, () => clock);
  const host = new FakeHost();
  return {
    settings,
    store,
    regionAt,
    geo,
    locator,
    host,
    advance: (ms: number) => (clock += ms),
  };
}

describe('RegionLocator.check', () => {
  it('sets the region while none is chosen, then waits 1200 s before it looks again', async () => {
    const t = setup(WA);
    await t.locator.check(t.host);
    expect(t.store.current.value?.code).toBe('US-WA');
    expect(t.host.shown.map((s) => s.message)).toEqual([
      'Region set to Washington, United States from your location',
    ]);
    // 1,199,000 ms is below the interval of 1,200,000, so this check returns early. The next 1,000
    // ms reach it exactly, which is enough for a new lookup.
    t.advance(1_199_000);
    await t.locator.check(t.host);
    expect(t.regionAt).toHaveBeenCalledTimes(1);
    t.advance(1_000);
    await t.locator.check(t.host);
    expect(t.regionAt).toHaveBeenCalledTimes(2);
    // Chosen now, and the same region: nothing more is shown.
    expect(t.host.shown).toHaveLength(1);
  });

  // The columns are the region in use, the one found, and whether a suggestion appears. US-WA
  // starts with "US-", so it matches its country in both directions; US-WA and US-OR share no such
  // prefix. The host closes by timeout here, so the region in use stays even where a suggestion is
  // shown.
  it.each<[string, BirdRegion, BirdRegion, boolean]>([
    ['a country and its own state', US, WA, false],
    ['a state and its own country', WA, US, false],
    ['two states of one country', WA, OR, true],
  ])('suggests or not: %s', async (_name, kept, located, suggests) => {
    const t = setup(located);
    await t.store.save(kept);
    await t.locator.check(t.host);
    expect(t.host.shown.length > 0).toBe(suggests);
    expect(t.store.current.value?.code).toBe(kept.code);
  });

  it('remembers a declined suggestion and never offers it again', async () => {
    const t = setup(OR);
    await t.store.save(WA);
    t.host.closeWith = 'dismiss';
    await t.locator.check(t.host);
    const request = t.host.shown[0];
    expect(request).toMatchObject({
      message: 'You seem to be in Oregon, United States',
      showCloseIcon: true,
      durationMs: 10_000,
      persist: true,
    });
    expect(t.settings.getString(REGION_DECLINED_KEY)).toBe('US-OR');
    // With the interval over, the lookup does run again; it is the stored code US-OR, equal to the
    // one found, that holds the suggestion back.
    t.advance(1_200_000);
    await t.locator.check(t.host);
    expect(t.host.shown).toHaveLength(1);
  });

  // Every way a snack bar goes away, typed so that a new one has to be listed here.
  const declines: Record<SnackBarClosedReason, boolean> = {
    action: false,
    dismiss: true,
    swipe: true,
    hide: true,
    timeout: true,
    remove: true,
  };
  // Only the action avoids a decline. It saves US-OR and leaves the declined key empty, whereas
  // the other reasons keep US-WA and store US-OR as declined.
  it.each(Object.entries(declines))(
    'closed by %s, the suggestion is declined: %s',
    async (reason, declined) => {
      const t = setup(OR);
      await t.store.save(WA);
      t.host.closeWith = reason as SnackBarClosedReason;
      await t.locator.check(t.host);
      expect(t.settings.getString(REGION_DECLINED_KEY)).toBe(declined ? 'US-OR' : null);
      expect(t.store.current.value?.code).toBe(declined ? 'US-WA' : 'US-OR');
    },
  );

  it('switches on the action without declining', async () => {
    const t = setup(OR);
    await t.store.save(WA);
    t.host.closeWith = 'action';
    await t.locator.check(t.host);
    expect(t.store.current.value?.code).toBe('US-OR');
    // The saved text is already there because `check` awaits the save that the action started.
    expect((JSON.parse(t.settings.getString(REGION_KEY)!) as { code: string }).code).toBe('US-OR');
    expect(t.settings.getString(REGION_DECLINED_KEY)).toBeNull();
  });

  it('never suggests once "No region" was chosen by hand', async () => {
    const t = setup(OR);
    // Saving null marks the choice as made, so the check does not set a region by itself, and with
    // no region to compare it ends before suggesting one.
    await t.store.save(null);
    await t.locator.check(t.host);
    expect(t.host.shown).toHaveLength(0);
    expect(t.store.current.value).toBeNull();
  });

  it('counts a refused permission as an attempt and swallows service failures', async () => {
    const t = setup(WA);
    t.geo.state = 'denied';
    await t.locator.check(t.host);
    t.geo.state = 'granted';
    // Permission is granted by now, but the refused attempt has already started the waiting time,
    // so this check ends before any lookup.
    await t.locator.check(t.host);
    expect(t.regionAt).not.toHaveBeenCalled();
    t.advance(1_200_000);
    t.regionAt.mockRejectedValueOnce(new Error('offline'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The rejection is caught and logged inside `check`, so this await does not throw, and nothing
    // is saved.
    await t.locator.check(t.host);
    expect(debug.mock.calls[0]?.[0]).toBe('Could not find the region here: Error: offline');
    debug.mockRestore();
    expect(t.store.current.value).toBeNull();
  });

  it('does nothing once the shell is gone by the time the region is known', async () => {
    const t = setup(WA);
    t.regionAt.mockImplementationOnce(() => {
      // The shell goes away during the lookup. The locator tests `mounted` right after it, before
      // saving, so the store stays untouched as well.
      t.host.mounted = false;
      return Promise.resolve(WA);
    });
    await t.locator.check(t.host);
    expect(t.host.shown).toHaveLength(0);
    expect(await t.store.chosen()).toBe(false);
    expect(t.store.current.value).toBeNull();
  });

  it('runs one check at a time', async () => {
    const t = setup(WA);
    let release!: () => void;
    t.regionAt.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(WA))),
    );
    const first = t.locator.check(t.host);
    // This goes past the interval on purpose, so that only the check still running can turn the
    // second one away.
    t.advance(2_000_000);
    await t.locator.check(t.host);
    // The position is awaited before `regionAt` is called, and `release` is assigned inside that
    // call, so it cannot be used any earlier.
    await vi.waitFor(() => expect(t.regionAt).toHaveBeenCalledTimes(1));
    release();
    await first;
    expect(t.regionAt).toHaveBeenCalledTimes(1);
  });
});
