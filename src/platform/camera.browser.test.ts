/*
 * Drives the browser camera against Chromium's fake device, from opening it to releasing it, and
 * checks the layout of the frames it delivers. Tests that need a running camera get an initialised
 * controller from one helper, and the controllers are kept in a shared list that is emptied after
 * each test. The colour conversion is checked apart from the camera, on a small picture built by
 * hand whose plane values are known.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserCamera, BrowserCameraController, cameraFrameOf } from './camera';
import type { CameraController, CameraFrame } from './camera';

const opened: CameraController[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the controllers, so none is carried into the next
  // test. A test may already have disposed its own, so a second `dispose` must do no harm.
  for (const c of opened.splice(0)) await c.dispose();
});

async function openCamera(useVideoElement: boolean): Promise<BrowserCameraController> {
  const camera = new BrowserCamera({ useVideoElement });
  const list = await camera.availableCameras();
  expect(list.length).toBeGreaterThan(0);
  const controller = camera.controller(list[0]) as BrowserCameraController;
  // Listed before `initialize`, so that a controller whose start fails is disposed too.
  opened.push(controller);
  await controller.initialize();
  return controller;
}

/**
 * Resolves once `count` frames have come, but the stream runs on and keeps adding to the same
 * array until the caller stops it. A start that fails is not passed on; the test would then run
 * into its time limit.
 */
function firstFrames(controller: CameraController, count: number): Promise<CameraFrame[]> {
  const frames: CameraFrame[] = [];
  return new Promise((resolve) => {
    void controller.startImageStream((f) => {
      frames.push(f);
      if (frames.length === count) resolve(frames);
    });
  });
}

describe('the camera in Chromium (the fake camera)', () => {
  it.each([
    ['through the track processor', false],
    ['through a video element', true],
  ])('streams 1280 x 720 frames in 4:2:0 %s', async (_, useVideoElement) => {
    const controller = await openCamera(useVideoElement);
    expect(controller.initialized).toBe(true);
    expect(controller.aspectRatio).toBeCloseTo(16 / 9, 3);
    const frames = await firstFrames(controller, 3);
    await controller.stopImageStream();
    for (const f of frames) {
      expect([f.width, f.height]).toEqual([1280, 720]);
      const [y, ...chroma] = f.planes;
      // A row may carry padding, so its stride can be larger than the width.
      expect(y.bytesPerRow).toBeGreaterThanOrEqual(1280);
      // The last row need not be padded, hence 719 full strides plus 1280 bytes. Without padding
      // that is 1280 × 720 = 921,600 bytes.
      expect(y.bytes.length).toBeGreaterThanOrEqual(y.bytesPerRow * 719 + 1280);
      // In 4:2:0 the chroma is either one plane with U and V interleaved or two separate planes,
      // each with half the rows, 360 here.
      expect([2, 3]).toContain(f.planes.length);
      for (const c of chroma) expect(c.bytes.length).toBeGreaterThanOrEqual(c.bytesPerRow * 359);
    }
    // The fake camera draws a moving pattern: the luma is not one flat value.
    const luma = frames[2].planes[0].bytes;
    // Only the first 5000 bytes are spread, since a whole plane would pass far too many arguments
    // to one call.
    expect(Math.max(...luma.subarray(0, 5000))).toBeGreaterThan(
      Math.min(...luma.subarray(0, 5000)),
    );
  });

  it('sends no frame after the stream stops, and releases the camera on dispose', async () => {
    const controller = await openCamera(false);
    let count = 0;
    await new Promise<void>((resolve) => {
      void controller.startImageStream(() => {
        count++;
        resolve();
      });
    });
    await controller.stopImageStream();
    const atStop = count;
    // Long enough for several more frames to arrive if the stream were still running.
    await new Promise((r) => setTimeout(r, 200));
    expect(count).toBe(atStop);
    const track = controller.track;
    // Stopping the stream leaves the camera on; the track ends only with `dispose`. It is fetched
    // beforehand so that its state can still be read afterwards.
    expect(track?.readyState).toBe('live');
    await controller.dispose();
    expect(track?.readyState).toBe('ended');
    expect(controller.initialized).toBe(false);
    // `catch(String)` turns the rejection into its text. If the start succeeded, the value would
    // be undefined and the check would fail.
    const restart = await controller.startImageStream(() => undefined).catch(String);
    expect(restart).toBe('CameraException: the camera is not initialised');
  });

  it('shows the picture in a preview element until it is taken off', async () => {
    const controller = await openCamera(false);
    const video = document.createElement('video');
    const detach = controller.attachPreview(video);
    expect(video.srcObject).toBeInstanceOf(MediaStream);
    detach();
    expect(video.srcObject).toBeNull();
  });

  it('copies RGB frames into 4:2:0 planes of the same picture', async () => {
    // A 4 x 2 picture: left half pure red, right half pure blue.
    const rgba = new Uint8Array(4 * 2 * 4);
    for (let i = 0; i < 8; i++) {
      // `i % 4` is the column, so pixels 0, 1, 4 and 5 are red and the others blue.
      const red = i % 4 < 2;
      rgba.set(red ? [255, 0, 0, 255] : [0, 0, 255, 255], 4 * i);
    }
    const frame = new VideoFrame(rgba, {
      format: 'RGBA',
      codedWidth: 4,
      codedHeight: 2,
      timestamp: 0,
    });
    const copied = await cameraFrameOf(frame);
    frame.close();
    const [y, u, v] = copied.planes;
    // BT.601 limited range: red is Y 82, U 90, V 240; blue is Y 41, U 240, V 110.
    expect(Array.from(y.bytes)).toEqual([82, 82, 41, 41, 82, 82, 41, 41]);
    // Each 2 x 2 block shares one chroma sample, so the 4 x 2 picture has two. Each block has a
    // single colour, so averaging cannot blur the values.
    expect(Array.from(u.bytes)).toEqual([90, 240]);
    expect(Array.from(v.bytes)).toEqual([240, 110]);
  });

  it('turns a refused camera into a clear error', async () => {
    // A description made by hand, with an id that matches no device, makes `initialize` fail
    // without a permission prompt having to be refused.
    const controller = new BrowserCameraController({
      id: 'no-such-camera',
      lensDirection: 'back',
      sensorOrientation: 0,
    });
    opened.push(controller);
    const error = await controller.initialize().catch(String);
    expect(error).toBe('CameraException: no camera was found');
  });
});
