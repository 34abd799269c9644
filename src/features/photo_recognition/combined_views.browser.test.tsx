/*
 * Mounts the overview grid, the bird crop and the result card in a real browser and checks what
 * ends up on screen: layout rectangles, computed colours, canvas pixels and text. Photos are JPEGs
 * painted here with a red patch at a known place and kept in a memory file system, so a pixel's
 * colour tells which part of the photo was cropped. Crops load asynchronously, so tests wait with
 * `settle` before they read pixels. Card tests build photos, derive their statuses from the
 * combined top species and read the resulting wording and dots.
 */
import { act } from '../../../test/react_act';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryFileSystem } from '../../platform/memory_files';
import { CombinedResult } from '../recognition/evidence_combination';
import { RecognitionApi } from '../recognition/recognition_api';
import { AppSettings } from '../settings/app_settings';
import { SpeciesNames } from '../settings/species_names';
import { BirdCrop, CombinedOverview } from './combined_overview';
import { CombinedResultCard } from './combined_result_card';
import { PhotoItem, photoStatus } from './photo_set';
import type { PhotoStatus } from './photo_set';
import {
  bird,
  paintedJpeg,
  photoOf,
  photoResult,
  species,
} from '../../../test/features/photo_recognition/photo_set_builders';
import {
  mount,
  settle,
  unmountAll,
} from '../../../test/features/photo_recognition/photo_set_harness';

// The species names are loaded through the class itself, so a table loaded by one test would
// outlive it. Loading an empty table here keeps the Chinese name for wren out of later tests.
afterEach(async () => {
  unmountAll();
  vi.restoreAllMocks();
  await SpeciesNames.load(() => Promise.resolve('{}'));
});

/**
 * Each channel is 128, the value `isGrey` measures against.
 */
const GREY = '#808080';
const RED = '#FF0000';

/** A grey 400 by 300 photo with a red square where `box` lies. */
async function photoWithBird(box: readonly [number, number, number, number]) {
  // Fractions become pixels of the 400 by 300 picture: [0.1, 0.1, 0.2, 0.2] paints red from (40,
  // 30), 40 wide and 30 high.
  return paintedJpeg(400, 300, (ctx) => {
    ctx.fillStyle = GREY;
    ctx.fillRect(0, 0, 400, 300);
    ctx.fillStyle = RED;
    ctx.fillRect(box[0] * 400, box[1] * 300, (box[2] - box[0]) * 400, (box[3] - box[1]) * 300);
  });
}

/**
 * Reads red, green and blue at a fraction of the canvas's own pixels, not its CSS size. The
 * `Math.min` keeps a fraction of 1 inside: on a canvas 120 wide it gives column 119, not 120.
 */
function pixelAt(canvas: HTMLCanvasElement, fx: number, fy: number): number[] {
  const x = Math.min(canvas.width - 1, Math.floor(fx * canvas.width));
  const y = Math.min(canvas.height - 1, Math.floor(fy * canvas.height));
  return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

/**
 * Both colour tests leave a margin, because JPEG coding and scaling shift the painted values
 * slightly. Grey passes from 109 to 147 in each channel.
 */
const isRed = (p: number[]) => p[0] > 200 && p[1] < 60 && p[2] < 60;
const isGrey = (p: number[]) => p.every((v) => Math.abs(v - 128) < 20);

/**
 * A missing element gives null and an empty one gives '', so a test can tell an absent sentence
 * from a blank one.
 */
const text = (el: HTMLElement, id: string) =>
  el.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.textContent ?? null;

/**
 * Document order, so a cell's place in the list can be compared with its photo's index.
 */
const cells = (el: HTMLElement) => [
  ...el.querySelectorAll<HTMLElement>('[data-testid="overview-cell"]'),
];

describe('CombinedOverview', () => {
  // The expected grids follow `overviewGrid`: 3 photos take 2 columns and ceil(3 / 2) = 2 rows, 5
  // take 3 and 2, and 8 take 3 and 3, so a last row may be short.
  it.each([
    [3, 2, 2],
    [5, 3, 2],
    [8, 3, 3],
  ])('lays %i photos out in %i columns and %i rows', (count, columns, rows) => {
    // No photo is written to it: the grid has to take its shape without a single picture loaded.
    const files = new MemoryFileSystem();
    const photos = Array.from({ length: count }, (_, i) => new PhotoItem(`/temporary/${i}.jpg`));
    const el = mount(
      <CombinedOverview
        files={files}
        photos={photos}
        statuses={photos.map(() => 'agrees')}
        onOpen={() => {}}
      />,
    ).container;
    const grid = el.querySelector<HTMLElement>('[data-testid="combined-overview"]')!;
    const box = grid.getBoundingClientRect();
    expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
    const rects = cells(el).map((c) => c.getBoundingClientRect());
    // Distinct left edges count the columns and distinct top edges the rows. Rounding keeps
    // fractions of a pixel from counting as another edge.
    const lefts = new Set(rects.map((r) => Math.round(r.left)));
    const tops = new Set(rects.map((r) => Math.round(r.top)));
    expect([lefts.size, tops.size]).toEqual([columns, rows]);
    // Gaps of 3 pixels lie only between cells, so three columns lose 6 pixels of width, not 9.
    const cellWidth = (box.width - 3 * (columns - 1)) / columns;
    const cellHeight = (box.height - 3 * (rows - 1)) / rows;
    expect(rects[0].width).toBeCloseTo(cellWidth, 0);
    expect(rects[0].height).toBeCloseTo(cellHeight, 0);
  });

  it('veils, numbers and labels each cell by its status and opens it on a tap', () => {
    const files = new MemoryFileSystem();
    const statuses: PhotoStatus[] = ['excluded', 'queued', 'identifying', 'agrees'];
    const photos = statuses.map((_, i) => new PhotoItem(`/temporary/${i}.jpg`));
    const onOpen = vi.fn<(i: number) => void>();
    const el = mount(
      <CombinedOverview files={files} photos={photos} statuses={statuses} onOpen={onOpen} />,
    ).container;
    // A cell without a veil gives null, which keeps the list as long as the photos and shows that
    // the agreeing one is uncovered.
    const veils = cells(el).map((c) => {
      const v = c.querySelector<HTMLElement>('[data-testid="veil"]');
      return v === null ? null : [getComputedStyle(v).backgroundColor, getComputedStyle(v).opacity];
    });
    expect(veils).toEqual([
      ['rgb(0, 0, 0)', '0.5'],
      ['rgb(255, 255, 255)', '0.4'],
      ['rgb(255, 255, 255)', '0.4'],
      null,
    ]);
    expect(cells(el).map((c) => c.getAttribute('aria-label'))).toEqual([
      'Photo 1, not counted',
      'Photo 2, waiting',
      'Photo 3, identifying',
      'Photo 4, agrees',
    ]);
    expect(cells(el).map((c) => text(c, 'cell-number'))).toEqual(['1', '2', '3', '4']);
    // The callback gets the index from zero, so the cell labelled "Photo 3" reports 2. Comparing
    // the whole call list also rules out a second call.
    act(() => cells(el)[2].click());
    expect(onOpen.mock.calls).toEqual([[2]]);
  });

  it('keeps its crop for another box of the same photo, and goes dark for another photo', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/temporary/a.jpg', await photoWithBird([0.1, 0.1, 0.2, 0.2]));
    await files.writeBytes('/temporary/b.jpg', await photoWithBird([0.45, 0.45, 0.55, 0.55]));
    // The wrapper gives the crop a cell of 120 by 90 with a ratio of 4 / 3. For the first box, 40
    // by 30 pixels, `cropRect` takes 1.8 * 40 = 72 as height and 96 as width, centred on (60, 45).
    const view = (file: string, box: readonly [number, number, number, number] | null) => (
      <div style={{ position: 'relative', width: 120, height: 90 }}>
        <BirdCrop files={files} file={file} box={box} />
      </div>
    );
    const { container, rerender } = mount(view('/temporary/a.jpg', [0.1, 0.1, 0.2, 0.2]));
    await settle(300);
    const canvas = () => container.querySelector('canvas');
    expect(isRed(pixelAt(canvas()!, 0.5, 0.5))).toBe(true);
    // Another box of the same photo is painted at once from the image already decoded.
    rerender(view('/temporary/a.jpg', [0.6, 0.6, 0.7, 0.7]));
    expect(canvas()).not.toBeNull();
    // There is no `settle` before this read, so a crop that loaded the file again would fail here.
    // The new crop runs from x = 212 to 308, far from the red at 40 to 80.
    expect(isGrey(pixelAt(canvas()!, 0.5, 0.5))).toBe(true);
    rerender(view('/temporary/b.jpg', null));
    // The old canvas has to go in the same render that brings the new path, or the previous bird
    // would stand in for the new photo while it loads.
    expect(canvas()).toBeNull();
    await settle(300);
    // Without a box the crop is the whole 400 by 300 photo, whose centre (200, 150) lies in the
    // red.
    expect(isRed(pixelAt(canvas()!, 0.5, 0.5))).toBe(true);
  });

  it('crops each photo around its target, or shows its middle without one', async () => {
    const files = new MemoryFileSystem();
    const birdBox = [0.7, 0.7, 0.8, 0.8] as const;
    await files.writeBytes('/temporary/a.jpg', await photoWithBird(birdBox));
    // The red square sits in the middle of the second photo.
    await files.writeBytes('/temporary/b.jpg', await photoWithBird([0.45, 0.45, 0.55, 0.55]));
    // The first photo holds two detections, but only the second lies on red. Cropping around
    // detection 0 instead of target 1 would put grey in the middle.
    const photos = [
      new PhotoItem('/temporary/a.jpg', {
        result: photoResult([bird([0.1, 0.1, 0.2, 0.2], ['wren']), bird(birdBox, ['robin'])]),
        target: 1,
      }),
      // A target past the detections falls back on the middle.
      new PhotoItem('/temporary/b.jpg', { result: photoResult([]), target: 3 }),
    ];
    const el = mount(
      <CombinedOverview
        files={files}
        photos={photos}
        statuses={photos.map((p) => photoStatus(p, 'robin'))}
        onOpen={() => {}}
      />,
    ).container;
    await settle(400);
    const [first, second] = cells(el).map((c) => c.querySelector('canvas')!);
    // The crop is centred on (300, 225), inside the red that spans x 280 to 320 and y 210 to 240.
    expect(isRed(pixelAt(first, 0.5, 0.5))).toBe(true);
    // The box spans 1/1.8 of the crop's height: the cell's top edge is grey again.
    expect(isGrey(pixelAt(first, 0.5, 0.02))).toBe(true);
    expect(isRed(pixelAt(second, 0.5, 0.5))).toBe(true);
    // Two cells side by side in a 4:3 grid are taller than wide, so the middle crop keeps the full
    // height of 300 and about 200 of the width, from x near 100. A tenth of the way in is x near
    // 120, left of the red at 180.
    expect(isGrey(pixelAt(second, 0.1, 0.5))).toBe(true);
  });

  it('leaves the cell of an unreadable photo dark, with its number and badge', async () => {
    // The spy both silences the expected messages and collects them for the checks at the end.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const files = new MemoryFileSystem();
    await files.writeBytes('/temporary/broken.jpg', new Uint8Array([1, 2, 3]));
    // Two different failures: the first file is read but its three bytes are no picture, the
    // second is not there to be read.
    const photos = [new PhotoItem('/temporary/broken.jpg'), new PhotoItem('/temporary/gone.jpg')];
    const el = mount(
      <CombinedOverview
        files={files}
        photos={photos}
        statuses={['failed', 'failed']}
        onOpen={() => {}}
      />,
    ).container;
    await settle(300);
    for (const cell of cells(el)) {
      const crop = cell.querySelector<HTMLElement>('[data-testid="bird-crop"]')!;
      expect(crop.querySelector('canvas')).toBeNull();
      expect(getComputedStyle(crop).backgroundColor).toBe('rgb(30, 42, 51)');
      expect(cell.querySelector('[data-status="failed"]')).not.toBeNull();
    }
    expect(cells(el).map((c) => text(c, 'cell-number'))).toEqual(['1', '2']);
    const lines = debug.mock.calls.map((c) => String(c[0]));
    // StrictMode starts each load twice, so each photo is told of at least once.
    const told = lines.filter((l) => l.startsWith('Could not load photo for crop: '));
    // The failed read names its path and the failed decoding does not, so one line with the path
    // and one without show that both failures were reported.
    expect(told.some((l) => l.includes('/temporary/gone.jpg'))).toBe(true);
    expect(told.some((l) => !l.includes('/temporary/gone.jpg'))).toBe(true);
  });
});

/**
 * Every request is rejected at once, so the card is drawn without any answer from a service.
 */
function api(): RecognitionApi {
  const http: HttpClient = { send: () => Promise.reject(new Error('offline')) };
  return new RecognitionApi({
    baseUrl: `${location.origin}/svc`,
    apiKey: '',
    http,
    files: new MemoryFileSystem(),
  });
}

function card(
  photos: PhotoItem[],
  combined: CombinedResult,
  onFrame: (() => void) | null = null,
): ReactElement {
  // Statuses are judged against the combined top species, or against null when there is none, so
  // photos and combined result must be built to match.
  const statuses = photos.map((p) => photoStatus(p, combined.top?.speciesId ?? null));
  return (
    <CombinedResultCard
      api={api()}
      combined={combined}
      photos={photos}
      statuses={statuses}
      onFrame={onFrame}
    />
  );
}

/**
 * A result without detections means the photo was examined and no bird found, unlike a photo with
 * no result yet. Each call makes a new item, since a test may change it.
 */
const noBird = () => new PhotoItem('/p.jpg', { result: photoResult([]) });

describe('CombinedResultCard', () => {
  it('shows the progress of the set while photos are identified', () => {
    const photos = [photoOf('robin'), photoOf('robin'), new PhotoItem('/c.jpg'), noBird()];
    // One photo is busy and the other loses its result, so 2 of 4 are done: the title counts these
    // two and the bar stands at 2 / 4 = 50.
    photos[2].busy = true;
    photos[3].result = null;
    const el = mount(card(photos, new CombinedResult([species('robin', 0.9)], 2))).container;
    expect(el.textContent).toContain('Combined · 2 of 4 photos');
    // `combinedCardContent` gives no agreement subtitle while photos are still waiting.
    expect(el.textContent).not.toContain('agree');
    const bar = el.querySelector('[role="progressbar"]');
    expect(bar?.getAttribute('aria-valuenow')).toBe('50');
    expect(text(el, 'agreement-sentence')).toBe('Identifying…');
  });

  it('offers to frame the bird of the photo in which none was found', () => {
    const onFrame = vi.fn();
    const photos = [photoOf('robin'), noBird(), photoOf('robin')];
    const el = mount(
      card(photos, new CombinedResult([species('robin', 0.9)], 2), onFrame),
    ).container;
    expect(el.textContent).toContain('2 agree');
    expect(el.querySelector('[role="progressbar"]')).toBeNull();
    const prompt = el.querySelector<HTMLElement>('[data-testid="frame-prompt"]')!;
    // `textContent` joins the sentence and the button's text without a space.
    expect(prompt.textContent).toBe('No bird was found in 1 photo.Frame it');
    act(() => prompt.querySelector('button')!.click());
    expect(onFrame).toHaveBeenCalledTimes(1);
    expect(text(el, 'agreement-sentence')).toBe('The others agree');
    const dots = [...el.querySelectorAll<HTMLElement>('[data-testid="agreement-dot"]')];
    expect(dots.map((d) => getComputedStyle(d).backgroundColor)).toEqual([
      'rgb(47, 93, 70)',
      'rgb(180, 87, 46)',
      'rgb(47, 93, 70)',
    ]);
  });

  // With no agreeing or differing photo the prompt drops the count from its sentence, while the
  // button still uses the plural for two photos. A null action disables the button but leaves the
  // prompt in place.
  it('has no species and a disabled frame button without a frame action', () => {
    const el = mount(card([noBird(), noBird()], CombinedResult.empty, null)).container;
    expect(text(el, 'empty-text')).toBe('No bird was found in any photo.');
    const prompt = el.querySelector<HTMLElement>('[data-testid="frame-prompt"]')!;
    expect(prompt.textContent).toBe('Frame the bird yourself.Frame them');
    expect(prompt.querySelector('button')!.disabled).toBe(true);
    expect(text(el, 'agreement-sentence')).toBe('');
    expect(el.querySelectorAll('[data-testid="agreement-dot"]')).toHaveLength(2);
  });

  it('rings the dots of photos that wait or do not count', () => {
    // In order these agree, are excluded and are queued; the last two map to the `open` dot, drawn
    // as a ring without a fill.
    const photos = [photoOf('robin'), photoOf('robin', { included: false }), new PhotoItem('/q')];
    const el = mount(card(photos, new CombinedResult([species('robin', 0.9)], 1))).container;
    const dots = [...el.querySelectorAll<HTMLElement>('[data-testid="agreement-dot"]')];
    // Chromium rounds a 1.5-pixel border to whole device pixels, so the style is what is compared.
    expect(
      dots.map((d) => [getComputedStyle(d).borderTopStyle, getComputedStyle(d).backgroundColor]),
    ).toEqual([
      ['none', 'rgb(47, 93, 70)'],
      ['solid', 'rgba(0, 0, 0, 0)'],
      ['solid', 'rgba(0, 0, 0, 0)'],
    ]);
    expect(getComputedStyle(dots[1]).borderTopColor).toBe('rgb(205, 191, 166)');
  });

  it('names a differing photo by its own species in the chosen species language', async () => {
    await SpeciesNames.load(() => Promise.resolve(JSON.stringify({ wren: '鹪鹩' })));
    const settings = new AppSettings(new MemoryKeyValueStore());
    await settings.setSpeciesLanguage('chinese');
    // The differing photo has index 1 and is shown as number 2. Its name comes from its own
    // evidence, not from the combined top, which is robin.
    const photos = [photoOf('robin'), photoOf('wren'), photoOf('robin')];
    const combined = new CombinedResult([species('robin', 0.8), species('wren', 0.2)], 3);
    const el = mount(card(photos, combined), { settings }).container;
    expect(text(el, 'agreement-sentence')).toBe('Photo 2 says 鹪鹩');
  });

  it('opens the first candidate and closes only those of one percent or more', () => {
    const photos = [photoOf('robin'), photoOf('robin')];
    // The first prediction is the open one. Of the rest, 0.05 passes the limit of 0.01 and 0.005
    // does not, so only wren stays as a closed row.
    const combined = new CombinedResult(
      [species('robin', 0.9), species('wren', 0.05, 2), species('tit', 0.005, 3)],
      2,
    );
    const el = mount(card(photos, combined)).container;
    expect(el.querySelectorAll('[data-testid="open-candidate"]')).toHaveLength(1);
    const closed = [...el.querySelectorAll<HTMLElement>('[data-testid="closed-candidate"]')];
    expect(closed.map((c) => c.textContent)).toEqual([expect.stringContaining('Name of wren')]);
    expect(text(el, 'agreement-sentence')).toBe('All counted photos agree');
  });
});
