/*
 * Checks the annotated photo in a real browser, by canvas pixels, laid-out sizes and the zoom
 * transform. The painter tests call the paint functions straight on an off-screen canvas, while
 * the component tests write a photo into a memory file system, mount through `show`, send gestures
 * to the area and then read the result from the photo key and the recorded callbacks. The mounted
 * root and its container are shared module state that the hook after each test tears down, so a
 * test that mounts by itself has to assign the same two variables. Where a tap starts a glide, the
 * test must wait for `settled` before it compares the transform.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import { MemoryFileSystem } from '../../platform/memory_files';
import { Matrix4 } from '../../platform/zoom_area_geometry';
import type { Box } from '../recognition/recognition_models';
import { BirdDetection } from '../recognition/recognition_models';
import { AnnotatedPhoto, AnnotatedPhotoKey } from './annotated_photo';
import type { AnnotatedPhotoProps } from './annotated_photo';
import { paintBoxes, paintFrame } from './annotated_photo_painters';

/**
 * The four numbers are fractions of the photo in the order x0, y0, x1, y1, so 0.25 on a 400 pixel
 * wide view lies at x 100.
 */
const detection = (...box: Box) => new BirdDetection({ box, score: 0.9, candidates: [] });

/** A plain photo of the given size, as PNG bytes. */
async function photo(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  // The pixels are drawn and encoded for real, so the component has an actual PNG to decode and
  // measure. The pale patch covers the middle tenth of each side.
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#4a7a5c';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#d9c9a0';
  ctx.fillRect(width * 0.45, height * 0.45, width * 0.1, height * 0.1);
  return canvas.convertToBlob({ type: 'image/png' });
}

function pixel(ctx: OffscreenCanvasRenderingContext2D, x: number, y: number): number[] {
  // Gives red, green, blue and alpha from 0 to 255. Alpha 0 means nothing was painted there, which
  // is how the tests recognise an empty spot.
  return Array.from(ctx.getImageData(x, y, 1, 1).data);
}

describe('painters', () => {
  const size = { width: 200, height: 100 };

  // On the 200 x 100 layer the two boxes span x 20..80 and x 120..180, both y 30..90. At scale 1
  // the line widths in the painter are plain canvas pixels.
  function painted(selected: number | null, target: number | null) {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d')!;
    paintBoxes(ctx, {
      detections: [detection(0.1, 0.3, 0.4, 0.9), detection(0.6, 0.3, 0.9, 0.9)],
      selected,
      target,
      scale: 1,
      tagText: 'Target',
      size,
    });
    return ctx;
  }

  it('draws the selected box in amber and the others in white, the tag above the target', () => {
    const ctx = painted(1, 0);
    // Middle of each box's left edge: x 20 and x 120, y 60.
    const [r, g, b] = pixel(ctx, 120, 60);
    // The amber line is 3 wide and centred on x 120, so it covers 118.5..121.5 and fills pixel 120
    // completely. That is why the exact colour can be expected here.
    expect([r, g, b]).toEqual([0xc8, 0x92, 0x2e]);
    // White at 0.6 over a faint dark halo: a grey, not amber.
    const other = pixel(ctx, 20, 60);
    // A line of 1.5 covers only 19.25..20.75, so pixel 20 mixes white with the halo. Equal
    // channels are checked because the exact grey depends on that mix.
    expect(other[0]).toBe(other[1]);
    expect(other[1]).toBe(other[2]);
    expect(other[3]).toBeGreaterThan(0);
    // The tag stands over the left box's top edge (y 30), on dark green.
    const tag = pixel(ctx, 23, 22);
    // The tag is 11 * 1.2 + 2 * 2 = 17.2 high and ends 3 above the box, so it spans y 9.8..27. Its
    // text starts at x 25, after 5 of padding, so x 23 meets the bare background and no letter.
    expect(tag[1]).toBeGreaterThan(tag[0]);
    expect(tag[3]).toBe(255);
    // Inside the boxes nothing is painted.
    expect(pixel(ctx, 45, 60)[3]).toBe(0);
  });

  it('draws every box unselected when the selection is beyond the list', () => {
    // Index 5 does not exist in a list of two. `paintOrder` then keeps plain list order and no box
    // matches the selection, so neither turns amber.
    const ctx = painted(5, null);
    for (const x of [20, 120]) {
      const [r, , b] = pixel(ctx, x, 60);
      expect(r).toBe(b);
    }
    // With no target the tag's spot stays empty; the halo of the left box reaches up only to y
    // 28.25.
    expect(pixel(ctx, 23, 22)[3]).toBe(0);
  });

  it('dims all but the frame and edges the frame in amber', () => {
    const canvas = new OffscreenCanvas(100, 80);
    const ctx = canvas.getContext('2d')!;
    paintFrame(ctx, { width: 100, height: 80 }, { left: 30, top: 20, right: 70, bottom: 60 });
    // Black at 0.5 gives alpha 128. The point lies well outside the square and its 5 wide halo, so
    // only the dimming counts.
    expect(pixel(ctx, 5, 5)).toEqual([0, 0, 0, 128]);
    expect(pixel(ctx, 50, 40)[3]).toBe(0);
    expect(pixel(ctx, 30, 40).slice(0, 3)).toEqual([0xc8, 0x92, 0x2e]);
  });
});

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(() => {
  // Unmounting comes before the container is removed, and inside `act` so that effect clean-up has
  // finished by then. The painter tests mount nothing, hence the optional calls.
  act(() => root?.unmount());
  root = null;
  container?.remove();
  vi.restoreAllMocks();
});

/**
 * What a test gets back from `show`: the callbacks' arguments in the order they arrived, and ways
 * to change the props or find the element.
 */
interface Shown {
  key: AnnotatedPhotoKey;
  selected: number[];
  zooms: boolean[];
  frames: number;
  rerender(changes: Partial<AnnotatedPhotoProps>): void;
  element(): HTMLElement;
}

async function show(
  files: MemoryFileSystem,
  props: Partial<AnnotatedPhotoProps>,
  width = 400,
): Promise<Shown> {
  container = document.createElement('div');
  container.style.width = `${width}px`;
  // The container must be in the document, because a detached element has no layout and would
  // measure as zero.
  document.body.append(container);
  root = createRoot(container);
  const shown: Shown = {
    key: new AnnotatedPhotoKey(),
    selected: [],
    zooms: [],
    frames: 0,
    rerender: (changes) => {
      // Changes are merged into the current props and kept, so a later `rerender` still carries
      // the earlier ones.
      current = { ...current, ...changes };
      act(() => root!.render(wrap(current)));
    },
    element: () => container!.querySelector<HTMLElement>('[data-testid="annotated-photo"]')!,
  };
  // The defaults come first and the caller's props last, so a test can override each of them. An
  // `onSelect` or `onZoomChanged` passed in would replace the recording one and leave its list
  // empty.
  let current: AnnotatedPhotoProps = {
    files,
    file: '/documents/photo.png',
    detections: [],
    onSelect: (i) => shown.selected.push(i),
    onZoomChanged: (z) => shown.zooms.push(z),
    framing: false,
    maxHeight: 1000,
    photoKey: shown.key,
    ...props,
  };
  const wrap = (p: AnnotatedPhotoProps) => (
    <ThemeProvider theme={buildTheme()}>
      <L10nProvider texts={AppLocalizationsEn}>
        <AnnotatedPhoto {...p} />
      </L10nProvider>
    </ThemeProvider>
  );
  act(() => root!.render(wrap(current)));
  // The size is read asynchronously, and until it is known the view uses 4/3 and the photo's
  // rectangle is the whole view. Measuring earlier would test that fallback instead of the photo.
  await vi.waitFor(() => expect(shown.key.current?.photoSize).not.toBeNull());
  await vi.waitFor(() => expect(container!.querySelector('img')).not.toBeNull());
  return shown;
}

function transformOf(shown: Shown) {
  const m = shown.key.current!.transformation.value;
  // Adding 0 turns a rounded -0 into 0, since `toEqual` treats the two as different.
  const r = (v: number) => Math.round(v * 1000) / 1000 + 0;
  return { b: r(m.maxScaleOnAxis()), tx: r(m.translateX), ty: r(m.translateY) };
}

async function settled(shown: Shown) {
  // A glide lasts 220 ms; wait until the transform stops changing.
  let last = '';
  await vi.waitFor(
    () => {
      // The first reading is compared with an empty string and so fails; success needs two equal
      // readings in a row, 120 ms apart.
      const now = JSON.stringify(transformOf(shown));
      const same = now === last;
      last = now;
      expect(same).toBe(true);
    },
    { interval: 120, timeout: 3000 },
  );
}

function pointer(
  target: Element,
  type: string,
  id: number,
  x: number,
  y: number,
  pointerType = 'touch',
) {
  // Coordinates are given relative to the target and shifted to the window here, so the tests can
  // use view pixels wherever the container lies.
  const r = target.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: id,
      pointerType,
      isPrimary: id === 1,
      buttons: type === 'pointerup' ? 0 : 1,
      clientX: r.left + x,
      clientY: r.top + y,
    }),
  );
}

/** The zoomable area: the element that takes the gestures. */
function area(shown: Shown): Element {
  return shown.element().firstElementChild!;
}

describe('AnnotatedPhoto', () => {
  it('takes the aspect of the photo within limits, letterboxing a very wide one', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 200));
    const shown = await show(files, {});
    const r = shown.element().getBoundingClientRect();
    expect(r.width).toBeCloseTo(400, 0);
    expect(r.height).toBeCloseTo(225, 0);
    // The aspect 800 / 200 = 4 is cut to 16/9, which makes the view 400 x 225. The photo fits at
    // half size, 400 x 100, leaving (225 - 100) / 2 = 62.5 above and below.
    expect(shown.key.current!.photoRect).toEqual({ left: 0, top: 62.5, right: 400, bottom: 162.5 });
  });

  it('narrows a tall photo to keep within the height it is given', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(200, 800));
    const shown = await show(files, { maxHeight: 240 });
    const r = shown.element().getBoundingClientRect();
    expect(r.height).toBeCloseTo(240, 0);
    // The aspect 0.25 is raised to 0.75. At full width the view would be 533 high, so the height
    // stops at 240 and the width follows as 240 * 0.75 = 180.
    expect(r.width).toBeCloseTo(180, 0);
  });

  it('a tap on a box selects it and zooms in on it; a second tap zooms back out', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    const shown = await show(files, {
      detections: [detection(0.05, 0.05, 0.95, 0.95), detection(0.45, 0.45, 0.55, 0.55)],
    });
    const locator = page.elementLocator(shown.element());
    // Unzoomed, nothing can be dragged, so a swipe up or down scrolls the page instead.
    const touchAction = () => (area(shown) as HTMLElement).style.touchAction;
    expect(touchAction()).toBe('pan-y');
    await userEvent.click(locator, { position: { x: 200, y: 150 } });
    // The tapped middle lies in both boxes; the smaller one wins although it comes second in the
    // list.
    expect(shown.selected).toEqual([1]);
    await settled(shown);
    expect(touchAction()).toBe('none');
    // The box is 40 x 30 in a 400 x 300 view, so the scale is 0.45 * 10 = 4.5, below the limit of
    // 6. Centring gives 200 - 200 * 4.5 = -700 and 150 - 150 * 4.5 = -525.
    expect(transformOf(shown)).toEqual({ b: 4.5, tx: -700, ty: -525 });
    expect(shown.zooms).toEqual([true]);
    // The zoomed content is what the element shows.
    const content = area(shown).firstElementChild as HTMLElement;
    expect(new DOMMatrix(getComputedStyle(content).transform).a).toBeCloseTo(4.5);

    await userEvent.click(locator, { position: { x: 200, y: 150 } });
    await settled(shown);
    expect(transformOf(shown)).toEqual({ b: 1, tx: 0, ty: 0 });
    // The tap that zooms out reports no selection, and the zoom callback fired once per change of
    // state, not for each step of the glide.
    expect(shown.selected).toEqual([1]);
    expect(shown.zooms).toEqual([true, false]);
  });

  it('paints the selected box over the photo where the box lies, and again when zoomed', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    const shown = await show(files, {
      detections: [detection(0.25, 0.25, 0.75, 0.75)],
      selected: 0,
    });
    const canvas = shown.element().querySelector('canvas')!;
    // Canvas pixels per layout pixel, needed because the canvas may be backed at a higher density
    // than its 400 pixel width.
    const ratio = canvas.width / 400;
    const read = (x: number, y: number) =>
      Array.from(canvas.getContext('2d')!.getImageData(x * ratio, y * ratio, 1, 1).data);
    // The box's left edge at x 100 of the 400 x 300 view.
    await vi.waitFor(() => expect(read(100, 150).slice(0, 3)).toEqual([0xc8, 0x92, 0x2e]));
    act(() => {
      shown.key.current!.transformation.value = Matrix4.scaleTranslate(2, -100, -75);
    });
    // Zoomed twice: the edge is now at 2 * 100 - 100 = 100 still, the top edge at 2 * 75 - 75.
    expect(read(150, 75).slice(0, 3)).toEqual([0xc8, 0x92, 0x2e]);
    // Doubling without the shift would put the top edge at y 150. That spot is now inside the box,
    // so it must be empty.
    expect(read(150, 2 * 75)[3]).toBe(0);
  });

  it('repaints with the selection of the props it is given now', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    // Left edges at x 40 and x 240 of the 400 x 300 view.
    const shown = await show(files, {
      detections: [detection(0.1, 0.2, 0.4, 0.8), detection(0.6, 0.2, 0.9, 0.8)],
      selected: 0,
    });
    const canvas = shown.element().querySelector('canvas')!;
    const ratio = canvas.width / 400;
    const amberAt = (x: number) => {
      const [r, g, b] = canvas.getContext('2d')!.getImageData(x * ratio, 150 * ratio, 1, 1).data;
      return r === 0xc8 && g === 0x92 && b === 0x2e;
    };
    await vi.waitFor(() => expect(amberAt(40)).toBe(true));
    expect(amberAt(240)).toBe(false);
    shown.rerender({ selected: 1 });
    // Read without waiting: the repaint has to be done by the time `act` returns.
    expect(amberAt(40)).toBe(false);
    expect(amberAt(240)).toBe(true);
  });

  it('drags and pinches the photo in framing mode, and frames the box under the square', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    const shown = await show(files, { framing: true, detections: [detection(0.4, 0.4, 0.6, 0.6)] });
    expect(shown.element().querySelectorAll('canvas')).toHaveLength(1);
    const target = area(shown);
    expect((target as HTMLElement).style.touchAction).toBe('none');
    // One finger drags 50 to the right, past the slop, in steps.
    pointer(target, 'pointerdown', 1, 200, 150);
    for (const x of [205, 215, 230, 250]) pointer(target, 'pointermove', 1, x, 150);
    pointer(target, 'pointerup', 1, 250, 150);
    // The whole 50 counts, including the first pixels spent on passing the slop.
    expect(transformOf(shown)).toEqual({ b: 1, tx: 50, ty: 0 });
    // The square 107..293 x 57..243 now covers content 57..243.
    let box = shown.key.current!.frameBox()!;
    // The square's side is 0.62 * 300 = 186. The photo fills the 400 x 300 view, so content pixels
    // divide directly by those sides, for example 57 / 400 = 0.1425.
    [57 / 400, 57 / 300, 243 / 400, 243 / 300].forEach((v, i) => expect(box[i]).toBeCloseTo(v));

    // Two fingers spread from 100 to 200 pixels apart about the view's middle.
    pointer(target, 'pointerdown', 1, 150, 150);
    pointer(target, 'pointerdown', 2, 250, 150);
    // The fingers move in turn, so the distance grows 125, 150, 175, 200 and the midpoint wavers
    // but ends at x 200 again.
    pointer(target, 'pointermove', 1, 125, 150);
    pointer(target, 'pointermove', 2, 275, 150);
    pointer(target, 'pointermove', 1, 100, 150);
    pointer(target, 'pointermove', 2, 300, 150);
    pointer(target, 'pointerup', 1, 100, 150);
    pointer(target, 'pointerup', 2, 300, 150);
    expect(transformOf(shown).b).toBeCloseTo(2);
    // The content point under the middle stays: it was 200 - 50 = 150.
    const m = shown.key.current!.transformation.value;
    expect(m.inverted()!.transformPoint({ x: 200, y: 150 }).x).toBeCloseTo(150);
    box = shown.key.current!.frameBox()!;
    // At twice the zoom the square covers half as much content, 93 pixels a side about the point
    // 150, 150.
    const side = 186 / 2;
    [
      (150 - side / 2) / 400,
      (150 - side / 2) / 300,
      (150 + side / 2) / 400,
      (150 + side / 2) / 300,
    ].forEach((v, i) => expect(box[i]).toBeCloseTo(v));
    // The drag began on the detection, which spans 160..240 by 120..180, yet neither gesture may
    // count as a tap.
    expect(shown.selected).toEqual([]);
  });

  it('a touch whose end never came does not turn the next drag into a pinch', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    const shown = await show(files, { framing: true });
    const target = area(shown);
    // `pointer` marks only id 1 as primary, but here two touches with different ids must both be
    // primary.
    const primary = (type: string, id: number, x: number) => {
      const r = target.getBoundingClientRect();
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: id,
          pointerType: 'touch',
          isPrimary: true,
          buttons: type === 'pointerup' ? 0 : 1,
          clientX: r.left + x,
          clientY: r.top + 150,
        }),
      );
    };
    primary('pointerdown', 5, 100);
    // Its up was lost; the next touch is primary again and drags 40 to the left.
    primary('pointerdown', 6, 200);
    for (const x of [190, 175, 160]) primary('pointermove', 6, x);
    primary('pointerup', 6, 160);
    // Had touch 5 still counted, the moves would have changed the scale. Framing allows a margin
    // of half the view, so the shift to -40 is not clamped.
    expect(transformOf(shown)).toEqual({ b: 1, tx: -40, ty: 0 });
  });

  it.each([
    ['with ctrl held zooms about the cursor', { ctrlKey: true }, true],
    ['with ⌘ held (a trackpad pinch) zooms about the cursor', { metaKey: true }, true],
    ['alone leaves the photo as it is and scrolls the page', {}, false],
  ])('the wheel %s', async (_name, keys, zooms) => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    const shown = await show(files, {});
    const target = area(shown);
    const r = target.getBoundingClientRect();
    const wheel = new WheelEvent('wheel', {
      bubbles: true,
      cancelable: true,
      deltaY: -200,
      clientX: r.left + 100,
      clientY: r.top + 100,
      ...keys,
    });
    target.dispatchEvent(wheel);
    // A prevented default keeps the page from scrolling, so it must go together with zooming and
    // be absent otherwise.
    expect(wheel.defaultPrevented).toBe(zooms);
    const b = zooms ? Math.exp(0.4) : 1;
    expect(transformOf(shown).b).toBeCloseTo(b, 3);
    // The point under the cursor stays put: the scale is e^0.4, about 1.492, and 100 - 100 * 1.492
    // gives about -49.2.
    expect(transformOf(shown).tx).toBeCloseTo(100 - 100 * b, 2);
    expect(shown.zooms).toEqual(zooms ? [true] : []);
  });

  it('resets the zoom at once when framing is switched or another photo is shown', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    await files.writeBytes('/documents/other.png', await photo(600, 600));
    const shown = await show(files, {});
    act(() => {
      shown.key.current!.transformation.value = Matrix4.scaleTranslate(3, -300, -200);
    });
    shown.rerender({ framing: true });
    // Compared without `settled`, so a reset that glided back would fail here.
    expect(transformOf(shown)).toEqual({ b: 1, tx: 0, ty: 0 });
    act(() => {
      shown.key.current!.transformation.value = Matrix4.scaleTranslate(3, -300, -200);
    });
    // Framing is still on from the previous `rerender`, so the new file alone has to cause this
    // reset.
    shown.rerender({ file: '/documents/other.png' });
    expect(transformOf(shown)).toEqual({ b: 1, tx: 0, ty: 0 });
    await vi.waitFor(() =>
      expect(shown.key.current!.photoSize).toEqual({ width: 600, height: 600 }),
    );
  });

  it('shows the page label and a frame button that starts framing, only outside framing', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/documents/photo.png', await photo(800, 600));
    const onFrame = vi.fn();
    const shown = await show(files, { onFrame, pageLabel: '2 / 5' });
    await expect.element(page.getByText('2 / 5')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Frame a bird' }));
    expect(onFrame).toHaveBeenCalledOnce();
    // The button only calls back; the test itself switches framing on, as the owner of the prop.
    shown.rerender({ framing: true });
    expect(page.getByRole('button', { name: 'Frame a bird' }).query()).toBeNull();
  });

  it('a photo that cannot be read keeps 4/3, shows no boxes and a broken-image icon', async () => {
    const files = new MemoryFileSystem();
    // The file exists and its bytes can be read, but they do not decode as an image.
    await files.writeBytes('/documents/photo.png', new TextEncoder().encode('not a picture'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Mounted by hand because `show` waits for an image element and a known size. The shared
    // variables are still set, so the clean-up hook finds them.
    container = document.createElement('div');
    container.style.width = '400px';
    document.body.append(container);
    root = createRoot(container);
    const key = new AnnotatedPhotoKey();
    act(() =>
      root!.render(
        <L10nProvider texts={AppLocalizationsEn}>
          <AnnotatedPhoto
            files={files}
            file="/documents/photo.png"
            detections={[detection(0.1, 0.1, 0.5, 0.5)]}
            onSelect={() => {}}
            framing={false}
            maxHeight={1000}
            photoKey={key}
          />
        </L10nProvider>,
      ),
    );
    await expect.element(page.getByLabelText('Photo cannot be shown')).toBeVisible();
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Could not read photo size: /)),
    );
    const r = container.querySelector('[data-testid="annotated-photo"]')!.getBoundingClientRect();
    // With the size unknown the aspect is 4/3, and 400 / (4/3) = 300.
    expect(r.height).toBeCloseTo(300, 0);
    // A detection was passed in, but without a photo no box layer may appear.
    expect(container.querySelector('canvas')).toBeNull();
  });
});
