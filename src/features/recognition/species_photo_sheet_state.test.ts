/*
 * These tests drive the sheet's state object without drawing anything, with an API reduced to its
 * credit request. Most credit tests hold that request open with a deferred promise, so they can
 * start, settle or dispose in a chosen order and then flush before looking. The link tests use a
 * stub opener for failures and the real `WindowUrlOpener` over a fake window for the address
 * rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import { WindowUrlOpener } from '../../platform/url_opener';
import type { RecognitionApi } from './recognition_api';
import { PhotoCredit, SpeciesPrediction } from './recognition_models';
import { SpeciesPhotoSheetState } from './species_photo_sheet_state';

/**
 * `credit` is the promise that every request returns, and `open` accepts each link unless a test
 * passes its own.
 */
function sheetState(id: string, credit: Promise<PhotoCredit | null>, open = vi.fn(() => true)) {
  const speciesPhotoCredit = vi.fn(() => credit);
  const api = { speciesPhotoCredit } as unknown as RecognitionApi;
  const state = new SpeciesPhotoSheetState({
    prediction: new SpeciesPrediction({ speciesId: id, commonName: 'Bird', rank: 1 }),
    api,
    set: 'open',
    urlOpener: { open },
  });
  return { state, speciesPhotoCredit, open };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a settled request has reached
 * the state by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SpeciesPhotoSheetState', () => {
  it('asks for the credit once with the set, however often it is started', async () => {
    const answer = deferred<PhotoCredit | null>();
    const { state, speciesPhotoCredit } = sheetState('amerob', answer.promise);
    expect(state.credit).toBeUndefined();
    state.initState();
    // The answer is still pending, so `credit` is undefined and only the started flag stops a
    // second request.
    state.initState();
    answer.resolve(new PhotoCredit('Ann Lee', null, null));
    await flush();
    expect(speciesPhotoCredit.mock.calls).toEqual([['amerob', 'open']]);
    expect(state.credit?.credit).toBe('Ann Lee');
  });

  // Both outcomes must end in null. If `credit` stayed undefined, the sheet would show its loading
  // line for good.
  it.each([
    ['no credit', (d: ReturnType<typeof deferred<PhotoCredit | null>>) => d.resolve(null)],
    [
      'a failed request',
      (d: ReturnType<typeof deferred<PhotoCredit | null>>) => d.reject(new Error('500')),
    ],
  ])('%s ends with no credit', async (_name, settle) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const answer = deferred<PhotoCredit | null>();
    const { state } = sheetState('amerob', answer.promise);
    const notified = vi.fn();
    state.addListener(notified);
    state.initState();
    // Settling comes after `initState`, so the rejection already has a handler when it happens.
    settle(answer);
    await flush();
    expect(state.credit).toBeNull();
    expect(notified).toHaveBeenCalledOnce();
  });

  it('drops an answer that comes after the sheet closed', async () => {
    const answer = deferred<PhotoCredit | null>();
    const { state } = sheetState('amerob', answer.promise);
    state.initState();
    // Disposing before the answer makes the state ignore it, so `credit` stays undefined rather
    // than becoming "Late".
    state.dispose();
    answer.resolve(new PhotoCredit('Late', null, null));
    await flush();
    expect(state.credit).toBeUndefined();
  });

  it('has no credit at once, and asks nothing, for an id that is no species code', () => {
    // The slash makes this no species code, so the constructor sets null and `initState` returns
    // before any request.
    const { state, speciesPhotoCredit } = sheetState('amerob/norcar', Promise.resolve(null));
    state.initState();
    expect(state.credit).toBeNull();
    expect(speciesPhotoCredit).not.toHaveBeenCalled();
  });

  it('logs a link the opener refuses or throws on, and nothing else', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const cases: [() => boolean, string][] = [
      [() => false, 'Could not open https://a.example/x: refused'],
      [
        () => {
          throw new Error('blocked');
        },
        'Could not open https://a.example/x: Error: blocked',
      ],
    ];
    for (const [open, line] of cases) {
      // One spy serves both cases, so the first case's line has to be cleared before the second is
      // compared.
      debug.mockClear();
      const { state } = sheetState('amerob', Promise.resolve(null), vi.fn(open));
      expect(() => state.openLink('https://a.example/x')).not.toThrow();
      expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([line]);
    }
  });

  it('opens only web addresses from a credit, in a new context without an opener', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const cases: [string, boolean][] = [
      ['https://photos.example.org/amerob', true],
      ['http://photos.example.org/amerob', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['not an address', false],
    ];
    for (const [address, opens] of cases) {
      // The fake returns null, as a browser's `window.open` does when `noopener` is given.
      const open = vi.fn(() => null);
      const opener = new WindowUrlOpener({ open });
      const state = new SpeciesPhotoSheetState({
        prediction: new SpeciesPrediction({ speciesId: 'amerob', commonName: 'Bird', rank: 1 }),
        api: { speciesPhotoCredit: () => Promise.resolve(null) } as unknown as RecognitionApi,
        set: 'open',
        urlOpener: opener,
      });
      state.openLink(address);
      // A refused address must not reach the window at all, so the expected call list is empty
      // rather than holding a changed address.
      expect(open.mock.calls).toEqual(opens ? [[address, '_blank', 'noopener']] : []);
    }
  });
});
