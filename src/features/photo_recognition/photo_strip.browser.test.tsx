/*
 * Mounts the photo strip and the status badge in a real page and checks what a user or screen
 * reader would meet: labels, computed colours, clicks, painted pixels and scroll position. Tests
 * build their input with `filesWith` and `strip`, mount it, and read the page back through test
 * ids. Photos without stored bytes are enough for labels and clicks; the picture tests store a
 * painted JPEG and wait for its decoding. Some tests rerender the same mount, since they are about
 * a change of props and not a first showing.
 */
import type { ReactElement } from 'react';
import { act } from '../../../test/react_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { MemoryFileSystem } from '../../platform/memory_files';
import { PhotoItem } from './photo_set';
import type { PhotoStatus } from './photo_set';
import { paintedJpeg } from '../../../test/features/photo_recognition/photo_set_builders';
import {
  mount,
  settle,
  unmountAll,
} from '../../../test/features/photo_recognition/photo_set_harness';
import { StatusBadge } from './photo_status_marks';
import { PhotoStrip } from './photo_strip';
import type { PhotoStripProps } from './photo_strip';
import { revealScrollLeft } from './photo_strip_scroll';

// Views come down while the spies are still in place, so bitmaps closed by an unmount still go
// through the spied method. Restoring afterwards gives the next test the browser's own functions.
afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

/**
 * One JPEG is painted and its bytes are written under every path. An empty list gives a file
 * system with no photo to read, which leaves the tiles plain.
 */
async function filesWith(paths: readonly string[]): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  const jpeg = await paintedJpeg(120, 80, (ctx) => {
    // A single colour over the whole picture lets a test sample any pixel without working out
    // where it lands after scaling.
    ctx.fillStyle = '#3366CC';
    ctx.fillRect(0, 0, 120, 80);
  });
  for (const p of paths) await files.writeBytes(p, jpeg);
  return files;
}

/**
 * Statuses default to one 'queued' per photo, so the two lists stay the same length. `onAdd` and
 * `combinedLabel` get no default: left undefined, they are what keeps their tiles out. A
 * `selected` of 0 or -1 passes through, as `??` replaces only null and undefined.
 */
function strip(files: MemoryFileSystem, over: Partial<PhotoStripProps> = {}): ReactElement {
  const photos = over.photos ?? [new PhotoItem('/temporary/a.jpg')];
  return (
    <PhotoStrip
      files={files}
      photos={photos}
      statuses={over.statuses ?? photos.map(() => 'queued')}
      selected={over.selected ?? 0}
      onOpen={over.onOpen ?? (() => {})}
      onAdd={over.onAdd}
      combinedLabel={over.combinedLabel}
      working={over.working ?? false}
    />
  );
}

/**
 * The matches come in document order, so index i is photo i. The page is queried again at each
 * call, and spreading gives an array that has `map` and `filter`.
 */
const thumbnails = (el: HTMLElement) => [
  ...el.querySelectorAll<HTMLElement>('[data-testid="photo-thumbnail"]'),
];

describe('PhotoStrip', () => {
  it('labels and marks each thumbnail with its status', async () => {
    const files = await filesWith([]);
    const statuses: PhotoStatus[] = ['agrees', 'failed', 'identifying', 'excluded', 'queued'];
    const photos = statuses.map((_, i) => new PhotoItem(`/temporary/${i}.jpg`));
    const el = mount(strip(files, { photos, statuses, selected: 1 })).container;
    const tiles = thumbnails(el);
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Photo 1, agrees',
      'Photo 2, failed',
      'Photo 3, identifying',
      'Photo 4, not counted',
      'Photo 5, waiting',
    ]);
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
    // A tile without a veil gives null. Waiting and identifying share the white wash, the excluded
    // photo gets a black one, and a failed photo stays uncovered under its badge.
    const veils = tiles.map((t) => {
      const v = t.querySelector<HTMLElement>('[data-testid="veil"]');
      return v === null ? null : [getComputedStyle(v).backgroundColor, getComputedStyle(v).opacity];
    });
    expect(veils).toEqual([
      null,
      null,
      ['rgb(255, 255, 255)', '0.55'],
      ['rgb(0, 0, 0)', '0.45'],
      ['rgb(255, 255, 255)', '0.55'],
    ]);
    expect(
      tiles.map((t) =>
        t.querySelector('[data-testid="status-badge"]')?.getAttribute('data-status'),
      ),
    ).toEqual(statuses);
  });

  it('reads the labels in Chinese', async () => {
    const files = await filesWith([]);
    const el = mount(strip(files, { statuses: ['noBird'], combinedLabel: '82%', selected: -1 }), {
      texts: AppLocalizationsZh,
    }).container;
    expect(thumbnails(el)[0].getAttribute('aria-label')).toBe('第 1 张照片，没有找到鸟');
    expect(el.querySelector('[data-testid="combined-tile"]')?.getAttribute('aria-label')).toBe(
      '合并结果，82%',
    );
  });

  it('calls the open action with the tapped position, -1 for the combined tile', async () => {
    const files = await filesWith([]);
    const onOpen = vi.fn<(i: number) => void>();
    const onAdd = vi.fn<() => void>();
    const photos = [0, 1, 2].map((i) => new PhotoItem(`/temporary/${i}.jpg`));
    const el = mount(
      strip(files, { photos, onOpen, onAdd, combinedLabel: '–', selected: -1 }),
    ).container;
    act(() => thumbnails(el)[2].click());
    act(() => el.querySelector<HTMLElement>('[data-testid="combined-tile"]')!.click());
    act(() => thumbnails(el)[0].click());
    // Comparing whole argument lists also proves that the position is the only argument: a click
    // event passed along would make the first entry longer than `[2]`.
    expect(onOpen.mock.calls).toEqual([[2], [-1], [0]]);
    expect(onAdd).not.toHaveBeenCalled();
    const add = el.querySelector<HTMLElement>('[data-testid="add-tile"]')!;
    expect(add.getAttribute('aria-label')).toBe('Add photos of this bird');
    act(() => add.click());
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('leaves out the add tile and the combined tile when they are not given', async () => {
    const files = await filesWith([]);
    const photos = Array.from({ length: 8 }, (_, i) => new PhotoItem(`/temporary/${i}.jpg`));
    const el = mount(strip(files, { photos })).container;
    expect(thumbnails(el)).toHaveLength(8);
    expect(el.querySelector('[data-testid="add-tile"]')).toBeNull();
    expect(el.querySelector('[data-testid="combined-tile"]')).toBeNull();
  });

  it('shows the combined tile first, with a spinner in place of its label while working', async () => {
    const files = await filesWith([]);
    const { container: el, rerender } = mount(
      strip(files, { combinedLabel: '91%', working: true, selected: -1 }),
    );
    const strip0 = el.querySelector('[data-testid="photo-strip"]')!;
    // This element is kept and read again after the rerender, so the later checks also rely on
    // React updating the same node instead of replacing it.
    const tile = strip0.firstElementChild as HTMLElement;
    expect(tile.dataset.testid).toBe('combined-tile');
    expect(tile.getAttribute('aria-pressed')).toBe('true');
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(47, 93, 70)');
    expect(tile.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(tile.textContent).not.toContain('91%');

    // Work ends and the selection moves to the first photo in one step, so the label returns and
    // the tile loses its selected colour together.
    rerender(strip(files, { combinedLabel: '91%', working: false, selected: 0 }));
    expect(tile.querySelector('[role="progressbar"]')).toBeNull();
    expect(tile.textContent).toContain('91%');
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(220, 230, 221)');
  });

  it('draws the kept copy before the file, decoded at the tile width in device pixels', async () => {
    const files = await filesWith(['/documents/recognition_media/kept.jpg', '/temporary/b.jpg']);
    const photos = [
      // The picked file is gone, but the kept copy is there.
      new PhotoItem('/temporary/gone.jpg', { keptPath: '/documents/recognition_media/kept.jpg' }),
      new PhotoItem('/temporary/b.jpg'),
      new PhotoItem('/temporary/missing.jpg'),
    ];
    const el = mount(
      strip(files, { photos, statuses: ['agrees', 'differs', 'failed'], selected: -1 }),
    ).container;
    // Reading and decoding are asynchronous, so the canvases are looked for only after a wait.
    await settle(200);
    const pictures = thumbnails(el).map((t) =>
      t.querySelector<HTMLCanvasElement>('[data-testid="thumbnail-picture"]'),
    );
    // A canvas's `width` counts its own pixels, not CSS pixels. At a device ratio of 2 this is
    // 116, and the height below is 116 * 80 / 120, rounded to 77.
    const width = Math.round(58 * window.devicePixelRatio);
    expect(pictures.map((c) => c?.width ?? null)).toEqual([width, width, null]);
    // 120 by 80 at that width keeps its aspect.
    expect(pictures[0]?.height).toBe(Math.round((width * 80) / 120));
    // The data is red, green, blue and alpha; only the first three are compared. JPEG is lossy and
    // the picture was resized, so each channel may be off by up to 12.
    const pixel = pictures[1]!.getContext('2d')!.getImageData(5, 5, 1, 1).data;
    const off = [0x33, 0x66, 0xcc].map((v, i) => Math.abs(pixel[i] - v));
    expect(Math.max(...off)).toBeLessThanOrEqual(12);
    // The unreadable one keeps the plain tile and its badge.
    const plain = thumbnails(el)[2];
    expect(getComputedStyle(plain).backgroundColor).toBe('rgb(236, 228, 212)');
    expect(plain.querySelector('[data-testid="status-badge"]')?.getAttribute('data-status')).toBe(
      'failed',
    );
  });

  it('lets go of every decoded picture once, when it is taken away', async () => {
    const paths = ['/temporary/a.jpg', '/temporary/b.jpg', '/temporary/c.jpg'];
    const files = await filesWith(paths);
    // Both spies call through to the real functions. They must be in place before the mount, or
    // the first decodes would go unrecorded.
    const decode = vi.spyOn(window, 'createImageBitmap');
    const close = vi.spyOn(ImageBitmap.prototype, 'close');
    const view = mount(strip(files, { photos: paths.map((p) => new PhotoItem(p)) }));
    await settle(200);
    const shown = thumbnails(view.container).filter((t) =>
      t.querySelector('[data-testid="thumbnail-picture"]'),
    );
    expect(shown).toHaveLength(3);
    // The spy recorded the promises that were returned; awaiting them gives the very bitmaps,
    // which can then be compared by identity with those closed.
    const made = await Promise.all(decode.mock.results.map((r) => r.value as Promise<ImageBitmap>));
    // This is the spy's own list of the objects `close` was called on. It grows with later calls,
    // so the check after the unmount sees the new closes too.
    const closed = close.mock.contexts;
    // StrictMode's first decodes are let go as they arrive; the shown ones are still open.
    const open = made.filter((b) => !closed.includes(b));
    expect(open).toHaveLength(3);
    view.unmount();
    expect(made.filter((b) => !closed.includes(b))).toEqual([]);
    // Closing a bitmap twice raises no error, so a repeat would go unnoticed without this: a set
    // drops duplicates, and equal sizes mean none.
    expect(new Set(closed).size).toBe(closed.length);
  });

  it('scrolls a newly selected thumbnail to the middle of the strip', async () => {
    const files = await filesWith([]);
    const photos = Array.from({ length: 8 }, (_, i) => new PhotoItem(`/temporary/${i}.jpg`));
    // Eight tiles of 58 pixels need at least 464, far more than 260, so the list has to overflow
    // and can scroll.
    const { container: el, rerender } = mount(
      strip(files, { photos, selected: -1, combinedLabel: '–' }),
      { width: 260 },
    );
    const list = el.querySelector<HTMLElement>('[data-testid="photo-strip-list"]')!;
    expect(list.scrollLeft).toBe(0);
    rerender(strip(files, { photos, selected: 5, combinedLabel: '–' }));
    await settle(400);
    const sixth = thumbnails(el)[5];
    const expected = revealScrollLeft(
      sixth.offsetLeft,
      sixth.offsetWidth,
      list.clientWidth,
      list.scrollWidth,
    );
    // Without this, a layout that needs no scrolling would pass the next check with 0 against 0.
    expect(expected).toBeGreaterThan(0);
    expect(Math.abs(list.scrollLeft - expected)).toBeLessThanOrEqual(1);
    const listBox = list.getBoundingClientRect();
    const tileBox = sixth.getBoundingClientRect();
    // Measures the result on screen, independently of `revealScrollLeft`. With the list's left
    // edge at 100 and a tile from 171 to 229, the middle is 200 - 100 = 100, right for a list 200
    // wide.
    const middle = (tileBox.left + tileBox.right) / 2 - listBox.left;
    expect(Math.abs(middle - list.clientWidth / 2)).toBeLessThanOrEqual(1);
  });
});

describe('StatusBadge', () => {
  // What each badge is made of: its dot's colour (none for a bare mark), its text, a spinner.
  it.each<[PhotoStatus, string | null, string, boolean]>([
    ['queued', null, '', false],
    ['identifying', null, '', true],
    ['failed', 'rgb(180, 87, 46)', '!', false],
    ['excluded', 'rgb(107, 98, 83)', '', false],
    ['noBird', 'rgb(180, 87, 46)', '!', false],
    ['agrees', 'rgb(47, 93, 70)', '', false],
    ['differs', 'rgb(180, 87, 46)', '!', false],
  ])('%s', (status, dot, text, spinner) => {
    const el = mount(<StatusBadge status={status} />).container;
    const badge = el.querySelector<HTMLElement>('[data-testid="status-badge"]')!;
    const circle = badge.firstElementChild as HTMLElement;
    const filled = getComputedStyle(circle).backgroundColor;
    // A transparent background computes to this value, so a bare icon or spinner becomes the
    // table's null.
    expect(filled === 'rgba(0, 0, 0, 0)' ? null : filled).toBe(dot);
    if (dot !== null) {
      expect([circle.offsetWidth, circle.offsetHeight]).toEqual([18, 18]);
      expect(getComputedStyle(circle).color).toBe('rgb(255, 255, 255)');
    }
    expect(badge.textContent).toBe(text);
    expect(badge.querySelector('[role="progressbar"]') !== null).toBe(spinner);
    // Holds for the spinner too, as it is drawn as an svg: a badge has either the exclamation mark
    // or a drawing, not both.
    expect(badge.querySelector('svg') !== null).toBe(text === '');
  });
});
