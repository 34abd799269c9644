import { ThemeProvider } from '@mui/material/styles';
import { lazy, useEffect, useState } from 'react';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import type { ModalHost } from '../../common/modal_host';
import { ModalHostProvider, useModalHost } from '../../common/modal_host';
import { Page } from '../../common/page';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import { MemoryBackStack } from '../../platform/back_stack';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { HistoryEntry } from '../history/history_entry';
import type { LocationService } from '../recognition/location_service';
import type { RecognitionApi } from '../recognition/recognition_api';
import { BirdRegion } from '../recognition/recognition_models';
import type { MediaType } from '../recognition/recognition_models';
import { RegionLocator } from '../recognition/region_locator';
import { useSnackBarHost } from '../recognition/snack_bars';
import type { SnackBarHost } from '../recognition/snack_bars';
import { RegionStore, REGION_DECLINED_KEY } from '../recognition/region_store';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import type { ShellTabs } from './recognition_shell';
import { RecognitionShell } from './recognition_shell';
import type { ShellDeps } from './recognition_shell_state';
import type { HistoryTabProps, PhotoTabProps, SoundTabProps, VideoTabProps } from './tab_contract';

/**
 * The object the photo tab attaches to its key, shared by the tests. A text here makes that tab
 * claim unsaved work; the cleanup sets it back to null so that the next test starts without any.
 */
const photoWork = { unsavedWork: null as string | null };

/**
 * The id follows from the media type, so the page tells which entry a tab was given: "photo" makes
 * `photo-entry`, which a tab opened once shows as "photo-entry #1".
 */
function entry(mediaType: MediaType): HistoryEntry {
  return new HistoryEntry({
    id: `${mediaType}-entry`,
    mediaType,
    localMediaPath: 'recognition_media/x',
    createdAt: new Date(2026, 0, 1),
    providerName: 'test',
    providerVersion: '1',
    predictions: [],
  });
}

/** A tab with work of its own (a counter) that must survive being hidden. */
function CountingTab(props: { name: string; entry: HistoryEntry | null; openCount: number }) {
  // The count lives in component state and would start at 0 again if the shell unmounted a hidden
  // tab.
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>{`${props.name} work ${count}`}</button>
      <span data-testid={`${props.name}-shown`}>
        {props.entry ? `${props.entry.id} #${props.openCount}` : ''}
      </span>
    </div>
  );
}

function PhotoTab(props: PhotoTabProps) {
  useEffect(() => props.tabKey.attach(photoWork), [props.tabKey]);
  return <CountingTab name="photo" entry={props.entry} openCount={props.openCount} />;
}

const tabs: ShellTabs = {
  photo: PhotoTab,
  sound: (props: SoundTabProps) => (
    <CountingTab name="sound" entry={props.entry} openCount={props.openCount} />
  ),
  video: (props: VideoTabProps) => (
    <CountingTab name="video" entry={props.entry} openCount={props.openCount} />
  ),
  // The promise from `onOpen` is dropped, so a test has to wait with `settle` before it looks at
  // the outcome.
  history: (props: HistoryTabProps) => (
    <div>
      <button onClick={() => void props.onOpen(entry('photo'))}>open photo entry</button>
      <button onClick={() => void props.onOpen(entry('audio'))}>open audio entry</button>
    </div>
  ),
};

let root: Root | null = null;
let container: HTMLDivElement | null = null;
// Unmounting inside `act` runs the effects' cleanups before the container goes. Real timers come
// back last, as the region tests replace them.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  photoWork.unsavedWork = null;
  vi.useRealTimers();
});

/**
 * The default region check finds nothing, so no suggestion covers the page in tests about other
 * things.
 */
function renderShell(
  shellTabs: ShellTabs = tabs,
  regionCheck: ShellDeps['regionCheck'] = () => ({ check: () => Promise.resolve() }),
): MemoryBackStack {
  const back = new MemoryBackStack();
  const deps: ShellDeps = {
    sharedPhotos: { takeShared: () => Promise.resolve(null), setHandler: () => {} },
    lifecycle: { onResume: () => () => {} },
    back,
    regionCheck,
  };
  const repository = { history: {}, api: {} } as unknown as RecognitionRepository;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <ThemeProvider theme={buildTheme()}>
        <L10nProvider texts={AppLocalizationsEn}>
          <ModalHostProvider history={null}>
            <RecognitionShell repository={repository} deps={deps} tabs={shellTabs} />
          </ModalHostProvider>
        </L10nProvider>
      </ThemeProvider>,
    ),
  );
  return back;
}

/**
 * A string must equal the whole text, so "Open" does not match "open photo entry". A pattern
 * serves where part of the text changes, such as a counter. Buttons in hidden tabs are found as
 * well, which lets a test read the work of a tab that is not shown.
 */
function button(name: string | RegExp): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) =>
    typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? ''),
  );
  if (!found) throw new Error(`no button ${String(name)}`);
  return found;
}

function click(name: string | RegExp): void {
  act(() => button(name).click());
}

/**
 * Judges by computed style, since hidden tabs stay in the document. When not exactly one is
 * visible it returns a text such as "2 tabs shown", so the failed comparison tells what was wrong.
 */
function shownTab(): string | null {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-tab]')].filter(
    (t) => getComputedStyle(t).display !== 'none',
  );
  return shown.length === 1 ? (shown[0].dataset.tab ?? null) : `${shown.length} tabs shown`;
}

/**
 * Waits 50 ms of real time for dialogs, lazy tabs and layout. It would hang where `setTimeout` is
 * faked, so the region tests move the clock themselves.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

describe('RecognitionShell', () => {
  // Two clicks take the photo counter from 0 to 2 and one takes the sound counter to 1; both must
  // still be there after the switch back. The button reads "Sound", but the tab's own key is
  // `audio`.
  it('shows one tab at a time and keeps the work of the hidden ones', () => {
    renderShell();
    expect(shownTab()).toBe('photo');
    click('photo work 0');
    click('photo work 1');
    click('Sound');
    expect(shownTab()).toBe('audio');
    click('sound work 0');
    click('Photo');
    expect(shownTab()).toBe('photo');
    expect(button(/^photo work/).textContent).toBe('photo work 2');
    expect(button(/^sound work/).textContent).toBe('sound work 1');
  });

  it('marks the current tab for assistive technology and shows it as the main content', () => {
    renderShell();
    const current = () =>
      [...document.querySelectorAll('nav button[aria-current="page"]')].map((b) => b.textContent);
    expect(current()).toEqual(['Photo']);
    click('Sound');
    expect(current()).toEqual(['Sound']);
    const shown = document.querySelector('[data-tab="audio"]')!;
    expect(shown.closest('main')).not.toBeNull();
    // The navigation has to stay outside `main`, which holds the shown tab.
    expect(document.querySelector('nav')!.closest('main')).toBeNull();
  });

  it('keeps a snack bar shown over a full page reachable, and the tabs end above it', async () => {
    const got: { snacks?: SnackBarHost; host?: ModalHost } = {};
    function Tab() {
      const snacks = useSnackBarHost();
      const host = useModalHost();
      // Without a dependency list this runs after each render, so the test holds the latest hosts.
      useEffect(() => {
        got.snacks = snacks ?? undefined;
        got.host = host;
      });
      return <button>Frame them</button>;
    }
    renderShell({ ...tabs, photo: Tab });
    // The real promise is assigned inside the `act` callback; the starting value is there because
    // TypeScript cannot see that the callback has run by the time it is awaited.
    let closed: Promise<string> = Promise.resolve('');
    act(() => {
      closed = got.snacks!.showSnackBar({ message: 'Texas?', showCloseIcon: true, persist: true });
    });
    // The page is pushed while the snack bar is up, so the bar has to stay usable above a page
    // that covers the shell.
    act(() => {
      void got.host!.push<null>((close) => (
        <Page name="settings" title="Settings" onBack={() => close(null)}>
          <p>Choices</p>
        </Page>
      ));
    });
    const dismiss = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('button[aria-label="Cancel"]');
      if (!found) throw new Error('no snack bar');
      return found;
    });
    // An element inside an `inert` part takes neither focus nor clicks. The ancestor check is
    // followed by a real focus and a real click, whose result must reach the caller as "dismiss".
    expect(dismiss.closest('[inert]')).toBeNull();
    dismiss.focus();
    expect(document.activeElement).toBe(dismiss);
    act(() => dismiss.click());
    expect(await closed).toBe('dismiss');
  });

  it('never lays a snack bar over a control of the tab', async () => {
    const got: { snacks?: SnackBarHost } = {};
    // The tab's own footer: a button above the room its round buttons take at the bottom.
    function Tab() {
      const snacks = useSnackBarHost();
      useEffect(() => {
        got.snacks = snacks ?? undefined;
      });
      return (
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
          <div style={{ flex: 1 }} />
          <button>Frame them</button>
          <div style={{ height: 150 }} />
        </div>
      );
    }
    renderShell({ ...tabs, photo: Tab });
    act(() => {
      void got.snacks!.showSnackBar({
        message: 'At most 8 photos are used; the others were left out.',
        persist: true,
      });
    });
    const bar = await vi.waitFor(() => {
      const found = document.querySelector('.MuiSnackbarContent-root');
      if (!found) throw new Error('no snack bar');
      return found;
    });
    // The bar's arrival changes the room left for the tab, so positions are measured only after
    // the layout has come to rest.
    await settle();
    const frame = button('Frame them').getBoundingClientRect();
    // Probes the button just inside its top edge, at its middle and just inside its bottom edge:
    // with a top of 100 and a height of 40 that is 101, 120 and 139. `elementFromPoint` returns
    // the topmost element, so a bar lying over even part of the button would show up here.
    for (const y of [frame.top + 1, frame.top + frame.height / 2, frame.bottom - 1]) {
      const hit = document.elementFromPoint(frame.left + frame.width / 2, y);
      expect(hit?.closest('button')?.textContent).toBe('Frame them');
    }
    // Nothing of the tab lies under the bar.
    const tab = document.querySelector('[data-tab="photo"]')!.getBoundingClientRect();
    expect(tab.bottom).toBeLessThanOrEqual(bar.getBoundingClientRect().top);
  });

  // Cancel must leave both the shown tab and the photo tab's entry as they were, which is why the
  // empty text is checked too.
  it('asks the tab with unsaved work and keeps the History tab on Cancel', async () => {
    renderShell();
    photoWork.unsavedWork = 'Photos are still being identified.';
    click('History');
    click('open photo entry');
    await settle();
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('Open this record?');
    expect(dialog?.textContent).toContain('Photos are still being identified.');
    click('Cancel');
    await settle();
    expect(shownTab()).toBe('history');
    expect(document.querySelector('[data-testid="photo-shown"]')?.textContent).toBe('');

    // The cancelled try must not have been counted: this second one arrives as "#1", not "#2".
    click('open photo entry');
    await settle();
    click('Open');
    await settle();
    expect(shownTab()).toBe('photo');
    expect(document.querySelector('[data-testid="photo-shown"]')?.textContent).toBe(
      'photo-entry #1',
    );
  });

  it('opens an entry of a tab without unsaved work at once, and back returns to History', async () => {
    const back = renderShell();
    // The photo tab claims unsaved work, yet the entry belongs to the sound tab. No dialog may
    // appear, as only the tab that would take the entry is asked.
    photoWork.unsavedWork = 'Photos are still being identified.';
    click('History');
    click('open audio entry');
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(shownTab()).toBe('audio');
    expect(document.querySelector('[data-testid="sound-shown"]')?.textContent).toBe(
      'audio-entry #1',
    );
    // The first back undoes the jump from History to the sound tab. The second returns false,
    // which shows that the shell left no further layer on the stack.
    act(() => void back.back());
    expect(shownTab()).toBe('history');
    expect(back.back()).toBe(false);
  });

  it('builds only the shown tab for the first frame, the others after it, and a tab still loading gets its entry', async () => {
    // Holds back the sound tab's code until the test resolves it, so the tab can be opened while
    // it is still loading.
    const code = deferred<void>();
    const lazyTabs: ShellTabs = {
      ...tabs,
      sound: lazy(async () => {
        await code.promise;
        return { default: tabs.sound };
      }),
    };
    renderShell(lazyTabs);
    const shownIn = (name: string) => document.querySelector(`[data-testid="${name}-shown"]`);
    // Read straight after the first render, before the shell has had a later frame in which to
    // build the hidden tabs.
    expect([shownIn('photo'), shownIn('sound'), shownIn('video')].map((n) => n !== null)).toEqual([
      true,
      false,
      false,
    ]);
    // By now the video tab is built though hidden, while the sound tab still waits for its code
    // and has put nothing in the document.
    await settle();
    expect([shownIn('sound'), shownIn('video')].map((n) => n !== null)).toEqual([false, true]);
    click('History');
    click('open audio entry');
    await settle();
    expect(shownTab()).toBe('audio');
    expect(shownIn('sound')).toBeNull();
    // The entry was opened before the tab's code existed. Once it arrives, the tab must show that
    // entry with a count of 1, so the shell has to have kept it meanwhile.
    code.resolve();
    await settle();
    expect(shownIn('sound')?.textContent).toBe('audio-entry #1');
  });
});

describe('the region suggestion in the snack bar', () => {
  const region = (code: string, name: string) =>
    new BirdRegion({ code, name, countryName: 'United States', level: 'state' });
  // The fake service answers with this region whatever the position, so the coordinates given
  // below do not decide the result.
  const texas = region('US-TX', 'Texas');
  const message = 'You seem to be in Texas, United States';

  /** The app's own snack bar host, shown by the shell, and a real check that finds Texas. */
  async function suggested() {
    const settings = new MemoryKeyValueStore();
    const store = new RegionStore(settings);
    // The user's region starts as Washington, so that the Texas found differs from it and there is
    // something to suggest.
    await store.save(region('US-WA', 'Washington'));
    const api = { regionAt: () => Promise.resolve(texas) } as unknown as RecognitionApi;
    const location = {
      currentPosition: () => Promise.resolve({ latitude: 31, longitude: -99, timestamp: 0 }),
    } as unknown as LocationService;
    // Only timeouts are faked: the first frame still comes by animation frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderShell(tabs, () => new RegionLocator(api, location, store));
    // Waits by real animation frames, at most 100 of them, because faked timeouts do not run by
    // themselves. The loop ends as soon as the message is there; if it never comes, the check
    // after it fails.
    for (let i = 0; i < 100 && !document.body.textContent?.includes(message); i++) {
      await act(() => new Promise((r) => requestAnimationFrame(r)));
    }
    expect(document.body.textContent).toContain(message);
    // Far past the suggestion's display time.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(document.body.textContent).toContain(message);
    // Time passing is not an answer: after a minute the suggestion still stands and no refusal has
    // been stored.
    expect(settings.getString(REGION_DECLINED_KEY)).toBeNull();
    return { settings, store };
  }

  async function gone() {
    // The bar's closing waits on faked timeouts, so a second is moved on by hand before its text
    // is expected to be gone.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await vi.waitFor(() => expect(document.body.textContent).not.toContain(message));
  }

  it('stays until its close button is used, which declines Texas for good', async () => {
    const { settings, store } = await suggested();
    act(() => document.querySelector<HTMLButtonElement>('button[aria-label="Cancel"]')!.click());
    await gone();
    // The refusal is stored asynchronously after the click, hence the wait. It records the code of
    // the region turned down, `US-TX`, and the region in use stays `US-WA`.
    await vi.waitFor(() => expect(settings.getString(REGION_DECLINED_KEY)).toBe('US-TX'));
    expect(store.current.value?.code).toBe('US-WA');
  });

  it('stays until its action is used, which switches to Texas and declines nothing', async () => {
    const { settings, store } = await suggested();
    click('Switch');
    await gone();
    // Accepting goes the other way: the current region becomes `US-TX` and the key for declined
    // regions stays unset.
    await vi.waitFor(() => expect(store.current.value?.code).toBe('US-TX'));
    expect(settings.getString(REGION_DECLINED_KEY)).toBeNull();
  });
});
