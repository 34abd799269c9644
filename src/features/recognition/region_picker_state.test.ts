/*
 * Checks the two state objects of the region picker without a view, against a service the test
 * controls. Searches hang until the test resolves or rejects them, so answers can arrive late or
 * out of order, and the choices that would close the page are collected in an array. The search
 * tests run on fake timers and move the clock by hand past the 300 ms wait. Where an answer
 * matters, they let the pending promise callbacks run before looking at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../../../test/deferred';
import { deferred } from '../../../test/deferred';
import { AppLocalizationsEn as texts } from '../../l10n/app_localizations_en';
import { HttpConnectionException } from '../../platform/http';
import { RecognitionApiException } from './recognition_api';
import { BirdRegion } from './recognition_models';
import type { PositionSource, RegionApi } from './region_picker_state';
import { RegionChoice, RegionPickerState, StatePickerState } from './region_picker_state';

function region(code: string, level = 'state', hasStates = false): BirdRegion {
  return new BirdRegion({ code, name: code, countryName: 'Land', level, hasStates });
}

/** A service whose every answer the test gives by hand, in any order. */
class FakeRegionApi implements RegionApi {
  /**
   * In order of request: index 0 is the first search sent, whichever is answered first.
   */
  readonly searches: Array<{ query: string; answer: Deferred<BirdRegion[]> }> = [];
  readonly positions: Array<[number, number]> = [];
  /**
   * An Error stands for a failing service, null for a position that lies in no region.
   */
  regionHere: BirdRegion | null | Error = null;
  statesCalls = 0;
  /**
   * Read at every call, so a test can let the first load fail and then swap in an answer for
   * Retry.
   */
  statesAnswer: () => Promise<BirdRegion[]> = () => Promise.resolve([]);

  searchRegions(query: string): Promise<BirdRegion[]> {
    const answer = deferred<BirdRegion[]>();
    this.searches.push({ query, answer });
    return answer.promise;
  }

  regionAt(latitude: number, longitude: number): Promise<BirdRegion | null> {
    this.positions.push([latitude, longitude]);
    const here = this.regionHere;
    return here instanceof Error ? Promise.reject(here) : Promise.resolve(here);
  }

  statesOf(_code: string): Promise<BirdRegion[]> {
    this.statesCalls += 1;
    return this.statesAnswer();
  }
}

function setUp(options: { current?: BirdRegion | null; position?: PositionSource } = {}) {
  const api = new FakeRegionApi();
  const chosen: RegionChoice[] = [];
  const position: PositionSource = options.position ?? {
    currentPosition: () => Promise.resolve({ latitude: 30.2, longitude: -97.7 }),
  };
  const state = new RegionPickerState(api, position, texts, options.current ?? null, (c) =>
    chosen.push(c),
  );
  return { api, state, chosen };
}

/**
 * Yields to the promise callbacks a few times, enough for an answer to pass through the await in
 * the state's method and the code after it. A wait by setTimeout would hang under the fake timers,
 * whose clock moves only when a test advances it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('region search', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends one request 300 ms after the last of several quick keystrokes', () => {
    const { api, state } = setUp();
    // Keys at 0, 200 and 400 ms leave the clock at 600. The last wait began at 400 and ends at
    // 700, so 99 ms more still sends nothing and one further ms does.
    for (const text of ['T', 'Te', 'Tex']) {
      state.setQuery(text);
      vi.advanceTimersByTime(200);
    }
    expect(api.searches).toHaveLength(0);
    vi.advanceTimersByTime(99);
    expect(api.searches).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(api.searches.map((s) => s.query)).toEqual(['Tex']);
    expect(state.searching).toBe(true);
  });

  it('searches the text trimmed of blanks', () => {
    const { api, state } = setUp();
    state.setQuery('  US-TX \t');
    vi.advanceTimersByTime(300);
    expect(api.searches.map((s) => s.query)).toEqual(['US-TX']);
  });

  it('drops a slow answer to an earlier text that arrives after the later one', async () => {
    const { api, state } = setUp();
    state.setQuery('Tex');
    vi.advanceTimersByTime(300);
    state.setQuery('Texas');
    vi.advanceTimersByTime(300);
    const [early, late] = api.searches;
    // The later search has generation 2, the newest, so its answer is taken. The earlier one still
    // carries 1 and is dropped, though it arrives last; otherwise the list would show results for
    // a text no longer in the field.
    late.answer.resolve([region('US-TX')]);
    await settle();
    expect(state.results.map((r) => r.code)).toEqual(['US-TX']);
    expect(state.searching).toBe(false);
    early.answer.resolve([region('MX-TAM'), region('US-TX')]);
    await settle();
    expect(state.results.map((r) => r.code)).toEqual(['US-TX']);
  });

  it('keeps searching set while only an outdated search has answered', async () => {
    const { api, state } = setUp();
    state.setQuery('Tex');
    vi.advanceTimersByTime(300);
    state.setQuery('Texas');
    vi.advanceTimersByTime(300);
    // A failure of the outdated search changes neither the error nor the searching flag: both
    // belong to the search for "Texas", which is still waiting.
    api.searches[0].answer.reject(new HttpConnectionException('down'));
    await settle();
    expect(state.searching).toBe(true);
    expect(state.error).toBeNull();
  });

  it.each([
    ['an empty text', ''],
    ['only blanks', '   '],
  ])('clearing the field to %s empties the list without a request', async (_name, text) => {
    const { api, state } = setUp();
    state.setQuery('Tex');
    vi.advanceTimersByTime(300);
    api.searches[0].answer.resolve([region('US-TX')]);
    await settle();
    state.setQuery('Texas');
    vi.advanceTimersByTime(300);
    // Both texts trim to nothing. That search sends no request but still takes the next
    // generation, 3, so the answer to "Texas", generation 2, cannot refill the list afterwards.
    state.setQuery(text);
    vi.advanceTimersByTime(300);
    expect(api.searches).toHaveLength(2);
    expect(state.results).toEqual([]);
    expect(state.searching).toBe(false);
    api.searches[1].answer.resolve([region('US-TX')]);
    await settle();
    expect(state.results).toEqual([]);
  });

  it('submitting searches at once and the pending wait searches again', () => {
    const { api, state } = setUp();
    state.setQuery('Texas');
    void state.submit();
    expect(api.searches.map((s) => s.query)).toEqual(['Texas']);
    vi.advanceTimersByTime(300);
    expect(api.searches.map((s) => s.query)).toEqual(['Texas', 'Texas']);
  });

  it('a failure shows the error text and keeps the results; a later success clears it', async () => {
    const { api, state } = setUp();
    state.setQuery('Tex');
    vi.advanceTimersByTime(300);
    api.searches[0].answer.resolve([region('US-TX')]);
    await settle();
    state.setQuery('Texa');
    vi.advanceTimersByTime(300);
    // A failure sets the error text and leaves the list of the earlier search alone. The error
    // then remains until a search succeeds or an empty text is searched; starting a new search
    // does not clear it.
    api.searches[1].answer.reject(new RecognitionApiException(503, 'busy'));
    await settle();
    expect(state.error).toBe(texts.errorServiceStatus(503));
    expect(state.results.map((r) => r.code)).toEqual(['US-TX']);
    expect(state.searching).toBe(false);
    state.setQuery('Texas');
    vi.advanceTimersByTime(300);
    api.searches[2].answer.resolve([region('US-TX'), region('US-TN')]);
    await settle();
    expect(state.error).toBeNull();
    expect(state.results).toHaveLength(2);
  });

  it('drops answers and pending waits once the page is gone', async () => {
    const { api, state } = setUp();
    state.setQuery('Tex');
    vi.advanceTimersByTime(300);
    state.setQuery('Texas');
    // At this point one search is unanswered and one wait is running: disposing cancels the wait,
    // and the answer is ignored when it comes.
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(api.searches).toHaveLength(1);
    api.searches[0].answer.resolve([region('US-TX')]);
    await settle();
    expect(state.results).toEqual([]);
  });

  it.each([
    ['with a region in use', region('US-TX'), ['US-TN', 'US-CA']],
    ['without a region in use', null, ['US-TN', 'US-TX', 'US-CA']],
  ])('lists the search answer %s', async (_name, current, shown) => {
    const { api, state } = setUp({ current });
    // The first submit finds an empty text and sends nothing; the second sends "US" without the
    // wait.
    void state.submit();
    state.setQuery('US');
    void state.submit();
    api.searches.at(-1)!.answer.resolve([region('US-TN'), region('US-TX'), region('US-CA')]);
    await settle();
    expect(state.shownResults.map((r) => r.code)).toEqual(shown);
  });
});

describe('current location', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('closes the page with the region at the position', async () => {
    const { api, state, chosen } = setUp();
    api.regionHere = region('US-TX');
    await state.useCurrentLocation();
    expect(api.positions).toEqual([[30.2, -97.7]]);
    expect(chosen.map((c) => c.region?.code)).toEqual(['US-TX']);
  });

  it.each([
    ['no position (no permission)', null, null],
    ['no region at the position', { latitude: 0, longitude: -150 }, null],
    ['a service error', { latitude: 1, longitude: 2 }, new HttpConnectionException('down')],
  ])('ends as not found after %s', async (_name, fix, here) => {
    const { api, state, chosen } = setUp({
      position: { currentPosition: () => Promise.resolve(fix) },
    });
    api.regionHere = here;
    // Not awaited yet: `locating` is set before the first await in the method, so it can be seen
    // right after the call.
    const running = state.useCurrentLocation();
    expect(state.locating).toBe(true);
    await running;
    expect(chosen).toEqual([]);
    expect(state.locating).toBe(false);
    expect(state.locateFailed).toBe(true);
    // Without a position there is nothing to look up, so the service is not asked.
    expect(api.positions).toHaveLength(fix === null ? 0 : 1);
  });

  it('a new attempt clears the earlier failure while it runs', async () => {
    const { state } = setUp({ position: { currentPosition: () => Promise.resolve(null) } });
    await state.useCurrentLocation();
    const again = state.useCurrentLocation();
    expect(state.locateFailed).toBe(false);
    await again;
    expect(state.locateFailed).toBe(true);
  });
});

describe('choosing', () => {
  it('"No region" answers the shared choice without region', () => {
    const { state, chosen } = setUp({ current: region('US-TX') });
    state.choose(null);
    expect(chosen).toEqual([RegionChoice.none]);
  });

  // Leaving the states page answers null, which must not reach the callback, as that would close
  // the picker too.
  it.each([
    ['a state', new RegionChoice(region('US-TX')), ['US-TX']],
    ['nothing (back)', null, []],
  ])('the states page answering %s', async (_name, answer, closedWith) => {
    const { state, chosen } = setUp();
    await state.chooseState(() => Promise.resolve(answer));
    expect(chosen.map((c) => c.region?.code)).toEqual(closedWith);
  });
});

describe('states page', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('asks once, shows the failure and loads again on Retry', async () => {
    const api = new FakeRegionApi();
    api.statesAnswer = () => Promise.reject(new HttpConnectionException('down'));
    const page = new StatePickerState(api, region('US', 'country', true), texts);
    // The second call does nothing, as the first has marked the page as started; hence the single
    // request counted below.
    page.initState();
    page.initState();
    expect(page.states.kind).toBe('loading');
    await settle();
    expect(page.states).toEqual({ kind: 'failed', error: texts.errorConnection });
    expect(api.statesCalls).toBe(1);
    api.statesAnswer = () => Promise.resolve([region('US-AK'), region('US-AL')]);
    // Retry goes past the check in `initState` and sets loading again before it asks.
    const retry = page.load();
    expect(page.states.kind).toBe('loading');
    await retry;
    // If the load had not succeeded, the left side would be false and the comparison would fail;
    // it also lets the compiler see the list.
    expect(page.states.kind === 'loaded' && page.states.states.map((s) => s.code)).toEqual([
      'US-AK',
      'US-AL',
    ]);
  });
});
