/*
 * Drives LiveVideoScreenState without a page: a fake camera hands it frames by direct call, a
 * settable clock replaces real time, and fake models return the detections a test sets. The setup
 * function opens one state and returns helpers; a test usually calls detect and then frame, which
 * delivers a picture and waits for the detection pass it started. The checks read the state's
 * inner fields as well as its results. Tests give times in milliseconds while the state keeps
 * seconds, so 1040 comes back as 1.04. cameraPixels and speciesOf are tested directly, as plain
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraFrame,
} from '../../platform/camera';
import { joinPath } from '../../platform/files';
import { MemoryFileSystem } from '../../platform/memory_files';
import type { Box } from '../offline_photo/photo_scoring';
import { SpeciesPrediction } from '../recognition/recognition_models';
import {
  FakePhotoModels,
  fakeJpegWriter,
} from '../../../test/features/video_recognition/fake_video_engine';
import type { FakeDetection } from '../../../test/features/video_recognition/fake_video_engine';
import { InlineFrameJobs } from './frame_jobs';
import { cameraPixels, LiveVideoScreenState, speciesOf } from './live_camera_state';
import { MEDIA_FOLDER } from '../history/history_repository';
import type { VideoResult } from './video_file_recognizer';

const W = 320;
const H = 180;

/** Boxes as the detector's 32-bit floats give them. */
function box(x0: number, y0: number, x1: number, y1: number): Box {
  // A 64-bit 0.1 differs from its 32-bit value, so boxes left unrounded could fail the exact
  // comparisons in the tests.
  const f = Math.fround;
  return { x0: f(x0), x1: f(x1), y0: f(y0), y1: f(y1) };
}

/** A smooth texture the follower can hold on to. */
function texture(x: number, y: number): number {
  // Two waves in different directions give each spot a pattern of its own. The values stay between
  // 58 and 198, so frameOf never has to clamp them.
  return 128 + 40 * Math.sin(x * 0.31 + y * 0.17) + 30 * Math.sin(x * 0.13 - y * 0.29);
}

/** An I420 frame of the given luma picture, white-neutral chroma. */
function frameOf(luma: (x: number, y: number) => number, w = W, h = H): CameraFrame {
  const y = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) {
    for (let c = 0; c < w; c++) y[r * w + c] = Math.max(0, Math.min(255, Math.round(luma(c, r))));
  }
  // Chroma is halved both ways, so width and height must be even: 320 x 180 gives planes of 160 x
  // 90.
  const cw = w / 2;
  const chroma = () => new Uint8Array(cw * (h / 2)).fill(128);
  return {
    width: w,
    height: h,
    planes: [
      { bytes: y, bytesPerRow: w, bytesPerPixel: null },
      { bytes: chroma(), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: chroma(), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

/**
 * Passing this same frame again and again makes a scene that stands still.
 */
const TEXTURED = frameOf(texture);
const flat = (luma: number) => frameOf(() => luma);

/**
 * Keeps the state's frame callback in onFrame, so a test can push frames itself, and records stops
 * and disposal for the checks.
 */
class FakeController implements CameraController {
  initialized = false;
  readonly aspectRatio = 16 / 9;
  onFrame: ((f: CameraFrame) => void) | null = null;
  disposed = false;
  stopped = 0;
  constructor(readonly description: CameraDescription) {}
  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.onFrame = onFrame;
    return Promise.resolve();
  }
  /**
   * Counts the call, drops the callback and then rejects, so a stop that goes through here also
   * shows that a stream error does not keep the result from coming back.
   */
  stopImageStream(): Promise<void> {
    this.stopped++;
    this.onFrame = null;
    return Promise.reject(new Error('stream already gone'));
  }
  attachPreview(): () => void {
    return () => undefined;
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

class FakeCamera implements Camera {
  readonly controllers: FakeController[] = [];
  constructor(readonly cameras: CameraDescription[]) {}
  availableCameras(): Promise<CameraDescription[]> {
    return Promise.resolve(this.cameras);
  }
  controller(camera: CameraDescription): CameraController {
    const c = new FakeController(camera);
    this.controllers.push(c);
    return c;
  }
}

const BACK: CameraDescription = { id: 'b', lensDirection: 'back', sensorOrientation: 0 };
const FRONT: CameraDescription = { id: 'f', lensDirection: 'front', sensorOrientation: 0 };

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * work made only of resolved promises is finished by then.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function setup(cameras: CameraDescription[] = [BACK]) {
  const models = new FakePhotoModels();
  // One inner list with nothing in it: passes find no bird until a test calls detect.
  models.detections = [[]];
  const files = new MemoryFileSystem();
  const camera = new FakeCamera(cameras);
  let now = 0;
  const popped: Array<VideoResult | null> = [];
  let uuids = 0;
  const state = new LiveVideoScreenState(
    models,
    null,
    {
      camera,
      files,
      analyzer: { jobs: new InlineFrameJobs(), files, saveJpeg: fakeJpegWriter(files) },
      // Time moves only when frame or at sets it, so the times in the checks are exact and do not
      // depend on the machine's speed.
      now: () => now,
      // Counted ids make the picture names predictable, such as live_uuid0_0_frame.jpg.
      uuid: () => `uuid${uuids++}`,
      ticker: () => () => undefined,
    },
    (r) => popped.push(r),
  );
  // The start of the camera goes through promises. The flush lets it hand its callback to the
  // controller; a frame sent sooner would reach nobody.
  state.initState();
  await flush();
  const passStarts: number[] = [];
  /** One camera frame at `ms`, and the pass it starts run to its end. */
  const frame = async (ms: number, f: CameraFrame = TEXTURED) => {
    now = ms;
    // A pass sets _lastLookAt when it begins, so a changed value after the frame means that this
    // frame started one.
    const before = state._lastLookAt;
    // After a stop onFrame is null and the optional call delivers nothing, as with a camera that
    // has gone quiet.
    camera.controllers.at(-1)?.onFrame?.(f);
    if (state._lastLookAt !== before) passStarts.push(state._lastLookAt);
    // Waits for a running pass, so the next frame meets a settled state. Tests that need frames
    // during a pass must call onFrame themselves.
    if (state._looking) await state._looking;
  };
  const detect = (list: FakeDetection[]) => {
    models.detections = [list];
  };
  return {
    models,
    files,
    camera,
    state,
    popped,
    passStarts,
    frame,
    detect,
    // Moves the clock without a frame, for stops and for frames pushed by hand.
    at: (ms: number) => (now = ms),
  };
}

const BIRD = box(0.3, 0.3, 0.6, 0.7);

describe('LiveVideoScreenState: when passes run', () => {
  it.each([
    // Nothing tracked, a still picture: the first frame at once, then every 2 s.
    ['a still picture', [], (_: number) => flat(100), [0, 2, 4]],
    // Nothing tracked, a changing picture: every 0.5 s (the first frame at or after it).
    [
      'a changing picture',
      [],
      (k: number) => flat(k % 2 === 0 ? 100 : 120),
      [0, 0.52, 1.04, 1.56, 2.08],
    ],
    // A change of exactly 6.0 is enough; 5.0 is not.
    [
      'a change of 6.0',
      [],
      (k: number) => flat(k % 2 === 0 ? 100 : 106),
      [0, 0.52, 1.04, 1.56, 2.08],
    ],
    ['a change of 5.0', [], (k: number) => flat(k % 2 === 0 ? 100 : 105), [0, 2]],
    // A bird tracked: once a second.
    ['a bird tracked', [{ box: BIRD, score: 0.9 }], (_: number) => TEXTURED, [0, 1, 2]],
  ])('%s', async (_, detections, picture, expected) => {
    const { frame, passStarts, detect } = await setup();
    detect(detections);
    // Frames come every 40 ms up to 2.2 s. A wait of 0.5 s therefore ends at the frame of 0.52 s,
    // and the next one, counted from there, at 1.04 s.
    for (let k = 0; k * 40 <= 2200; k++) await frame(k * 40, picture(k));
    // Times after the last frame cannot occur and are dropped from the expected list: of 0, 2 and
    // 4 only 0 and 2 remain.
    expect(passStarts.map((t) => Math.round(t * 100) / 100)).toEqual(
      expected.filter((t) => t <= 2.2),
    );
  });

  it('glimpses at most 30 times a second between passes', async () => {
    const { frame, state } = await setup();
    // Frames 10, 20 and 30 ms after a glimpse fall short of 33.3 ms, so the one at 40 ms is taken:
    // 13 glimpses from 0 to 480 ms. The next would come at 520, but the pass due at 500 reads its
    // frame anyway.
    const glimpsed: number[] = [];
    // The original is bound before the field is replaced, so the wrapper can note the time and
    // still do the real reading.
    const pixels = state._pixels.bind(state);
    state._pixels = (f) => {
      glimpsed.push(state.sinceOpen);
      return pixels(f);
    };
    // Frames every 10 ms, nothing detected, a still picture: the next pass is due at 0.5 s.
    for (let ms = 0; ms <= 500; ms += 10) await frame(ms, flat(90));
    // 1/30 s apart at the least until then (every fourth 10 ms frame); a due pass looks at once.
    expect(glimpsed.map((t) => Math.round(t * 1000))).toEqual([
      ...Array.from({ length: 13 }, (_, k) => k * 40),
      500,
    ]);
    expect(state._lastGlimpseAt).toBeCloseTo(0.5, 5);
    expect(state._glimpseMs).not.toBeNull();
  });
});

describe('LiveVideoScreenState: the status line', () => {
  it('counts passes and follow steps of the last 3 s, per second, with one decimal', async () => {
    const { frame, state, detect } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    // 4 s of frames every 100 ms: passes at 0, 1, 2, 3 and 4 s, a follow step on every frame.
    for (let ms = 0; ms <= 4000; ms += 100) await frame(ms);
    // Each rate is the count in the window divided by 3 s: 4 passes give 1.3 and 31 steps give
    // 10.3.
    const f = state.statusFigures();
    // Within 3 s of the newest: passes at 1, 2, 3, 4 s; steps at 1.0 to 4.0 s (31 of them).
    expect([f.findsPerSecond, f.boxesPerSecond]).toEqual(['1.3', '10.3']);
    // These durations depend on the machine, so only their form is checked: whole milliseconds for
    // finding, one decimal for following.
    expect(f.findMs).toMatch(/^\d+$/);
    expect(f.followMs).toMatch(/^\d+\.\d$/);
    expect(AppLocalizationsEn.liveStatus(f)).toMatch(/^Find \d+ ms · name \d+ ms\/bird · follow /);
  });
});

describe('LiveVideoScreenState: the birds tracked', () => {
  it.each([
    ['overlapping by 0.6', 0.1, 1],
    ['overlapping by 0.38', 0.18, 2],
  ])('two candidates %s: tracked %d', async (_, dx, count) => {
    const { frame, state, detect } = await setup();
    // Both boxes are 0.4 wide and equally high, so a shift of dx gives an overlap of (0.4 - dx) /
    // (0.4 + dx): 0.3 / 0.5 = 0.6 and 0.22 / 0.58 = 0.38.
    const a = box(0.1, 0.1, 0.5, 0.5);
    const b = box(0.1 + dx, 0.1, 0.5 + dx, 0.5);
    detect([
      { box: a, score: 0.9 },
      { box: b, score: 0.9 },
    ]);
    await frame(0);
    // With equal scores the box listed first stays when the two overlap too much.
    expect(state._tracked.map((t) => t.box)).toEqual(count === 1 ? [a] : [a, b]);
    // Only the second is seen again: the more recent one wins when they overlap too much.
    detect([{ box: b, score: 0.9 }]);
    await frame(1000);
    // The bird seen last comes first. At 0.38 the other one is kept behind it; at 0.6 only b is
    // left.
    expect(state._tracked[0].box).toEqual(b);
    expect(state._tracked).toHaveLength(count);
    // _tracked, _boxes and _steps belong together by index, so a change to the length or order of
    // one must be made in all three.
    expect(state._tracked.length).toBe(state._boxes.length);
    expect(state._steps.length).toBe(state._boxes.length);
  });

  it.each([
    ['a middling score', 0.46, 1],
    ['a low score', 0.44, 0],
  ])('a bird of %s is tracked: %d', async (_, score, count) => {
    const { frame, state, detect } = await setup();
    // The limit for tracking lies between the two scores, 0.44 and 0.46.
    detect([{ box: BIRD, score }]);
    await frame(0);
    expect(state._tracked).toHaveLength(count);
  });

  it('a bird the detector stops finding is tracked for 2.1 s after its last detection', async () => {
    const { frame, state, detect } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    await frame(0);
    detect([]);
    const tracked: number[] = [];
    // A pass runs at each of these times. 1 s and 2 s are within 2.1 s of the detection at 0; 3 s
    // is past it, so the bird is dropped there.
    for (const ms of [1000, 2000, 3000]) {
      await frame(ms);
      tracked.push(state._tracked.length);
    }
    expect(tracked).toEqual([1, 1, 0]);
  });

  it('follows a confirmed bird between passes and draws it with its name', async () => {
    const { frame, state, detect } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    await frame(0);
    // Only the frame at 0 starts a pass. Those at 40 and 80 ms come too soon for another, and each
    // adds one follow step.
    await frame(40);
    await frame(80);
    const shown = state.shownBoxes((p) => p.commonName);
    expect(shown).toHaveLength(1);
    expect(shown[0].label).toBe('Species 0 90%');
    // A still textured scene: the box stays where it was.
    for (const k of ['x0', 'x1', 'y0', 'y1'] as const) {
      expect(shown[0].box[k]).toBeCloseTo(BIRD[k], 2);
    }
    expect(state._steps[0].map((s) => s.time)).toEqual([0.04, 0.08]);
    expect(state.species().map((p) => p.speciesId)).toEqual(['sp0']);
  });

  it('a bird that moves further than its width between passes stays one track', async () => {
    const { frame, state, detect } = await setup();
    // A textured 40 px square crossing a flat picture at 60 px/s; the detector finds it where it is.
    const side = 40;
    // The square moves 2.4 px from one frame to the next but 60 px between passes. At a width of
    // 40 px its boxes from two passes do not overlap, so only the following in between can tie
    // them together.
    const leftAt = (ms: number) => 20 + (60 * ms) / 1000;
    const picture = (ms: number) =>
      frameOf((x, y) => {
        // The texture is sampled from the square's own corner, so the pattern travels with the
        // square and does not slide across it.
        const dx = x - leftAt(ms);
        const dy = y - 70;
        return dx >= 0 && dx < side && dy >= 0 && dy < side ? texture(dx, dy) : 100;
      });
    for (let ms = 0; ms <= 3000; ms += 40) {
      // Pixels become fractions of the picture: at 0 ms the left edge is 20 / 320 = 0.0625.
      const x0 = leftAt(ms) / W;
      detect([{ box: box(x0, 70 / H, x0 + side / W, (70 + side) / H), score: 0.9 }]);
      await frame(ms, picture(ms));
    }
    const tracks = state._analyzer?.tracker.tracks ?? [];
    // Passes at 0, 1, 2 and 3 s, all of one bird; its box was followed in between.
    expect(tracks.map((t) => t.frames)).toEqual([4]);
    // One digit of closeness allows 0.05 of the width, which is 16 px, around the expected 200 /
    // 320.
    expect(state._boxes[0]?.x0).toBeCloseTo(leftAt(3000) / W, 1);
  });

  it('follows a bird that is not confirmed yet without drawing it', async () => {
    const { frame, state, detect } = await setup();
    // A middling score is tracked but not named at its first sight.
    detect([{ box: BIRD, score: 0.5 }]);
    await frame(0);
    await frame(40);
    expect(state._tracked).toHaveLength(1);
    expect(state._boxes[0]).not.toBeNull();
    expect(state.shownBoxes((p) => p.commonName)).toEqual([]);
  });

  it('a bird the follower loses keeps its chip but loses its box until the next pass', async () => {
    const { frame, state, detect } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    await frame(0);
    // The flat picture gives the follower nothing to match, so it gives the bird up. The null
    // keeps the bird's place, since the lists go by index.
    await frame(40, flat(128));
    expect(state._boxes).toEqual([null]);
    expect(state.shownBoxes((p) => p.commonName)).toEqual([]);
    expect(state.species().map((p) => p.speciesId)).toEqual(['sp0']);
    // One second after the first pass the next one is due; the detector finds the bird again and
    // its box comes back.
    await frame(1000);
    expect(state._boxes).toEqual([BIRD]);
  });

  it('re-follows the glimpses that came during a pass from the pass glimpse', async () => {
    const { frame, state, detect, models, at, camera } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    await frame(0);
    // Hold the next pass's detector until three more frames have come.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, so the gated version can still call the real one.
    const detectOriginal = models.detect.bind(models);
    models.detect = async (...args) => {
      await gate;
      return detectOriginal(...args);
    };
    // The frame is pushed by hand, because the frame helper would wait for the held pass and never
    // return.
    at(1000);
    camera.controllers[0].onFrame?.(TEXTURED);
    const pass = state._looking;
    expect(pass).not.toBeNull();
    for (const ms of [1040, 1080, 1120]) {
      at(ms);
      camera.controllers[0].onFrame?.(TEXTURED);
    }
    // The glimpses wait here with their times while the detector is held.
    expect(state._pendingGlimpses.map((g) => g.time)).toEqual([1.04, 1.08, 1.12]);
    release();
    await pass;
    // The pass found its box in the frame at 1 s, which is 120 ms old by now. Following from there
    // through the three waiting glimpses brings the box up to the newest picture, and the list is
    // empty afterwards.
    expect(state._pendingGlimpses).toEqual([]);
    expect(state._followedTo?.time).toBe(1.12);
    expect(state._steps[0].map((s) => s.time)).toEqual([1.04, 1.08, 1.12]);
  });

  it('a failed pass shows its error, keeps the birds, and later passes run', async () => {
    const { frame, state, detect, models } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    await frame(0);
    // Kept so that toBe can show below that the failed pass left this very list in place.
    const tracked = state._tracked;
    models.failDetect = new Error('detector broke');
    await frame(1000);
    expect(state.error).toBe('Error: detector broke');
    expect(state._tracked).toBe(tracked);
    models.failDetect = null;
    await frame(2000);
    // The call that failed is not counted, so the two are the passes at 0 and 2 s.
    expect(models.detectCalls).toBe(2);
    // In the path below, 0 is a detection and 1 a follow step; 2 appears twice because that frame
    // was both followed and detected.
    expect(state._tracked[0].lastDetected).toBe(2);
    // The step followed before the failed pass is handed to the tracker once, not again.
    expect(state._tracked[0].path.map((p) => p.time)).toEqual([0, 1, 2, 2]);
  });
});

describe('LiveVideoScreenState: the camera', () => {
  it.each([
    ['the back one', [FRONT, BACK], 'b'],
    ['else the first', [{ ...FRONT, id: 'x', lensDirection: 'external' as const }, FRONT], 'x'],
  ])('takes %s', async (_, cameras, id) => {
    const { camera, state } = await setup(cameras);
    // Exactly one controller is made, for the chosen camera. In the second case none faces back,
    // so the order of the list decides.
    expect(camera.controllers.map((c) => c.description.id)).toEqual([id]);
    expect(state.camera).toBe(camera.controllers[0]);
  });

  it('without a camera shows the error, and Stop still returns a record without birds', async () => {
    const { state, popped } = await setup([]);
    expect(state.error).toBe('CameraException: no camera was found');
    // The failed start leaves the state able to stop: it answers with an empty record, not with
    // null.
    await state.stop();
    expect(popped).toHaveLength(1);
    expect(popped[0]?.record.birds).toEqual([]);
    expect(popped[0]?.record.frames).toBe(0);
  });

  it.each([
    ['planar chroma', 3, 0, undefined, 0],
    ['interleaved chroma, turned a quarter', 2, 90, undefined, 1],
    ['planar chroma the browser says to turn', 3, 0, 270, 3],
  ])('reads %s frames as they are', (_, planes, orientation, rotation, turns) => {
    // A 4 x 2 frame whose chroma says red (U 90, V 240).
    const y = new Uint8Array([82, 82, 82, 82, 82, 82, 82, 82]);
    // Both layouts carry the same colour. Three planes keep U and V apart; two planes hold them in
    // turn as U, V, U, V, so one chroma row takes 4 bytes with 2 per pixel.
    const frame: CameraFrame =
      planes === 3
        ? {
            width: 4,
            height: 2,
            rotation,
            planes: [
              { bytes: y, bytesPerRow: 4, bytesPerPixel: null },
              { bytes: new Uint8Array([90, 90]), bytesPerRow: 2, bytesPerPixel: null },
              { bytes: new Uint8Array([240, 240]), bytesPerRow: 2, bytesPerPixel: null },
            ],
          }
        : {
            width: 4,
            height: 2,
            planes: [
              { bytes: y, bytesPerRow: 4, bytesPerPixel: null },
              { bytes: new Uint8Array([90, 240, 90, 240]), bytesPerRow: 4, bytesPerPixel: 2 },
            ],
          };
    const pixels = cameraPixels(frame, orientation);
    // toBe asks for the same array: the luma bytes are used as they came, without a copy.
    expect(pixels.y).toBe(y);
    // Degrees become quarter turns: 90 gives 1 and 270 gives 3. A rotation on the frame itself is
    // used in place of the camera's orientation, which is 0 in that case.
    expect(pixels.quarterTurns).toBe(turns);
    // An odd number of quarter turns swaps the sides, so 4 x 2 is read as 2 x 4.
    expect([pixels.width, pixels.height]).toEqual(turns % 2 === 1 ? [2, 4] : [4, 2]);
    const rgb = [0, 0, 0];
    // The point (1, 1) lies inside both shapes. With U and V swapped the colour would come out
    // blue, so the checks also prove the chroma order.
    pixels.rgb(rgb, 1, 1);
    expect(rgb[0]).toBeGreaterThan(240);
    expect(rgb[1]).toBeLessThan(10);
    expect(rgb[2]).toBeLessThan(10);
  });
});

describe('LiveVideoScreenState.stop', () => {
  it('saves the confirmed birds as live pictures and returns the record, once', async () => {
    const { frame, state, popped, files, camera, at } = await setup();
    const detect = (score: number) =>
      ((state.models as FakePhotoModels).detections = [[{ box: BIRD, score }]]);
    detect(0.9);
    await frame(0);
    await frame(40);
    await frame(1000);
    at(2500);
    // The second call comes before the first has finished. Both promises settle, but the stream is
    // stopped once and one result is handed over.
    const first = state.stop();
    const second = state.stop();
    await Promise.all([first, second]);
    expect(camera.controllers[0].stopped).toBe(1);
    expect(popped).toHaveLength(1);
    const result = popped[0] as VideoResult;
    // frames counts the passes, at 0 and 1 s, not the three camera frames that came.
    expect(result.record.frames).toBe(2);
    // The time from opening to the stop, in seconds here and in milliseconds in took.
    expect(result.record.duration).toBe(2.5);
    expect(result.took).toBe(2500);
    expect(result.record.name).toBeNull();
    expect(result.record.sound).toBeNull();
    const bird = result.record.birds[0];
    const folder = joinPath(files.documents, MEDIA_FOLDER);
    expect([bird.frame, bird.crop]).toEqual([
      joinPath(folder, 'live_uuid0_0_frame.jpg'),
      joinPath(folder, 'live_uuid0_0_bird.jpg'),
    ]);
    expect(await files.exists(bird.crop)).toBe(true);
    // The follow steps are in the saved path: the frame of a pass is followed and detected.
    expect(bird.path.map((p) => p.time)).toEqual([0, 0.04, 1, 1]);
    // Frames after the stop are dropped.
    await frame(3000);
    // The last glimpse is still the one at 1 s, so the frame at 3 s was not read.
    expect(state._lastGlimpseAt).toBe(1);
  });

  it('a run that confirmed no bird returns a record without birds and leaves no pictures', async () => {
    const { frame, state, popped, files, detect } = await setup();
    // A score of 0.5 is enough to be tracked but does not confirm the bird in a single pass, so
    // there is nothing to save.
    detect([{ box: BIRD, score: 0.5 }]);
    await frame(0);
    await state.stop();
    expect(popped[0]?.record.birds).toEqual([]);
    expect(await files.list(joinPath(files.documents, MEDIA_FOLDER))).toEqual([]);
  });

  it('deletes the saved pictures and returns nothing when the page went away meanwhile', async () => {
    const { frame, state, popped, files, detect } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    await frame(0);
    // Not awaited yet, so that the disposal comes while the stop is still at work.
    const stopping = state.stop();
    state.dispose();
    // The stop itself clears away the pictures, so it must have ended before the folder is listed.
    await stopping;
    expect(popped).toEqual([]);
    expect(await files.list(joinPath(files.documents, MEDIA_FOLDER))).toEqual([]);
  });

  it('a failed save shows its error and the page can then only be left without a result', async () => {
    const { frame, state, popped, detect, files } = await setup();
    detect([{ box: BIRD, score: 0.9 }]);
    await frame(0);
    const analyzer = state._analyzer;
    if (analyzer === null) throw new Error('no analyzer');
    // Replaces the save on this one analyzer, so everything before it in the stop runs as usual.
    analyzer.saveBirds = () => Promise.reject(new Error('disk full'));
    await state.stop();
    expect(state.error).toBe('Error: disk full');
    expect(state.leaveOnly).toBe(true);
    // The failed stop does not close the page, so the error can be read; the next one closes it
    // with null.
    expect(popped).toEqual([]);
    await state.stop();
    expect(popped).toEqual([null]);
    expect(await files.list(joinPath(files.documents, MEDIA_FOLDER))).toEqual([]);
  });

  it('disposal without a stop releases the camera and removes the analyzer folder', async () => {
    const { frame, state, camera, files, detect } = await setup();
    // Seven birds held at once make the analyzer spill frames into its own folder.
    const row = [0, 1, 2, 3, 4, 5, 6].map((k) => ({
      box: box(k * 0.14, 0.1, k * 0.14 + 0.1, 0.3),
      score: 0.9,
    }));
    // Each box is 0.1 wide and starts 0.14 after the one before, so none overlap. The 3 s between
    // them are longer than the 2.1 s a lost bird is tracked, which makes seven separate birds.
    for (let k = 0; k < 7; k++) {
      detect([row[k]]);
      await frame(k * 3000);
    }
    // spillFolder stays null until frames are spilled, so a path here shows that there is
    // something to remove.
    const folder = state._analyzer?.spillFolder ?? null;
    expect(folder).not.toBeNull();
    expect(await files.exists(folder as string)).toBe(true);
    state.dispose();
    // dispose gives nothing to wait for, so the flush leaves time for the camera's release and the
    // folder's removal.
    await flush();
    expect(camera.controllers[0].disposed).toBe(true);
    expect(await files.exists(folder as string)).toBe(false);
  });

  it('disposal during a pass removes the folder that pass makes', async () => {
    const { frame, state, files, detect, models, at, camera } = await setup();
    const row = [0, 1, 2, 3, 4, 5, 6].map((k) => ({
      box: box(k * 0.14, 0.1, k * 0.14 + 0.1, 0.3),
      score: 0.9,
    }));
    // Six birds' pictures are held; the seventh pass would spill the oldest into a folder.
    for (let k = 0; k < 6; k++) {
      detect([row[k]]);
      await frame(k * 3000);
    }
    // Checks the starting point: six birds have made no folder yet, so one found later could only
    // come from the held pass.
    expect(state._analyzer?.spillFolder).toBeNull();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const detectOriginal = models.detect.bind(models);
    models.detect = async (...args) => {
      await gate;
      return detectOriginal(...args);
    };
    detect([row[6]]);
    // The next step of the same 3 s rhythm, 6 x 3000 ms, so that a pass is due.
    at(18_000);
    camera.controllers[0].onFrame?.(TEXTURED);
    const pass = state._looking;
    expect(pass).not.toBeNull();
    // The order matters: the state is disposed while the detector is held, and only then does the
    // pass run on to its end.
    state.dispose();
    release();
    await pass;
    await flush();
    expect(state._analyzer?.spillFolder ?? null).toBeNull();
    // The temporary folder is searched as well, since a folder left on disk would not show in a
    // spillFolder that is null.
    expect((await files.list(files.temporary)).filter((f) => f.includes('video_frames_'))).toEqual(
      [],
    );
  });
});

describe('the species chips', () => {
  // The id also serves as both names, because these cases differ only in species and confidence.
  const p = (id: string, confidence: number | null) =>
    new SpeciesPrediction({
      speciesId: id,
      commonName: id,
      scientificName: id,
      rank: 1,
      confidence,
    });
  it.each([
    [
      'best per species, most confident first',
      [p('a', 0.4), p('b', 0.6), p('a', 0.7)],
      ['a 0.7', 'b 0.6'],
    ],
    [
      'an equal later naming does not replace',
      [p('a', 0.5), p('b', 0.5), p('a', 0.5)],
      ['a 0.5', 'b 0.5'],
    ],
    [
      'ties keep the order first seen; no confidence counts as 0',
      [p('b', null), p('a', 0), null],
      ['b null', 'a 0'],
    ],
  ])('%s', (_, namings, expected) => {
    // Printing the confidence shows that a null stays null in the result although it is ordered as
    // 0: b and a tie, and b was seen first. The null entry among the namings is skipped.
    expect(speciesOf(namings).map((n) => `${n.speciesId} ${String(n.confidence)}`)).toEqual(
      expected,
    );
  });
});
