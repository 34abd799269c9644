/*
 * Mounts the history screen over an in-memory store and file system and checks what a user sees
 * and can do: day headings, row lines, badges, swiping to delete, pulling to reload, and loading
 * on becoming the tab shown. A test fills a ListStore, mounts it through show, drives the page
 * with clicks or hand-made pointer events, then reads the page, the store's counters or the log of
 * opened ids. The root and container are shared by the whole file and torn down after each test,
 * so a test must mount one screen at a time.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ModalHost } from '../../common/modal_host';
import { ModalHostProvider, useModalHost } from '../../common/modal_host';
import { buildTheme } from '../../common/theme';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { L10nProvider } from '../../l10n/l10n_context';
import { MemoryFileSystem } from '../../platform/memory_files';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { VideoBird, VideoRecord } from '../recognition/video_record';
import { CombinedPhoto, HistoryEntry } from './history_entry';
import { HistoryScreen } from './history_tab';
import type { HistoryStore } from './history_tab_state';
import { NOON, startClockAt } from '../../../test/fixed_clock';

/**
 * Counts every load, a failed one included, so a test can tell a reload from a mere redraw, and
 * keeps deleted ids in the order they were asked for.
 */
class ListStore implements HistoryStore {
  lists = 0;
  /**
   * Makes one list call reject. That call resets it, so the load after it succeeds again.
   */
  failNext = false;
  readonly deleted: string[] = [];
  constructor(public entries: HistoryEntry[]) {}
  list(): Promise<HistoryEntry[]> {
    this.lists += 1;
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('disk I/O error'));
    }
    // A copy, so the screen never holds the store's own array.
    return Promise.resolve([...this.entries]);
  }
  delete(id: string): Promise<void> {
    this.deleted.push(id);
    this.entries = this.entries.filter((e) => e.id !== id);
    return Promise.resolve();
  }
}

/**
 * Ranks start at 1 and follow the order of species, so the first one is the species its row names.
 * An empty list gives an entry with nothing identified.
 */
function photoEntry(id: string, createdAt: Date, species: string[], path: string): HistoryEntry {
  return new HistoryEntry({
    id,
    mediaType: 'photo',
    localMediaPath: path,
    createdAt,
    locationLabel: 'Lake Park',
    providerName: 'service',
    providerVersion: '1',
    predictions: species.map(
      (s, i) =>
        new SpeciesPrediction({ speciesId: s, commonName: s, rank: i + 1, confidence: 0.9 }),
    ),
  });
}

/**
 * An image the browser can really decode, since some tests wait for an img to appear.
 */
async function pngBlob(): Promise<Blob> {
  const canvas = new OffscreenCanvas(8, 8);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#2f5d46';
  ctx.fillRect(0, 0, 8, 8);
  return canvas.convertToBlob({ type: 'image/png' });
}

let root: Root | null = null;
let container: HTMLDivElement | null = null;
// The root is null here when a test has unmounted it itself. Restoring the mocks puts the real URL
// functions back, so spied calls don't carry over into the next test.
afterEach(() => {
  root?.unmount();
  root = null;
  container?.remove();
  vi.restoreAllMocks();
});

startClockAt(NOON);
const now = NOON;
/**
 * Built from calendar parts instead of taking off 24 hours, so it is noon of the day before even
 * across a clock change. On the first of a month, day 0 rolls back to the last day of the month
 * before.
 */
const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0);

/**
 * Mounts the screen as the active tab. Gives back the log of what it asked to open (entry ids, or
 * 'settings') and a render function that draws into the same root, so the screen's state survives
 * a change of active or of language.
 */
function show(store: ListStore, files = new MemoryFileSystem()) {
  const opened: string[] = [];
  container = document.createElement('div');
  container.style.height = '600px';
  document.body.append(container);
  root = createRoot(container);
  let host!: ModalHost;
  // The host can only be read below its provider, hence this inner component. It is declared once
  // per show, outside render: a new function on each render would be a new component type to
  // React, which would mount the screen afresh and lose its state.
  function Tab(props: { active: boolean }) {
    host = useModalHost();
    return (
      <HistoryScreen
        history={store}
        files={files}
        host={host}
        active={props.active}
        onOpen={(e) => opened.push(e.id)}
        onOpenSettings={() => opened.push('settings')}
      />
    );
  }
  const render = (active: boolean, texts: AppLocalizations = AppLocalizationsEn) =>
    act(() =>
      root!.render(
        <ThemeProvider theme={buildTheme()}>
          <L10nProvider texts={texts}>
            <ModalHostProvider history={null}>
              <Tab active={active} />
            </ModalHostProvider>
          </L10nProvider>
        </ThemeProvider>,
      ),
    );
  render(true);
  return { opened, render };
}

/**
 * Presses 80% across the target and 10 px below its top, moves in ten even steps and releases at
 * the end point. With dx = -300 each step is 30 px to the left; a positive dy pulls down.
 */
function drag(target: Element, dx: number, dy: number) {
  const box = target.getBoundingClientRect();
  const x = box.left + box.width * 0.8;
  const y = box.top + 10;
  // React listens at its root, so the events must bubble to be heard. The shared pointerId makes
  // them one gesture, and buttons stays 1 until the release sets it to 0.
  const init = { bubbles: true, pointerId: 7, pointerType: 'mouse', buttons: 1 };
  target.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: x, clientY: y }));
  for (let i = 1; i <= 10; i++) {
    target.dispatchEvent(
      new PointerEvent('pointermove', {
        ...init,
        clientX: x + (dx * i) / 10,
        clientY: y + (dy * i) / 10,
      }),
    );
  }
  target.dispatchEvent(
    new PointerEvent('pointerup', { ...init, buttons: 0, clientX: x + dx, clientY: y + dy }),
  );
}

describe('HistoryScreen', () => {
  it('lists entries under day headings with their lines and the kept photo', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/recognition_media/a.png', await pngBlob());
    // Five past midnight is the early edge of today: groups go by local calendar date. Entry b has
    // no predictions, and its file is never written, so its row must show both fallbacks.
    const store = new ListStore([
      photoEntry(
        'a',
        new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 5),
        ['amerob', 'norcar'],
        '/documents/recognition_media/a.png',
      ),
      photoEntry('b', yesterday, [], '/documents/recognition_media/missing.png'),
    ]);
    // The spies go in before the mount, because the row makes its URL while it loads. They still
    // call the real functions.
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    show(store, files);
    await expect.element(page.getByRole('heading', { name: 'TODAY' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'YESTERDAY' })).toBeVisible();
    await expect.element(page.getByText('amerob')).toBeVisible();
    // Two predictions leave 2 - 1 = 1 for the note.
    await expect.element(page.getByText('90% Likely · 1 more species')).toBeVisible();
    await expect.element(page.getByText('00:05 · Lake Park')).toBeVisible();
    await expect.element(page.getByText('No birds identified')).toBeVisible();
    // The kind of media stands between time and place only because this row has no species; the
    // line of row a leaves it out.
    await expect.element(page.getByText('12:00 · Photo · Lake Park')).toBeVisible();
    await expect.element(page.getByLabelText('Missing photo')).toBeVisible();
    await vi.waitFor(() => expect(container!.querySelector('img')).not.toBeNull());
    const url = created.mock.results[0].value as string;
    expect(container!.querySelector('img')!.src).toBe(url);
    // Unmounting must release the blob URL, which would otherwise keep the picture in memory.
    // Setting root to null tells afterEach that the work is done.
    act(() => root!.unmount());
    root = null;
    await vi.waitFor(() => expect(revoked).toHaveBeenCalledWith(url));
  });

  it('a swipe asks first: Cancel keeps the row, Delete removes it and its entry', async () => {
    const store = new ListStore([photoEntry('a', now, ['amerob'], '/x.png')]);
    show(store);
    await expect.element(page.getByText('amerob')).toBeVisible();
    // Looked up again for each drag, so the second swipe doesn't rely on the first element still
    // being in the page.
    const row = () => container!.querySelector('[data-testid="history-row"]')!;
    drag(row(), -300, 0);
    await expect.element(page.getByText('Delete this record?')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    // The second swipe must not start while the first dialog is still open.
    await expect.element(page.getByText('Delete this record?')).not.toBeInTheDocument();
    await expect.element(page.getByText('amerob')).toBeVisible();
    expect(store.deleted).toEqual([]);
    drag(row(), -300, 0);
    await userEvent.click(page.getByRole('button', { name: 'Delete', exact: true }));
    await expect.element(page.getByText('amerob')).not.toBeInTheDocument();
    expect(store.deleted).toEqual(['a']);
  });

  it('a short swipe, a swipe towards the end and a tap do not delete; the tap opens', async () => {
    const store = new ListStore([photoEntry('a', now, ['amerob'], '/x.png')]);
    const { opened } = show(store);
    await expect.element(page.getByText('amerob')).toBeVisible();
    const row = container!.querySelector('[data-testid="history-row"]')!;
    drag(row, -30, 0);
    drag(row, 300, 0);
    // An ignored swipe leaves nothing to wait for, so a short pause gives a dialog time to appear
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.body.textContent).not.toContain('Delete this record?');
    await userEvent.click(page.getByText('amerob'));
    // Exactly one id: the tap opened the entry and neither drag did.
    expect(opened).toEqual(['a']);
  });

  it('pulling the list down loads again; a failed load shows its message in the language of the moment', async () => {
    const store = new ListStore([photoEntry('a', now, ['amerob'], '/x.png')]);
    const { render } = show(store);
    await expect.element(page.getByText('amerob')).toBeVisible();
    expect(store.lists).toBe(1);
    const list = container!.querySelector('[data-testid="history-list"]')!;
    // Keeps the browser's own pull-to-refresh from taking the gesture that the list uses itself.
    expect(getComputedStyle(list).overscrollBehaviorY).toBe('contain');
    store.failNext = true;
    drag(list, 0, 120);
    await expect.element(page.getByText('History could not be loaded.')).toBeVisible();
    expect(store.lists).toBe(2);
    // Only the fact of the failure is kept in the state, so a redraw in another language rewords
    // the message. The count staying at 2 shows that no new load was needed.
    render(true, AppLocalizationsZh);
    await expect.element(page.getByText('无法加载历史记录。')).toBeVisible();
    expect(store.lists).toBe(2);
  });

  it('loads again when it becomes the tab shown; the settings button asks for the page', async () => {
    const store = new ListStore([]);
    const { opened, render } = show(store);
    await expect.element(page.getByText('No recognitions yet.', { exact: false })).toBeVisible();
    store.entries = [photoEntry('a', now, ['amerob'], '/x.png')];
    // Only the change from hidden to shown loads, so the tab must be drawn inactive first. One
    // load at the mount, none for false and one for true make 2.
    render(false);
    render(true);
    await expect.element(page.getByText('amerob')).toBeVisible();
    expect(store.lists).toBe(2);
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    expect(opened).toEqual(['settings']);
  });

  // Each row gives the test's name, the media type, the options, the expected badge and the note
  // after the confidence. The badge '3' is looked for as text, the others as accessible labels; a
  // null note is not checked.
  it.each([
    ['a combined entry of 3 photos', 'photo', { combined: 3 }, '3', '3 photos'],
    ['a recording', 'audio', {}, 'recording', null],
    ['a video with a bird', 'video', { video: true }, 'video', null],
  ] as const)('%s gets its badge', async (_name, mediaType, options, badge, note) => {
    const files = new MemoryFileSystem();
    // Only the crop exists. The entry's own file and the frame are never written, so an img in the
    // video's row must come from the crop.
    await files.writeBytes('/documents/recognition_media/crop.png', await pngBlob());
    const result = new RecognitionResult({
      sessionId: 'c',
      mediaType: 'photo',
      provider: new ProviderMetadata('service', '1', 'remote'),
      predictions: [],
      warnings: [],
    });
    // A single prediction, so a note about more species cannot appear and the photo count is the
    // only possible one.
    const predictions = [
      new SpeciesPrediction({
        speciesId: 'amerob',
        commonName: 'amerob',
        rank: 1,
        confidence: 0.5,
      }),
    ];
    const combined = 'combined' in options ? options.combined : 0;
    const e = new HistoryEntry({
      id: 'x',
      mediaType: mediaType,
      localMediaPath: '/documents/recognition_media/x.png',
      createdAt: now,
      providerName: 'service',
      providerVersion: '1',
      predictions,
      combination: Array.from(
        { length: combined },
        () => new CombinedPhoto('/p.png', result, null, true),
      ),
      video:
        'video' in options
          ? new VideoRecord({
              birds: [
                new VideoBird({
                  detection: new BirdDetection({
                    box: [0, 0, 1, 1],
                    score: 1,
                    candidates: predictions,
                  }),
                  start: 0,
                  end: 1,
                  bestTime: 0.5,
                  frames: 2,
                  frame: '/documents/recognition_media/frame.png',
                  crop: '/documents/recognition_media/crop.png',
                }),
              ],
              frames: 2,
            })
          : null,
    });
    show(new ListStore([e]), files);
    await expect.element(page.getByText('amerob')).toBeVisible();
    if (badge === '3') await expect.element(page.getByText('3', { exact: true })).toBeVisible();
    else await expect.element(page.getByLabelText(badge)).toBeVisible();
    if (note !== null) await expect.element(page.getByText(`50% Possible · ${note}`)).toBeVisible();
    if ('video' in options) {
      await vi.waitFor(() => expect(container!.querySelector('img')).not.toBeNull());
    }
  });
});
