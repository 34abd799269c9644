/*
 * Mounts the live camera page in a real browser and measures whether the preview keeps the camera
 * picture's 16:9 shape when the window is much wider or much narrower than that. A painted canvas
 * stands in for the camera, so a real video element receives a real stream of known size. Since no
 * camera frames are delivered, detection never starts and layout alone is under test. Each case
 * sets the viewport before mounting, waits for the stream's size to reach the video, then compares
 * the rendered rectangles.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraFrame,
} from '../../platform/camera';
import { MemoryFileSystem } from '../../platform/memory_files';
import {
  FakePhotoModels,
  fakeJpegWriter,
} from '../../../test/features/video_recognition/fake_video_engine';
import { InlineFrameJobs } from './frame_jobs';
import { LiveVideoScreen } from './live_camera';

const BACK: CameraDescription = { id: 'b', lensDirection: 'back', sensorOrientation: 0 };

/** A camera whose preview is a painted canvas of the given size; it sends no frames. */
class CanvasCamera implements Camera {
  constructor(
    private readonly _width: number,
    private readonly _height: number,
  ) {}
  availableCameras(): Promise<CameraDescription[]> {
    return Promise.resolve([BACK]);
  }
  controller(): CameraController {
    const canvas = document.createElement('canvas');
    canvas.width = this._width;
    canvas.height = this._height;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    // The stream takes its picture size from the canvas, so width and height are set first; 320 by
    // 180 later shows up as the video's videoWidth of 320.
    const stream = canvas.captureStream();
    const ratio = this._width / this._height;
    let ready = false;
    return {
      get initialized() {
        return ready;
      },
      aspectRatio: ratio,
      initialize: () => {
        ready = true;
        return Promise.resolve();
      },
      startImageStream: (_: (frame: CameraFrame) => void) => Promise.resolve(),
      stopImageStream: () => Promise.resolve(),
      attachPreview: (video) => {
        video.srcObject = stream;
        // play() returns a promise that rejects if the source is removed before playback begins,
        // as an early unmount can do; catching it avoids an unhandled rejection.
        void video.play().catch(() => undefined);
        // A canvas stream sends a frame only after a paint.
        ctx.fillRect(0, 0, 1, 1);
        return () => (video.srcObject = null);
      },
      dispose: () => {
        for (const t of stream.getTracks()) t.stop();
        return Promise.resolve();
      },
    };
  }
}

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  container?.remove();
});
afterAll(async () => {
  await page.viewport(414, 896);
});

describe('LiveVideoScreen preview', () => {
  // The window ratios lie on either side of 16:9 (about 1.78): 1000/420 is about 2.38 and 400/860
  // about 0.47.
  it.each([
    ['a wide, low window', 1000, 420],
    ['a tall, narrow window', 400, 860],
  ])('keeps the picture’s own shape in %s', async (_, w, h) => {
    await page.viewport(w, h);
    const files = new MemoryFileSystem();
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => {
      root!.render(
        <ThemeProvider theme={buildTheme()}>
          <L10nProvider texts={AppLocalizationsEn}>
            <LiveVideoScreen
              models={new FakePhotoModels()}
              regionWeights={null}
              deps={{
                camera: new CanvasCamera(320, 180),
                files,
                analyzer: {
                  jobs: new InlineFrameJobs(),
                  files,
                  saveJpeg: fakeJpegWriter(files),
                },
                // This ticker never calls back, so the page's tick stays at 0 and no animation
                // frame loop runs during the test.
                ticker: () => () => undefined,
              }}
              onClose={() => undefined}
            />
          </L10nProvider>
        </ThemeProvider>,
      );
      // Opening the camera goes through several awaited promises; waiting inside act lets the
      // resulting state updates render before anything is measured.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const video = page.getByTestId('live-preview');
    // videoWidth is 0 until the stream's metadata has loaded, hence the polling.
    await expect.poll(() => (video.element() as HTMLVideoElement).videoWidth).toBe(320);
    const preview = video.element().parentElement!;
    const area = preview.parentElement!;
    await expect
      .poll(() => {
        const r = preview.getBoundingClientRect();
        // Rounded to two decimals, a correct shape gives 1.78; one digit of closeness accepts a
        // difference below 0.05 from 16/9.
        return Math.round((100 * r.width) / r.height) / 100;
      })
      .toBeCloseTo(16 / 9, 1);
    const r = preview.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    // The whole picture is inside the free area, touching it on one side at least.
    expect(r.width).toBeLessThanOrEqual(a.width + 0.5);
    expect(r.height).toBeLessThanOrEqual(a.height + 0.5);
    // The larger of the two fill ratios must be nearly 1, so a picture of the right shape that is
    // merely too small fails here.
    expect(Math.max(r.width / a.width, r.height / a.height)).toBeGreaterThan(0.99);
    // The boxes canvas lies exactly over the picture.
    const boxes = page.getByTestId('live-boxes').element().getBoundingClientRect();
    expect([boxes.width, boxes.height]).toEqual([r.width, r.height]);
  });
});
