/*
 * Drives an AnnotatedPhotoState without a real view: a manual clock stands in for animation
 * frames, and photo sizes arrive only when a test answers the pending read. The start helper
 * builds a state, initialises it and lays it out; make also answers the size read, which taps need
 * before they have any effect. Tests then tap, advance the clock past the glide and compare the
 * transformation with what the callbacks recorded. Every state built by start is kept in a shared
 * list and disposed after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../../test/manual_frame_clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { Matrix4 } from '../../platform/zoom_area_geometry';
import type { Size } from '../../platform/zoom_area_geometry';
import type { Box } from '../recognition/recognition_models';
import { BirdDetection } from '../recognition/recognition_models';
import { AnnotatedPhotoKey, AnnotatedPhotoState, GLIDE_MS } from './annotated_photo_state';
import type { AnnotatedPhotoProps, PhotoSizeReader } from './annotated_photo_state';

/** Size reads that the test answers by hand, per path. */
class SizeReads {
  /**
   * Paths in the order they were asked for, repeats included, so a test can tell that a file was
   * not read twice.
   */
  readonly asked: string[] = [];
  /**
   * Keyed by path, so a second read of the same path would replace the callbacks of the first and
   * leave that promise pending for good.
   */
  private _waiting = new Map<string, { resolve: (s: Size) => void; reject: (e: Error) => void }>();

  /**
   * An arrow property, because it is handed over as a bare function and still has to reach this
   * instance.
   */
  readonly reader: PhotoSizeReader = (_files, path) => {
    this.asked.push(path);
    return new Promise((resolve, reject) => this._waiting.set(path, { resolve, reject }));
  };

  /**
   * The path must have been asked for already, or the lookup gives undefined and the call fails.
   * The extra await lets the state's continuation run before the test looks at the result.
   */
  async answer(path: string, size: Size): Promise<void> {
    this._waiting.get(path)!.resolve(size);
    await Promise.resolve();
  }

  /**
   * Waits one microtask turn more than answer does: a rejection that passes through a then without
   * a rejection handler reaches its catch a turn later.
   */
  async fail(path: string, error: Error): Promise<void> {
    this._waiting.get(path)!.reject(error);
    await Promise.resolve();
    await Promise.resolve();
  }
}

const detection = (...box: Box) => new BirdDetection({ box, score: 0.9, candidates: [] });

// A 4:3 photo in a 400 x 300 view fills it, so layer and view coordinates agree when unzoomed.
const VIEW = { width: 400, height: 300 };
const PHOTO = { width: 4000, height: 3000 };
const SMALL = detection(0.45, 0.45, 0.55, 0.55); // 180..220 x 135..165, centre (200, 150)
const CORNER = detection(0, 0, 0.1, 0.1); // 0..40 x 0..30
/**
 * Spans 20..380 x 15..285, so a zoom would be 0.45 * min(400 / 360, 300 / 270) = 0.5, below the
 * minimum: it can be selected but not gone in on. It also surrounds SMALL, which wins a tap on
 * both because its area is smaller.
 */
const LARGE = detection(0.05, 0.05, 0.95, 0.95);

interface Made {
  state: AnnotatedPhotoState;
  clock: ManualFrameClock;
  sizes: SizeReads;
  selected: number[];
  zoomReports: boolean[];
  /**
   * Kept so that a test can pass a changed copy to didUpdateWidget with everything else the same.
   */
  props: AnnotatedPhotoProps;
}

const made: AnnotatedPhotoState[] = [];
afterEach(() => {
  // Calling splice(0) empties the list as it hands over the states, so the next test starts with
  // none. Some tests dispose their state themselves, so dispose has to bear a second call.
  for (const s of made.splice(0)) s.dispose();
  // Puts back console.debug, which one test silences.
  vi.restoreAllMocks();
});

/** A started state laid out in the view, its photo size still being read. */
function start(overrides: Partial<AnnotatedPhotoProps> = {}): Made {
  const clock = new ManualFrameClock();
  const sizes = new SizeReads();
  const selected: number[] = [];
  const zoomReports: boolean[] = [];
  const props: AnnotatedPhotoProps = {
    files: new MemoryFileSystem(),
    file: '/documents/a.jpg',
    detections: [SMALL, CORNER, LARGE],
    onSelect: (i) => selected.push(i),
    framing: false,
    maxHeight: 600,
    onZoomChanged: (z) => zoomReports.push(z),
    ...overrides,
  };
  const state = new AnnotatedPhotoState(props, { clock, readSize: sizes.reader });
  made.push(state);
  state.initState();
  state.layout(VIEW);
  return { state, clock, sizes, selected, zoomReports, props };
}

/** A started state whose 4:3 photo size is known. */
async function make(overrides: Partial<AnnotatedPhotoProps> = {}): Promise<Made> {
  const m = start(overrides);
  // Works only because start has already caused the read for this file to be asked for.
  await m.sizes.answer(m.props.file, PHOTO);
  return m;
}

function transformOf(state: AnnotatedPhotoState) {
  const m = state.transformation.value;
  // Box fractions times the view's size are not exact in binary.
  const r = (v: number) => Math.round(v * 1e6) / 1e6 + 0;
  // Adding 0 in r turns -0 into 0, which toEqual would otherwise treat as a different value.
  return { b: r(m.maxScaleOnAxis()), tx: r(m.translateX), ty: r(m.translateY) };
}

describe('tapping birds', () => {
  it('a tap on a box selects it and glides in on it, ending centred at 4.5 times', async () => {
    const { state, clock, selected, zoomReports } = await make();
    state.tapAt({ x: 200, y: 150 });
    expect(selected).toEqual([0]);
    clock.advance(GLIDE_MS / 2);
    const halfway = transformOf(state).b;
    // Eased out: more than half the way after half the time.
    expect(halfway).toBeGreaterThan(1 + 3.5 / 2);
    expect(halfway).toBeLessThan(4.5);
    // Runs half a glide past the end, so the view must land on the final transform and not
    // overshoot it.
    clock.advance(GLIDE_MS);
    expect(transformOf(state)).toEqual({ b: 4.5, tx: -700, ty: -525 });
    expect(clock.pending).toBe(0);
    // One report for the whole glide, though many of its frames lie above the threshold.
    expect(zoomReports).toEqual([true]);
    expect(state.zoomedBird).toBe(0);
  });

  it('a tap on the bird gone in on glides back out without selecting again', async () => {
    const { state, clock, selected, zoomReports } = await make();
    state.tapAt({ x: 200, y: 150 });
    // The extra 20 ms makes sure a frame falls after the glide's end.
    clock.advance(GLIDE_MS + 20);
    // The same bird, now under the middle of the zoomed view.
    state.tapAt({ x: 200, y: 150 });
    clock.advance(GLIDE_MS + 20);
    expect(selected).toEqual([0]);
    expect(transformOf(state)).toEqual({ b: 1, tx: 0, ty: 0 });
    expect(zoomReports).toEqual([true, false]);
    expect(state.zoomedBird).toBeNull();
  });

  it('a tap on another box while zoomed selects it and glides to it', async () => {
    const wide = detection(0.3, 0.45, 0.4, 0.55); // 120..160 x 135..165, left of SMALL
    const { state, clock, selected } = await make({ detections: [SMALL, wide] });
    state.tapAt({ x: 200, y: 150 });
    clock.advance(GLIDE_MS + 20);
    // At 4.5 about (-700, -525), content x 150 is at view x -25: off screen; pan to see it.
    state.transformation.value = Matrix4.scaleTranslate(4.5, -450, -525);
    // This is view x 180, which maps back to content x (180 + 450) / 4.5 = 140, the middle of the
    // second box.
    state.tapAt({ x: 4.5 * 140 - 450, y: 150 });
    expect(selected).toEqual([0, 1]);
    clock.advance(GLIDE_MS + 20);
    expect(transformOf(state)).toEqual({ b: 4.5, tx: 200 - 140 * 4.5, ty: -525 });
    expect(state.zoomedBird).toBe(1);
  });

  it('a tap outside every box glides out when zoomed and does nothing when not', async () => {
    const { state, clock, selected, zoomReports } = await make({ detections: [SMALL] });
    // Far more than 22 pixels from the centre of the only box, so growing it for a finger does not
    // help either.
    state.tapAt({ x: 20, y: 280 });
    expect(clock.pending).toBe(0);
    expect(transformOf(state).b).toBe(1);
    state.tapAt({ x: 200, y: 150 });
    clock.advance(GLIDE_MS + 20);
    // Maps to content (156.7, 117.8), outside the box at 180..220 x 135..165. At 4.5 times the
    // finger's reach is under 10 layer pixels, so the box is not grown.
    state.tapAt({ x: 5, y: 5 });
    clock.advance(GLIDE_MS + 20);
    expect(selected).toEqual([0]);
    expect(transformOf(state)).toEqual({ b: 1, tx: 0, ty: 0 });
    expect(zoomReports).toEqual([true, false]);
  });

  it('a box too large to zoom on is selected, and glides the view out when zoomed', async () => {
    const { state, clock, selected } = await make({ detections: [SMALL, LARGE] });
    state.tapAt({ x: 30, y: 280 });
    expect(selected).toEqual([1]);
    expect(clock.pending).toBe(0);
    state.tapAt({ x: 200, y: 150 });
    clock.advance(GLIDE_MS + 20);
    // Beside the small box, still inside the large one.
    state.tapAt({ x: 390, y: 290 });
    clock.advance(GLIDE_MS + 20);
    expect(selected).toEqual([1, 0, 1]);
    expect(transformOf(state).b).toBe(1);
  });

  it('a box in a corner is brought in only as far as the content edge', async () => {
    const { state, clock } = await make({ detections: [CORNER] });
    state.tapAt({ x: 20, y: 15 });
    clock.advance(GLIDE_MS + 20);
    // Centring the box would need translations of 110 and 82.5; both are held at 0, so no empty
    // margin shows.
    expect(transformOf(state)).toEqual({ b: 4.5, tx: 0, ty: 0 });
  });

  it('taps do nothing before the size is known, while framing, or in the letterbox beside the photo', async () => {
    const { state, sizes, selected, props } = start({ detections: [detection(0, 0.45, 1, 0.55)] });
    state.tapAt({ x: 200, y: 150 });
    expect(selected).toEqual([]);
    // A 1:1 photo in the 4:3 view lies at x 50..350; the box spans the whole photo's width.
    await sizes.answer(props.file, { width: 1000, height: 1000 });
    // Lies 20 pixels left of the photo. The box is already 300 wide, so growing it to a finger's
    // width adds nothing sideways.
    state.tapAt({ x: 30, y: 150 });
    expect(selected).toEqual([]);
    state.tapAt({ x: 60, y: 150 });
    expect(selected).toEqual([0]);
    state.didUpdateWidget({ ...props, framing: true });
    // The same point selected the box a moment ago, so only framing can be what blocks it now.
    state.tapAt({ x: 60, y: 150 });
    expect(selected).toEqual([0]);
  });

  it('a finger on the area stops a glide where it is', async () => {
    const { state, clock } = await make();
    state.tapAt({ x: 200, y: 150 });
    clock.advance(GLIDE_MS / 2);
    const stopped = transformOf(state);
    state.stopGlide();
    clock.advance(GLIDE_MS);
    // The view must stay at its halfway position, neither finishing the glide nor jumping back.
    expect(transformOf(state)).toEqual(stopped);
  });
});

describe('resetting the view', () => {
  it('another file shows the whole photo at once and learns the size again, dropping the old answer', async () => {
    const { state, clock, sizes, props, zoomReports } = await make();
    state.tapAt({ x: 200, y: 150 });
    clock.advance(GLIDE_MS / 2);
    // Done in the middle of a glide on purpose: the reset has to cancel the pending frame too, or
    // the old glide would go on moving the new photo.
    state.didUpdateWidget({ ...props, file: '/documents/b.jpg' });
    expect(transformOf(state)).toEqual({ b: 1, tx: 0, ty: 0 });
    expect(clock.pending).toBe(0);
    expect(state.photoSize).toBeNull();
    expect(state.boxLayerShown).toBe(false);
    expect(zoomReports).toEqual([true, false]);
    // Changes the file again while the read for b.jpg is still open, so that its late answer
    // arrives for a photo no longer shown and must be ignored.
    state.didUpdateWidget({ ...props, file: '/documents/c.jpg' });
    await sizes.answer('/documents/b.jpg', { width: 100, height: 100 });
    expect(state.photoSize).toBeNull();
    await sizes.answer('/documents/c.jpg', { width: 2000, height: 1000 });
    expect(state.photoSize).toEqual({ width: 2000, height: 1000 });
    // The layout follows the new size: 2:1 letterboxed in 400 x 300.
    expect(state.photoRect).toEqual({ left: 0, top: 50, right: 400, bottom: 250 });
    expect(sizes.asked).toEqual(['/documents/a.jpg', '/documents/b.jpg', '/documents/c.jpg']);
  });

  it.each([true, false])(
    'switching framing to %s shows the whole photo at once',
    async (framing) => {
      // Starts from the opposite mode, so that the update below is a real change.
      const { state, clock, props } = await make({ framing: !framing });
      state.transformation.value = Matrix4.scaleTranslate(3, -100, -100);
      state.didUpdateWidget({ ...props, framing });
      expect(transformOf(state)).toEqual({ b: 1, tx: 0, ty: 0 });
      expect(clock.pending).toBe(0);
      expect(state.zoomedBird).toBeNull();
    },
  );

  it('a new detections list on the same file keeps the zoom', async () => {
    const { state, props } = await make();
    state.transformation.value = Matrix4.scaleTranslate(3, -100, -100);
    state.didUpdateWidget({ ...props, detections: [SMALL] });
    // Only the list differs here; resetting on every update would throw the user out of the zoom
    // whenever detections change.
    expect(transformOf(state).b).toBe(3);
  });
});

describe('zoom reports', () => {
  it('reports only crossings of the zoomed threshold', async () => {
    const { state, zoomReports } = await make();
    for (const b of [1.005, 1.02, 2, 1.01, 1, 1.5]) {
      state.transformation.value = Matrix4.scaleTranslate(b, 0, 0);
    }
    // 1.005 is still below the threshold, 1.02 crosses it, 2 stays above, 1.01 and 1 give a single
    // false between them, and 1.5 crosses again.
    expect(zoomReports).toEqual([true, false, true]);
    expect(state.zoomed).toBe(true);
  });
});

describe('photo size', () => {
  it('a size that cannot be read writes the debug line and shows no boxes', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state, sizes, props } = start({ detections: [SMALL] });
    await sizes.fail(props.file, new Error('bad header'));
    expect(debug).toHaveBeenCalledWith('Could not read photo size: Error: bad header');
    expect(state.photoSize).toBeNull();
    expect(state.boxLayerShown).toBe(false);
  });

  it('an answer after disposal changes nothing', async () => {
    const { state, sizes, props } = start({ detections: [SMALL] });
    // Uses start rather than make, since the read has to be still open when the state goes away.
    state.dispose();
    await sizes.answer(props.file, PHOTO);
    expect(state.photoSize).toBeNull();
  });

  it('reads the displayed size from the file itself', async () => {
    const files = new MemoryFileSystem();
    // The smallest PNG header that says 7 x 5 pixels.
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0,
      7, 0, 0, 0, 5, 8, 6, 0, 0, 0, 0, 0, 0, 0,
    ]);
    await files.writeBytes('/documents/p.png', png);
    // Tests the real reader, not SizeReads. The file holds no image data after its header, so the
    // header alone has to be enough.
    const { readPhotoSize } = await import('./annotated_photo_state');
    await expect(readPhotoSize(files, '/documents/p.png')).resolves.toEqual({
      width: 7,
      height: 5,
    });
  });
});

describe('frameBox and the key', () => {
  it('the owner reaches the state through its key, and gets none until the size is known', async () => {
    const key = new AnnotatedPhotoKey();
    const { state, sizes, props } = start({ detections: [], framing: true, photoKey: key });
    expect(key.current).toBe(state);
    // If the key were empty, the optional call would give undefined and fail toBeNull, so this
    // null must come from frameBox itself.
    expect(key.current?.frameBox()).toBeNull();
    await sizes.answer(props.file, PHOTO);
    // The 186-pixel square in the middle of a photo that fills the 400 x 300 view.
    const box = key.current!.frameBox()!;
    // The photo fills the view, so the square's edges are divided by 400 and 300 with no letterbox
    // offset.
    [107 / 400, 57 / 300, 293 / 400, 243 / 300].forEach((v, i) => expect(box[i]).toBeCloseTo(v));
    state.dispose();
    // Disposal has to clear the key, or the owner would keep calling a dead state.
    expect(key.current).toBeNull();
  });
});
