import { act } from '../../../test/react_act';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory_files';
import { MemoryKeyValueStore } from '../../platform/key_value';
import type { UrlOpener } from '../../platform/url_opener';
import { RecognitionApi } from '../recognition/recognition_api';
import { BirdDetection, SpeciesPrediction } from '../recognition/recognition_models';
import type { SnackBarHost } from '../recognition/snack_bars';
import { AppSettings } from '../settings/app_settings';
import type { SpeciesLink } from '../settings/species_link';
import { mount, unmountAll } from '../../../test/view_harness';
import { barPercent, CandidateBar } from './candidate_bar';
import { PhotoControls } from './photo_controls';
import { LONG_PRESS_MS, SpeciesPhoto } from './species_photo';
import type { SpeciesActions } from './species_photo';
import { DetectionPanel, SpeciesSummary } from './species_summary';
import { SpeciesPhotoSheet } from '../recognition/species_photo_sheet';

/** Answers credit requests from a table of paths; records what was asked. */
class FakeHttp implements HttpClient {
  /**
   * Paths in the order they were sent, without the `/svc` prefix. Tests compare the whole array,
   * so a repeated request fails them as surely as a wrong one.
   */
  readonly requests: string[] = [];
  constructor(private readonly _answers: Map<string, { status: number; body: string }>) {}

  /**
   * Records the path first and then looks it up, so unanswered requests are recorded too. Only the
   * pathname counts; a query string is dropped. A path outside the table gets a 404 with a JSON
   * body, which makes an empty map a server that knows nothing.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // The base URL ends in `/svc`, so `/svc/api/v1/species/amerob/photo/credit` becomes
    // `/api/v1/species/amerob/photo/credit`, the form `creditPath` builds. Without the strip no
    // table key would match.
    this.requests.push(url.pathname.replace(/^\/svc/, ''));
    const answer = this._answers.get(url.pathname.replace(/^\/svc/, '')) ?? {
      status: 404,
      body: '{"detail":"no"}',
    };
    const bytes = new TextEncoder().encode(answer.body);
    return Promise.resolve({
      status: answer.status,
      headers: new Headers({ 'content-type': 'application/json' }),
      bytes: () => Promise.resolve(bytes),
      // The text, the bytes and the single chunk below carry the same body, so the answer does not
      // depend on how the caller reads it.
      text: () => Promise.resolve(answer.body),
      chunks: async function* () {
        yield await Promise.resolve(bytes);
      },
      cancel: () => Promise.resolve(),
    });
  }
}

/**
 * Serves both as table key and as expected request, so it must stay in the prefix-free form that
 * `FakeHttp` records.
 */
const creditPath = (id: string) => `/api/v1/species/${id}/photo/credit`;

/**
 * The base address lies on the test page's own origin. Only requests made through `http` reach the
 * fake; an `img` element loads its address by itself and never shows up in `requests`.
 */
function api(http: HttpClient = new FakeHttp(new Map())): RecognitionApi {
  return new RecognitionApi({
    baseUrl: `${location.origin}/svc`,
    apiKey: '',
    http,
    files: new MemoryFileSystem(),
  });
}

/**
 * Builds a prediction from an id. An id outside the table gets a made-up name and no scientific
 * name: `amerob/norcar` becomes "amerob/norcar bird", which some tests look for by label.
 */
function species(id: string, confidence: number | null = 0.9, rank = 1): SpeciesPrediction {
  const names = new Map([
    ['amerob', ['American Robin', 'Turdus migratorius']],
    ['norcar', ['Northern Cardinal', 'Cardinalis cardinalis']],
    ['blujay', ['Blue Jay', 'Cyanocitta cristata']],
    ['houspa', ['House Sparrow', 'Passer domesticus']],
  ]);
  // Both branches put a string first, so `common ?? id` below only satisfies the type checker,
  // which sees the element type as string or null.
  const [common, scientific] = names.get(id) ?? [`${id} bird`, null];
  return new SpeciesPrediction({
    speciesId: id,
    commonName: common ?? id,
    scientificName: scientific,
    rank,
    confidence,
  });
}

/**
 * What a test gets back from `render`. `opened` and `snacks` are live arrays that keep filling
 * while the view is used, so they can be read again after each gesture.
 */
interface Harness {
  container: HTMLDivElement;
  opened: string[];
  snacks: string[];
  rerender(element: ReactElement): void;
}

// Also runs after a failed test, so a sheet left open there is not found by the next test's
// document-wide lookup.
afterEach(unmountAll);

/**
 * Built once and shared by all renders, since no test changes it.
 */
const appTheme = buildTheme();

/**
 * Mounts an element with fresh settings on an in-memory store, so a link chosen in one test does
 * not carry over to another. Passing `opener` replaces the recording one, and `opened` then stays
 * empty.
 */
function render(
  element: ReactElement,
  options: { link?: SpeciesLink; opener?: UrlOpener; zh?: boolean; snackHost?: boolean } = {},
): Harness {
  const settings = new AppSettings(new MemoryKeyValueStore());
  // Tests that name no link therefore expect Merlin addresses.
  settings.speciesLink = options.link ?? 'merlin';
  const opened: string[] = [];
  const snacks: string[] = [];
  const snackBars: SnackBarHost = {
    hideCurrentSnackBar: () => undefined,
    // Keeps the message and resolves at once, so no test has to wait for a bar to run out.
    showSnackBar: (r) => {
      snacks.push(r.message);
      return Promise.resolve('timeout');
    },
  };
  const actions: SpeciesActions = {
    urlOpener: options.opener ?? {
      open: (url) => {
        opened.push(url);
        // True reports the page as opened. An opener that returns false takes the failure path,
        // which has its own tests below.
        return true;
      },
    },
    snackBars: options.snackHost === false ? null : snackBars,
  };
  const view = mount(element, {
    texts: options.zh ? AppLocalizationsZh : AppLocalizationsEn,
    settings,
    actions,
    theme: appTheme,
  });
  return { container: view.container, opened, snacks, rerender: view.rerender };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Dispatches one primary-button pointer event. It bubbles because React listens at its root, and
 * the fixed `pointerId` ties down, move and up into one gesture. With the default position, down
 * and up happen at the same point, so nothing counts as movement.
 */
function pointer(target: Element, type: string, x = 10, y = 10) {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y, pointerId: 1 }),
  );
}

/**
 * Holds for 20 ms, short of a long press. The wait lies inside `act`, so state changes made by the
 * press or by timers are flushed before the caller checks anything.
 */
async function tap(target: Element) {
  await act(async () => {
    pointer(target, 'pointerdown');
    await sleep(20);
    pointer(target, 'pointerup');
  });
}

/**
 * Waits 80 ms beyond the threshold so that the long-press timer has fired before the pointer goes
 * up. The release belongs to the gesture: it must not count as a tap on top of the long press.
 */
async function longPress(target: Element) {
  await act(async () => {
    pointer(target, 'pointerdown');
    await sleep(LONG_PRESS_MS + 80);
    pointer(target, 'pointerup');
  });
}

/**
 * Searches the document and not the view's container, so it finds the sheet wherever it is
 * attached. It returns the first match only; the right-click test counts sheets with its own
 * query.
 */
const sheet = () => document.querySelector('[data-testid="species-photo-sheet"]');

/**
 * Polls up to 100 times with 20 ms between, about two seconds at least. The condition is checked
 * before the first sleep, so one that already holds costs no time, and once more after the last
 * sleep before giving up. Sleeping inside `act` lets React apply updates that arrive meanwhile.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100 && !check(); i++) await act(() => sleep(20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('SpeciesPhoto', () => {
  it('a tap opens the species page on the chosen site; a long press opens the sheet instead', async () => {
    // The first two sites are addressed by species id, Wikipedia by a search for the scientific
    // name with its blank written as a plus sign.
    const cases: [SpeciesLink, string][] = [
      ['merlin', 'https://merlin.allaboutbirds.org/species/amerob'],
      ['ebird', 'https://ebird.org/species/amerob'],
      ['wikipedia', 'https://en.wikipedia.org/wiki/Special:Search?search=Turdus+migratorius&go=Go'],
    ];
    for (const [link, address] of cases) {
      const h = render(
        <SpeciesPhoto prediction={species('amerob')} api={api()} size={84} interactive />,
        {
          link,
        },
      );
      const photo = h.container.querySelector('[data-testid="species-photo"]')!;
      expect(photo.getAttribute('role')).toBe('button');
      expect(photo.getAttribute('aria-label')).toBe('Reference photo of American Robin');
      await tap(photo);
      // Comparing the whole array also proves that one tap opens the page once.
      expect(h.opened).toEqual([address]);
      expect(sheet()).toBeNull();

      await longPress(photo);
      // Still the single address from the tap before: neither the long press nor its release
      // opened a second page.
      expect(h.opened).toEqual([address]);
      expect(sheet()).not.toBeNull();
      unmountAll();
    }
  });

  it('a drag that wanders off is neither a tap nor a long press', async () => {
    const h = render(
      <SpeciesPhoto prediction={species('amerob')} api={api()} size={84} interactive />,
    );
    const photo = h.container.querySelector('[data-testid="species-photo"]')!;
    await act(async () => {
      pointer(photo, 'pointerdown', 10, 10);
      // Moves 30 px sideways, from x 10 to x 40, and then holds past the long-press time. If the
      // move did not end the gesture, the timer would open the sheet or the release would open the
      // page.
      pointer(photo, 'pointermove', 40, 10);
      await sleep(LONG_PRESS_MS + 80);
      pointer(photo, 'pointerup', 40, 10);
    });
    expect(h.opened).toEqual([]);
    expect(sheet()).toBeNull();
  });

  it('shows the tooltip naming the site on an interactive photo with a page', async () => {
    const h = render(
      <SpeciesPhoto prediction={species('norcar')} api={api()} size={36} interactive />,
      {
        link: 'birdsOfTheWorld',
      },
    );
    const photo = h.container.querySelector('[data-testid="species-photo"]')!;
    act(() => {
      // React listens for the bubbling `mouseover`, from which it also derives its enter events. A
      // dispatched `mouseenter` would not reach it.
      photo.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    await until(() => document.querySelector('[role="tooltip"]') !== null, 'the tooltip');
    expect(document.querySelector('[role="tooltip"]')?.textContent).toBe(
      'Open Northern Cardinal in Birds of the World',
    );
  });

  // Two separate reasons leave a tile plain: an id with a slash or capitals does not count as a
  // species code, and a proper code may be shown with `interactive` off.
  it.each([
    ['an id that is no species code, interactive', 'amerob/norcar', true],
    ['an id with capitals, interactive', 'AmeRob', true],
    ['a species code, not interactive', 'amerob', false],
  ])('%s: a plain tile that reacts to nothing', async (_name, id, interactive) => {
    const h = render(
      <SpeciesPhoto prediction={species(id)} api={api()} size={60} interactive={interactive} />,
      { link: 'wikipedia' },
    );
    const photo = h.container.querySelector('[data-testid="species-photo"]')!;
    expect(photo.getAttribute('role')).toBe('img');
    // The picture depends on the id alone. `amerob` has an `img` although it is not interactive,
    // while the other two ids have none.
    expect(photo.querySelector('img') === null).toBe(id !== 'amerob');
    act(() => {
      photo.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    await tap(photo);
    await longPress(photo);
    act(() => {
      photo.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    });
    expect(h.opened).toEqual([]);
    expect(sheet()).toBeNull();
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
  });

  it('keeps a loaded photo at the width of the larger of its side and 84, in device pixels', async () => {
    // A 400 by 300 picture drawn on the spot gives a known source size and an aspect ratio of 4 to
    // 3 to check against.
    const canvas = new OffscreenCanvas(400, 300);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2f5d46';
    ctx.fillRect(0, 0, 400, 300);
    const picture = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    class ServedApi extends RecognitionApi {
      /**
       * Hands out the local picture instead of a server address, so the load succeeds without a
       * relay.
       */
      override speciesPhotoUri(speciesId: string): string | null {
        return speciesId === 'amerob' ? picture : null;
      }
    }
    const served = new ServedApi({
      baseUrl: `${location.origin}/svc`,
      apiKey: '',
      http: new FakeHttp(new Map()),
      files: new MemoryFileSystem(),
    });
    const ratio = window.devicePixelRatio;
    // Sizes below 84 share the width for 84. At a device pixel ratio of 2, sides 36 and 60 both
    // give 168 and side 120 gives 240; the heights follow as 126 and 180.
    for (const [size, width] of [
      [36, Math.round(84 * ratio)],
      [60, Math.round(84 * ratio)],
      [120, Math.round(120 * ratio)],
    ]) {
      const h = render(
        <SpeciesPhoto prediction={species('amerob')} api={served} size={size} interactive />,
      );
      const photo = h.container.querySelector<HTMLElement>('[data-testid="species-photo"]')!;
      await until(() => {
        const img = photo.querySelector<HTMLImageElement>('img');
        // The source picture has a blob address too, so the prefix alone would accept the
        // full-size image. The address must also differ from the source, and the load must be
        // complete, because `naturalWidth` is 0 until then.
        return img !== null && img.src.startsWith('blob:') && img.src !== picture && img.complete;
      }, 'the downsized photo');
      const img = photo.querySelector<HTMLImageElement>('img')!;
      // `size` is on both sides only so that a failure message shows which round it came from.
      expect([size, img.naturalWidth, img.naturalHeight]).toEqual([
        size,
        width,
        Math.round((width * 300) / 400),
      ]);
      // The full-size image must not stay in the tile beside the downsized one.
      expect(photo.querySelectorAll('img')).toHaveLength(1);
      unmountAll();
    }
    // The blob stays in memory until its address is revoked, and it must outlive the loop because
    // each round loads it anew.
    URL.revokeObjectURL(picture);
  });

  it('a right click opens the sheet once', async () => {
    const http = new FakeHttp(new Map());
    const h = render(
      <SpeciesPhoto prediction={species('houspa')} api={api(http)} size={84} interactive />,
    );
    const photo = h.container.querySelector('[data-testid="species-photo"]')!;
    act(() => {
      // Sent without pointer events, so the sheet can only come from the context menu handler.
      // `cancelable` allows a handler to suppress the browser's own menu.
      photo.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    const sheets = () => document.querySelectorAll('[data-testid="species-photo-sheet"]');
    // The sheet's code loads on first use.
    await until(() => sheets().length > 0, 'the sheet');
    // The wait above ends at the first sheet. These further 50 ms give a second one time to appear
    // before the count.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(sheets()).toHaveLength(1);
  });

  it('keeps the placeholder tile where the photo cannot be loaded, square and rounded by size', async () => {
    const cases: [number, string][] = [
      [84, '8px'],
      [36, '6px'],
    ];
    for (const [size, radius] of cases) {
      const h = render(
        <SpeciesPhoto prediction={species('amerob')} api={api()} size={size} interactive />,
      );
      const photo = h.container.querySelector<HTMLElement>('[data-testid="species-photo"]')!;
      const img = photo.querySelector('img')!;
      // The relay is not running here: the address answers with no picture.
      expect(new URL(img.src).pathname).toBe('/svc/api/v1/species/amerob/photo');
      // `complete` also becomes true when a load fails, so together with the hidden visibility it
      // marks the end of the failed attempt. The element stays in the tile and is only hidden.
      await until(
        () => getComputedStyle(img).visibility === 'hidden' && img.complete,
        'the failed load',
      );
      const style = getComputedStyle(photo);
      expect([photo.getBoundingClientRect().width, photo.getBoundingClientRect().height]).toEqual([
        size,
        size,
      ]);
      expect(style.borderRadius).toBe(radius);
      // The colour belongs to the tile itself, so it shows once the image above it is hidden.
      expect(style.backgroundColor).toBe('rgb(236, 228, 212)');
      unmountAll();
    }
  });

  // An opener can fail by returning false or by throwing. Both must end in the same message for
  // the user, and an exception must not escape the tap handler.
  it.each([
    ['refuses', () => false, true],
    [
      'throws',
      () => {
        throw new Error('no browser');
      },
      true,
    ],
  ])('a page the opener %s gives the snack bar', async (_name, open, logged) => {
    // Replaces the console method so that the output stays quiet and its calls can be read below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const h = render(
      <SpeciesPhoto prediction={species('amerob')} api={api()} size={84} interactive />,
      {
        link: 'ebird',
        opener: { open },
      },
    );
    await tap(h.container.querySelector('[data-testid="species-photo"]')!);
    expect(h.snacks).toEqual(['Could not open eBird.']);
    const lines = debug.mock.calls.map((c) => String(c[0]));
    // The thrown error must be logged with the address and its message. For a refusal the check
    // only requires that no line carries that error. The match is on the start of the line, so
    // more text may follow.
    expect(
      lines.some((l) =>
        l.startsWith('Could not open https://ebird.org/species/amerob: Error: no browser'),
      ),
    ).toBe(_name === 'throws' && logged);
    debug.mockRestore();
  });

  it('speaks Chinese in a Chinese scope', () => {
    // `snackHost: false` passes null for the snack bars, so this also shows that the photo renders
    // without a host.
    const h = render(
      <SpeciesPhoto prediction={species('amerob')} api={api()} size={84} interactive />,
      {
        zh: true,
        snackHost: false,
      },
    );
    const photo = h.container.querySelector('[data-testid="species-photo"]')!;
    // No Chinese name table is loaded here, so the common name stands in.
    expect(photo.getAttribute('aria-label')).toBe('American Robin的参考照片');
  });
});

describe('species photo sheet', () => {
  // Covers both addresses, the source address only, no address, a 404, and a 500 whose body is not
  // JSON.
  const credits = new Map([
    [
      creditPath('amerob'),
      {
        status: 200,
        body: JSON.stringify({
          credit: 'Ann Lee',
          licence: 'CC BY 4.0',
          licence_url: 'https://creativecommons.org/licenses/by/4.0/',
          source_url: 'https://photos.example.org/amerob',
        }),
      },
    ],
    [
      creditPath('blujay'),
      {
        status: 200,
        body: JSON.stringify({ credit: 'Bo', source_url: 'https://photos.example.org/blujay' }),
      },
    ],
    [creditPath('houspa'), { status: 200, body: JSON.stringify({ credit: 'Cy Park' }) }],
    [creditPath('norcar'), { status: 404, body: '{"detail":"no credit"}' }],
    [creditPath('gretit'), { status: 500, body: 'boom' }],
  ]);

  // Opens the sheet by long press and returns once the credit line is there. Failed requests end
  // in a credit line as well, so the same wait serves the 404 and 500 cases.
  async function openSheet(id: string, http: FakeHttp) {
    const h = render(
      <SpeciesPhoto prediction={species(id)} api={api(http)} size={84} interactive />,
    );
    await longPress(h.container.querySelector('[data-testid="species-photo"]')!);
    // The loose comparison covers both null, for a sheet without its credit, and undefined, for no
    // sheet yet.
    await until(() => sheet()?.querySelector('[data-testid="photo-credit"]') != null, 'the credit');
    return { h, sheet: sheet()! };
  }

  // Gives the labels in document order. Tests compare the full list, so an extra button in the
  // sheet would fail them.
  const buttons = (el: Element) => [...el.querySelectorAll('button')].map((b) => b.textContent);

  // A 404 and a 500 read the same to the user: the text for an unknown photographer and no
  // buttons.
  it.each([
    ['a full credit', 'amerob', 'Ann Lee', ['Photo page', 'License']],
    ['a source address only', 'blujay', 'Bo', ['Photo page']],
    ['neither address', 'houspa', 'Cy Park', []],
    ['an answer of 404', 'norcar', 'Who took this photo could not be found.', []],
    ['an answer of 500', 'gretit', 'Who took this photo could not be found.', []],
  ])('%s', async (_name, id, text, expectedButtons) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const http = new FakeHttp(credits);
    const { sheet: s } = await openSheet(id, http);
    expect(s.querySelector('[data-testid="photo-credit"]')?.textContent).toBe(text);
    expect(buttons(s)).toEqual(expectedButtons);
    // Once per opening, even under StrictMode's doubled effects.
    expect(http.requests).toEqual([creditPath(id)]);
    const photo = s.querySelector('[role="img"]');
    expect(photo?.getAttribute('aria-label')).toBe(`Reference photo of ${species(id).commonName}`);
    const img = photo?.querySelector('img');
    // The sheet asks for the large variant through a query parameter on the photo address.
    expect(new URL(img!.src).searchParams.get('large')).toBe('true');
    debug.mockRestore();
  });

  it('opens the credit links outside the app, in order', async () => {
    const http = new FakeHttp(credits);
    const { h, sheet: s } = await openSheet('amerob', http);
    // Relies on the order checked above, the photo page first and the licence second.
    const [page, licence] = [...s.querySelectorAll('button')];
    act(() => page.click());
    act(() => licence.click());
    expect(h.opened).toEqual([
      'https://photos.example.org/amerob',
      'https://creativecommons.org/licenses/by/4.0/',
    ]);
  });

  it('only logs a link that cannot be opened', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const http = new FakeHttp(credits);
    const h = render(
      <SpeciesPhoto prediction={species('amerob')} api={api(http)} size={84} interactive />,
      {
        opener: { open: () => false },
      },
    );
    await longPress(h.container.querySelector('[data-testid="species-photo"]')!);
    // Waits for a button and not just the credit, since the next step clicks one. The fallback to
    // 0 covers the time before the sheet exists.
    await until(() => (sheet()?.querySelectorAll('button').length ?? 0) > 0, 'the buttons');
    act(() => sheet()!.querySelector('button')!.click());
    expect(debug.mock.calls.map((c) => String(c[0]))).toContain(
      'Could not open https://photos.example.org/amerob: refused',
    );
    // Unlike a failed tap on the photo itself, a failed link inside the sheet shows no snack bar.
    expect(h.snacks).toEqual([]);
    debug.mockRestore();
  });

  it('for a pair id shows the placeholder and the missing credit at once, asking nothing', () => {
    const http = new FakeHttp(credits);
    const close = vi.fn();
    // Renders the sheet directly, because a photo with this id does not open one. The checks
    // follow without any wait, which proves that the missing credit is shown on the first render
    // and not after a request.
    render(
      <SpeciesPhotoSheet
        prediction={
          new SpeciesPrediction({
            speciesId: 'amerob/norcar',
            commonName: 'American Robin / Northern Cardinal',
            rank: 1,
          })
        }
        api={api(http)}
        set="open"
        urlOpener={{ open: () => true }}
        onClose={close}
      />,
    );
    const s = sheet()!;
    expect(s.querySelector('[data-testid="photo-credit"]')?.textContent).toBe(
      'Who took this photo could not be found.',
    );
    expect(s.querySelector('img')).toBeNull();
    const placeholder = s.querySelector<HTMLElement>('[data-testid="sheet-photo-placeholder"]')!;
    // Rounded as the photo it stands for.
    expect(getComputedStyle(placeholder).borderRadius).toBe('8px');
    expect(s.querySelector('h2')?.textContent).toBe('American Robin / Northern Cardinal');
    expect(http.requests).toEqual([]);
  });

  it('shows the loading line as one blank until the credit arrives', async () => {
    let release: () => void = () => undefined;
    // Holds the request open. `release` does nothing until `send` has run; from then on it answers
    // from the credits table.
    const slow: HttpClient = {
      send: (r) =>
        new Promise((resolve) => {
          release = () => resolve(new FakeHttp(credits).send(r));
        }),
    };
    const h = render(
      <SpeciesPhoto prediction={species('amerob')} api={api(slow)} size={84} interactive />,
    );
    await longPress(h.container.querySelector('[data-testid="species-photo"]')!);
    expect(sheet()?.querySelector('[data-testid="photo-credit"]')).toBeNull();
    // The no-break space is not collapsed as an ordinary blank would be, so the line has content
    // while the credit is pending.
    expect(sheet()?.textContent).toContain('\u00a0');
    // Called outside `act`; the polling below applies the update it causes.
    release();
    await until(() => sheet()?.querySelector('[data-testid="photo-credit"]') != null, 'the credit');
    expect(sheet()?.querySelector('[data-testid="photo-credit"]')?.textContent).toBe('Ann Lee');
  });
});

describe('SpeciesSummary', () => {
  const summary = (top: SpeciesPrediction | null, others: SpeciesPrediction[]) => (
    <SpeciesSummary top={top} others={others} api={api()} emptyText="Nothing here" />
  );
  const openName = (c: Element) =>
    c.querySelector('[data-testid="open-candidate"]')?.textContent?.split('Turdus')[0] ?? null;
  const openId = (c: Element) => {
    const label = c.querySelector(
      '[data-switcher-layer="shown"] [data-testid="open-candidate"] [data-testid="species-photo"]',
    );
    return label?.getAttribute('aria-label')?.replace('Reference photo of ', '') ?? null;
  };
  const closedButtons = (c: Element) =>
    [
      ...c.querySelectorAll(
        '[data-switcher-layer="shown"] [data-testid="closed-candidate"] button',
      ),
    ].map((b) => b.getAttribute('aria-label')?.split(',')[0]);

  it('shows only the empty text without candidates', () => {
    const h = render(summary(null, []));
    expect(h.container.querySelector('[data-testid="empty-text"]')?.textContent).toBe(
      'Nothing here',
    );
    expect(h.container.querySelector('[data-testid="open-candidate"]')).toBeNull();
    expect(openName(h.container)).toBeNull();
  });

  it('opens the first of the others when there is no top', () => {
    const h = render(summary(null, [species('norcar', 0.3), species('blujay', 0.2)]));
    expect(openId(h.container)).toBe('Northern Cardinal');
    expect(closedButtons(h.container)).toEqual(['Show Blue Jay']);
  });

  it('names a closed row by its visible words, after the action', () => {
    const h = render(summary(null, [species('norcar', 0.3), species('blujay', 0.2)]));
    const row = h.container.querySelector<HTMLElement>(
      '[data-switcher-layer="shown"] [data-testid="closed-candidate"] button',
    )!;
    expect(row.innerText.split('\n')).toEqual(['Blue Jay', 'Cyanocitta cristata', '20%']);
    expect(row.getAttribute('aria-label')).toBe('Show Blue Jay, Cyanocitta cristata, 20%');
  });

  it('keeps the opened row for the same species, and opens the first for another list', () => {
    const a = species('amerob', 0.85);
    const b = species('norcar', 0.4);
    const c = species('blujay', 0.1);
    const d = species('houspa', 0.05);
    const h = render(summary(a, [b, c]));
    const showBlueJay = [...h.container.querySelectorAll('button')].find((x) =>
      x.getAttribute('aria-label')?.startsWith('Show Blue Jay,'),
    )!;
    act(() => showBlueJay.click());
    expect(openId(h.container)).toBe('Blue Jay');

    const cases: [string, SpeciesPrediction | null, SpeciesPrediction[], string][] = [
      [
        'new confidences of the same species',
        species('amerob', 0.2),
        [species('norcar', 0.9), c],
        'Blue Jay',
      ],
      ['one species more', a, [b, c, d], 'American Robin'],
    ];
    for (const [, top, others, expected] of cases) {
      h.rerender(summary(top, others));
      expect(openId(h.container)).toBe(expected);
    }
    // Open the third again, then reorder.
    h.rerender(summary(a, [b, c]));
    act(() =>
      [...h.container.querySelectorAll('button')]
        .find((x) => x.getAttribute('aria-label')?.startsWith('Show Blue Jay,'))!
        .click(),
    );
    h.rerender(summary(a, [c, b]));
    expect(openId(h.container)).toBe('American Robin');
    // Fewer candidates than the open index: the first opens, without an error.
    act(() =>
      [...h.container.querySelectorAll('button')]
        .find((x) => x.getAttribute('aria-label')?.startsWith('Show Northern Cardinal,'))!
        .click(),
    );
    h.rerender(summary(a, []));
    expect(openId(h.container)).toBe('American Robin');
  });

  // The cardinal has a species page, so its photo takes the tap and the row stays closed. The pair
  // id has none, so the tap goes to the row and opens it.
  it('a tap on the photo of a closed row opens the row unless the photo opens a page', async () => {
    const pair = species('amerob/norcar', 0.3);
    const h = render(summary(species('blujay', 0.6), [species('norcar', 0.35), pair]));
    const closedPhoto = (name: string) =>
      h.container.querySelector(
        `[data-switcher-layer="shown"] [data-testid="closed-candidate"] [aria-label="Reference photo of ${name}"]`,
      )!;
    await tap(closedPhoto('Northern Cardinal'));
    expect(h.opened).toEqual(['https://merlin.allaboutbirds.org/species/norcar']);
    expect(openId(h.container)).toBe('Blue Jay');
    await tap(closedPhoto('amerob/norcar bird'));
    expect(openId(h.container)).toBe('amerob/norcar bird');
    expect(h.opened).toHaveLength(1);
  });

  it('shows the open confidence in green from 0.8 on, with its word', () => {
    // Colour and word follow the raw confidence, not the rounded figure: 0.7999 reads 80% like
    // 0.8, yet is grey and only "Possible". A null confidence shows no figure and counts as
    // "Unsure".
    const cases: [number | null, string, string, string][] = [
      [0.8, '80%', 'Likely', 'rgb(47, 93, 70)'],
      [0.7999, '80%', 'Possible', 'rgb(107, 98, 83)'],
      [0.39, '39%', 'Unsure', 'rgb(107, 98, 83)'],
      [null, '', 'Unsure', 'rgb(107, 98, 83)'],
    ];
    for (const [confidence, percent, word, colour] of cases) {
      const h = render(summary(species('amerob', confidence), []));
      const shown = h.container.querySelector<HTMLElement>('[data-testid="confidence"]')!;
      expect(shown.textContent).toBe(percent);
      expect(shown.nextElementSibling?.textContent).toBe(word);
      expect(getComputedStyle(shown).color).toBe(colour);
      unmountAll();
    }
  });

  it('draws the highlight border when highlighted', () => {
    const h = render(
      <SpeciesSummary top={species('amerob')} api={api()} emptyText="" highlighted />,
    );
    const card = h.container.querySelector('[data-testid="species-summary"]')!;
    expect(getComputedStyle(card).borderTopWidth).toBe('2px');
    expect(getComputedStyle(card).borderTopColor).toBe('rgb(200, 146, 46)');
  });
});

describe('DetectionPanel', () => {
  // Pairs each confidence with the id at the same position and ranks from 1, so `[0.5, null]` is a
  // robin at 0.5 and a cardinal without a value. There are four ids, so four confidences is the
  // limit.
  function detection(confidences: (number | null)[], manual = false): BirdDetection {
    const ids = ['amerob', 'norcar', 'blujay', 'houspa'];
    return new BirdDetection({
      box: [0.1, 0.1, 0.5, 0.5],
      score: 0.9,
      candidates: confidences.map((c, i) => species(ids[i], c, i + 1)),
      manual,
    });
  }

  it.each([
    [
      'weak candidates left out',
      [0.5, 0.3, 0.01, 0.05],
      'American Robin',
      ['Show Northern Cardinal', 'Show House Sparrow'],
    ],
    [
      'at most two others',
      [0.5, 0.3, 0.2, 0.1],
      'American Robin',
      ['Show Northern Cardinal', 'Show Blue Jay'],
    ],
    ['a missing confidence counts as 0', [0.5, null, 0.02], 'American Robin', ['Show Blue Jay']],
    ['a single candidate', [0.6], 'American Robin', []],
  ])('%s', (_name, confidences, open, closed) => {
    const h = render(
      <DetectionPanel detection={detection(confidences)} api={api()} inCombined={false} />,
    );
    const openPhoto = h.container.querySelector(
      '[data-testid="open-candidate"] [data-testid="species-photo"]',
    );
    expect(openPhoto?.getAttribute('aria-label')).toBe(`Reference photo of ${open}`);
    expect(
      [...h.container.querySelectorAll('[data-testid="closed-candidate"] button')].map(
        (b) => b.getAttribute('aria-label')?.split(',')[0],
      ),
    ).toEqual(closed);
    expect(h.container.querySelector('[aria-label="Remove this frame"]')).toBeNull();
  });

  it('a bird without candidates says so', () => {
    const h = render(<DetectionPanel detection={detection([])} api={api()} inCombined={false} />);
    expect(h.container.querySelector('[data-testid="empty-text"]')?.textContent).toBe(
      'This bird could not be named.',
    );
  });

  it('offers removal for a hand-framed bird, disabled without the callback', () => {
    const remove = vi.fn();
    const h = render(
      <DetectionPanel
        detection={detection([0.5], true)}
        api={api()}
        inCombined={false}
        onRemove={remove}
      />,
    );
    const button = h.container.querySelector<HTMLButtonElement>(
      'button[aria-label="Remove this frame"]',
    )!;
    act(() => button.click());
    expect(remove).toHaveBeenCalledOnce();
    // Without the callback the button stays in place and is disabled, rather than disappearing.
    h.rerender(
      <DetectionPanel detection={detection([0.5], true)} api={api()} inCombined={false} />,
    );
    expect(
      h.container.querySelector<HTMLButtonElement>('button[aria-label="Remove this frame"]')
        ?.disabled,
    ).toBe(true);
  });

  // The combined tag wins even when the switching callback is given. The button needs both a bird
  // outside the combined result and a callback; with neither condition met by tag or callback,
  // nothing is shown.
  it('shows the combined tag, or else the tag that switches the bird', () => {
    const useInstead = vi.fn();
    const h = render(
      <DetectionPanel
        detection={detection([0.5])}
        api={api()}
        inCombined
        onUseInstead={useInstead}
      />,
    );
    expect(h.container.querySelector('[data-testid="tag"]')?.textContent).toBe(
      'Used in combined result',
    );
    expect(
      [...h.container.querySelectorAll('button')].some(
        (b) => b.textContent === 'Use this bird instead',
      ),
    ).toBe(false);
    h.rerender(
      <DetectionPanel
        detection={detection([0.5])}
        api={api()}
        inCombined={false}
        onUseInstead={useInstead}
      />,
    );
    const tag = [...h.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Use this bird instead',
    )!;
    act(() => tag.click());
    expect(useInstead).toHaveBeenCalledOnce();
    h.rerender(<DetectionPanel detection={detection([0.5])} api={api()} inCombined={false} />);
    expect(h.container.textContent).not.toContain('Use this bird instead');
    expect(h.container.querySelector('[data-testid="tag"]')).toBeNull();
  });
});

describe('CandidateBar', () => {
  // Values under 0.01 read "<1%" and are not rounded up, so 0.0099 does not become 1%. Null is
  // treated like 0. From 0.01 on the share is rounded: 0.425 is 42.5 and reads 43%.
  it.each([
    [0, '<1%'],
    [null, '<1%'],
    [0.004, '<1%'],
    [0.0099, '<1%'],
    [0.01, '1%'],
    [0.425, '43%'],
    [1, '100%'],
  ])('confidence %s reads %s', (confidence, text) => {
    expect(barPercent(confidence)).toBe(text);
  });

  it('shows the name, the scientific name and the filled share', () => {
    const h = render(<CandidateBar prediction={species('norcar', 0.25)} />);
    const bar = h.container.querySelector('[data-testid="candidate-bar"]')!;
    // The two blanks belong to the text between the names. The percentage follows directly because
    // it is a separate element, and `textContent` adds no gap.
    expect(bar.textContent).toBe('Northern Cardinal  Cardinalis cardinalis25%');
    expect(bar.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('25');
  });

  // HTML collapses a run of blanks on screen while `textContent` still reports them all, so only a
  // measured width can show that both are drawn.
  it('keeps both blanks before the scientific name on screen', () => {
    const h = render(<CandidateBar prediction={species('norcar', 0.25)} />);
    const italic = h.container.querySelector<HTMLElement>('[data-testid="candidate-bar"] span')!;
    // Measure the same text in the same font with every blank kept, and with the name alone.
    const probe = (text: string) => {
      // The probe copies the computed font, since widths are only comparable in the same font, and
      // `pre` keeps its leading blank. It is measured before removal because a detached element
      // has no width.
      const s = document.createElement('span');
      s.style.font = getComputedStyle(italic).font;
      s.style.whiteSpace = 'pre';
      s.textContent = text;
      document.body.append(s);
      const width = s.getBoundingClientRect().width;
      s.remove();
      return width;
    };
    const name = 'Cardinalis cardinalis';
    const oneBlank = probe(` ${name}`) - probe(name);
    // What remains after subtracting the bare name is the width of the blanks. Two blanks give
    // about twice `oneBlank` and a collapsed run about once, so the limit of 1.5 tells them apart
    // despite small rounding differences.
    const shownBlanks = italic.getBoundingClientRect().width - probe(name);
    // Guards the next check, which would mean little if a blank measured zero.
    expect(oneBlank).toBeGreaterThan(0);
    expect(shownBlanks).toBeGreaterThan(1.5 * oneBlank);
  });
});

describe('PhotoControls', () => {
  // The columns are busy, empty, buttons disabled, hint shown.
  it.each([
    [false, true, false, true],
    [true, false, true, false],
  ])('busy %s, empty %s', (busy, empty, disabled, hint) => {
    const camera = vi.fn();
    const gallery = vi.fn();
    const h = render(
      <PhotoControls busy={busy} empty={empty} onCamera={camera} onGallery={gallery} />,
    );
    const [cam, gal] = [...h.container.querySelectorAll('button')];
    expect([cam?.getAttribute('aria-label'), gal?.getAttribute('aria-label')]).toEqual([
      'Take a photo',
      'Choose from gallery',
    ]);
    expect([cam?.disabled, gal?.disabled]).toEqual([disabled, disabled]);
    // A disabled button fires no click event, so the busy row expects both callbacks to stay
    // uncalled.
    act(() => cam.click());
    act(() => gal.click());
    expect([camera.mock.calls.length, gallery.mock.calls.length]).toEqual(
      disabled ? [0, 0] : [1, 1],
    );
    expect(h.container.textContent?.includes('Take a photo, or choose from the gallery')).toBe(
      hint,
    );
    // Measures the laid-out width in CSS pixels, which requires real browser layout.
    expect(cam.getBoundingClientRect().width).toBe(56);
  });
});
