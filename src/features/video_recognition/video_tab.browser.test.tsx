/*
 * Drives the Video tab in a real browser over real file storage, a photo model pack installed from
 * a test server and real frame workers; the repository and the location are small hand-made
 * objects. The setup before all tests installs the pack, decodes the sample video and starts one
 * worker pool, which the tests share. A test calls show to mount a fresh screen, works it through
 * clicks, then compares the saved entries and the files on disk with what the screen shows. Files
 * outlive a test while several tests compare folder listings, so a test that keeps pictures
 * deletes them at its end. The last group leaves the screen out and reads back the pixels that the
 * live box painter draws.
 */
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  inject,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { StreamController } from '../../common/stream';
import type {} from '../../../tools/fixtures/video';
import type {} from '../../../tools/fixtures/video_file_fixtures';
import { PHOTO_SPECIES } from '../../../tools/fixtures/pack_contents';
import { drawSpottedBird, RED_BIRD_PLAN } from '../../../tools/fixtures/video_file_plans';
import { notFoundHttp } from '../../../test/not_found_http';
import { PHOTO_PACK_ID } from '../../../test/peers/photo_pack/photo_pack';
import { ModalHostProvider } from '../../common/modal_host';
import type { PageHistory } from '../../common/modal_host';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import { BrowserCamera } from '../../platform/camera';
import { joinPath } from '../../platform/files';
import { FetchHttpClient } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { BrowserVideoChannel } from '../../platform/video_channel';
import { HistoryEntry } from '../history/history_entry';
import { DownloadCancel, ModelPackException } from '../model_packs/model_pack';
import { PublishedModelPacks } from '../model_packs/model_pack_source';
import { ModelStore } from '../model_packs/model_store';
import { OfflinePhotoRecognizer } from '../offline_photo/offline_photo_recognizer';
import { OnnxPhotoModels } from '../offline_photo/photo_models';
import type { LocationService } from '../recognition/location_service';
import { createOnDeviceModes } from '../recognition/on_device_mode';
import { RecognitionApi } from '../recognition/recognition_api';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import { VideoRecord } from '../recognition/video_record';
import { RegionStore } from '../recognition/region_store';
import { createTabKey, isUnsavedWork } from '../shell/tab_contract';
import { FrameWorkerPool } from './frame_worker_pool';
import { paintLiveBoxes } from './live_camera';
import { MEDIA_FOLDER } from '../history/history_repository';
import { VideoRecognitionScreen } from './video_tab';

/**
 * The pack gets a folder of its own, so the teardown can delete the whole tree without touching
 * anything else in the file system.
 */
const PHOTO_ROOT = '/support/model_packs_video_tab_test';
const files = new OpfsFileSystem();
const MEDIA = joinPath(files.documents, MEDIA_FOLDER);
const texts = AppLocalizationsEn;

/**
 * Filled by the setup below. The recognizer made in show reads it only when its loader runs, so
 * the setup must have finished by then.
 */
let packFolder = '';
let pool: FrameWorkerPool;
let redBird: File;

// The order counts: the pack is looked up, installed, and only then asked for its folder.
beforeAll(async () => {
  const store = new ModelStore(
    new PublishedModelPacks({ baseUrl: inject('photoPackServerUrl'), http: new FetchHttpClient() }),
    files,
    () => PHOTO_ROOT,
  );
  const pack = await store.available(PHOTO_PACK_ID);
  // Stops here with the cause in words; otherwise the tests would run without a pack and fail
  // later by timing out.
  if (pack === null) throw new Error('no photo pack is published');
  await store.install(pack, new DownloadCancel(), () => undefined);
  packFolder = await store.directory(PHOTO_PACK_ID);
  // The fixture arrives as base64 text. atob gives a string with one character for each byte, so
  // the character codes are the bytes of the file.
  const bytes = Uint8Array.from(atob(inject('videoFileFixtures').redBird), (c) => c.charCodeAt(0));
  // The space in the name matters: the first test expects the screen to show it as it is and the
  // stored path to have an underscore in its place.
  redBird = new File([bytes], 'red bird.mp4', { type: 'video/mp4' });
  pool = new FrameWorkerPool();
});

afterAll(async () => {
  pool.dispose();
  await files.delete(PHOTO_ROOT);
});

let root: Root | null = null;
let container: HTMLDivElement | null = null;
let channel: BrowserVideoChannel | null = null;
let photo: OfflinePhotoRecognizer | null = null;
// Spies go first, so getUserMedia is the browser's own again for the next test. The screen is
// unmounted before its channel and recognizer are released, so no mounted component is left using
// them.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => root?.unmount());
  root = null;
  container?.remove();
  channel?.dispose();
  await photo?.unload();
});

/**
 * The camera films the red bird sitting still, in place of the browser's fake pattern, which the
 * generated models may or may not take for a bird. Its stream is redrawn until the test ends.
 */
function filmRedBird(): void {
  const { width, height } = RED_BIRD_PLAN;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const picture = ctx.createImageData(width, height);
  const rgb = drawSpottedBird(RED_BIRD_PLAN, 0);
  // Spreads three bytes a pixel into four. Pixel 2, for example, is read from bytes 6 to 8 and
  // written to 8 to 10, with its alpha at 11. New image data starts fully transparent, so without
  // the 255 the bird would not be seen.
  for (let i = 0; i < width * height; i++) {
    picture.data.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
    picture.data[i * 4 + 3] = 255;
  }
  let tick = 0;
  const draw = () => {
    // A corner pixel that flickers, so the canvas sends a frame every time.
    picture.data[0] = tick++ % 2 === 0 ? 120 : 121;
    ctx.putImageData(picture, 0, 0);
  };
  // The first picture is drawn before the stream is made, so the canvas is not blank when the
  // camera opens.
  draw();
  // One drawing each 33 ms is about 30 a second, the rate asked of captureStream. A captured
  // canvas gives a new frame only after it was painted, so the stream would stand still without
  // this timer.
  const timer = setInterval(draw, 33);
  const stream = canvas.captureStream(30);
  // Each opening gets a stream of its own, as a camera would give.
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(() =>
    Promise.resolve(stream.clone()),
  );
  // This ends the timer and the source stream. The clones handed out have tracks of their own,
  // which stopping these does not stop.
  onTestFinished(() => {
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
  });
}

/**
 * Bare file names in the media folder. The folder may not exist before a picture is first saved,
 * which counts as empty.
 */
async function mediaFiles(): Promise<string[]> {
  return (await files.exists(MEDIA)) ? await files.list(MEDIA) : [];
}

/**
 * Mounts the tab with fresh services and returns what the tests check: the saved entries, the tab
 * key and the count of started runs. The channel's picker answers with `picked` at once, without a
 * dialog. The root, container, channel and recognizer go into the variables that afterEach
 * releases, so a test should call this once; a second call would overwrite the first set before
 * its release.
 */
async function show(
  history: PageHistory | null = null,
  entry: HistoryEntry | null = null,
  picked: File = redBird,
) {
  const saved: HistoryEntry[] = [];
  channel = new BrowserVideoChannel(files, () => Promise.resolve(picked));
  photo = new OfflinePhotoRecognizer(() => OnnxPhotoModels.load(files, packFolder), files);
  // Holds just the members these tests need. The cast through unknown at the render hides gaps
  // from the type checker, so when the tab starts to use another member it has to be added here by
  // hand.
  const repository = {
    offlinePhoto: photo,
    // The sound pack is not installed here: the record says so in its sound note.
    offlineSound: {
      // Rejects as a missing pack would, and the first test then looks for the note that there is
      // no sound model.
      scoreFile: () => Promise.reject(new ModelPackException('no sound pack is installed')),
    },
    modes: createOnDeviceModes(new MemoryKeyValueStore()),
    modelStore: { installed: () => Promise.resolve(null) },
    api: new RecognitionApi({
      baseUrl: `${location.origin}/svc`,
      apiKey: '',
      http: notFoundHttp,
      files,
    }),
    // Entries are kept in memory in the order of saving; nothing is written to a stored history.
    saveHistory: (entry: HistoryEntry) => {
      saved.push(entry);
      return Promise.resolve();
    },
    history: { deletions: new StreamController<string>().stream },
  };
  const tabKey = createTabKey();
  const services = {
    files,
    regionStore: new RegionStore(new MemoryKeyValueStore()),
    location: { currentPosition: () => Promise.resolve(null) } as unknown as LocationService,
    channel,
    jobs: pool,
    camera: new BrowserCamera(),
  };
  let started = 0;
  container = document.createElement('div');
  // The screen takes its height from its parent and sizes the stage from the measured list, so the
  // container needs a fixed height.
  container.style.height = '900px';
  container.style.width = '420px';
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root!.render(
      <StrictMode>
        <ThemeProvider theme={buildTheme()}>
          <L10nProvider texts={texts}>
            <ModalHostProvider history={history}>
              <VideoRecognitionScreen
                repository={repository as unknown as RecognitionRepository}
                entry={entry}
                openCount={entry === null ? 0 : 1}
                onStartedNew={() => started++}
                tabKey={tabKey}
                services={services}
              />
            </ModalHostProvider>
          </L10nProvider>
        </ThemeProvider>
      </StrictMode>,
    );
    // Waits inside act, so that state updates from the first asynchronous loads are applied before
    // the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  // `started` is returned as a function because the plain number would be copied now and stay 0.
  return { saved, tabKey, started: () => started };
}

describe('the Video tab in Chromium', () => {
  it('identifies a chosen video on the phone, saves it and shows its bird and species', async () => {
    // Listed before the run, so that files from elsewhere are left out of the comparison at the
    // end.
    const before = await mediaFiles();
    const t = await show();
    await expect.element(page.getByText('Identify birds in a video')).toBeVisible();
    await expect.element(page.getByText('Choose a video from the gallery')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Choose video' }));
    // The bar is named by the text above it.
    await expect
      .element(page.getByRole('progressbar', { name: 'Identifying red bird.mp4' }))
      .toBeInTheDocument();
    await expect.element(page.getByText('Identifying red bird.mp4')).toBeVisible();
    // When the tab has published no unsaved-work handle the expression is false, which equals
    // neither the text here nor the null expected after saving. Both checks therefore also prove
    // that the handle is there.
    expect(isUnsavedWork(t.tabKey.current) && t.tabKey.current.unsavedWork).toBe(
      texts.videoUnsaved,
    );
    // This line of figures marks the end of the run. The checks on the saved entry below do not
    // wait by themselves, so they must come after it.
    await expect
      .element(page.getByText(/^5 frames looked at in \d+\.\d s$/), { timeout: 30_000 })
      .toBeVisible();
    const entry = t.saved[0];
    expect(t.started()).toBe(1);
    expect(entry.mediaType).toBe('video');
    expect(entry.localMediaPath).toMatch(/^\/documents\/picked_videos\/.*red_bird\.mp4$/);
    // A species row of the fixture holds the id first and the shown name second; the red bird is
    // expected to come out as the first row.
    expect(entry.predictions[0]?.speciesId).toBe(PHOTO_SPECIES[0][0]);
    expect(entry.video?.birds).toHaveLength(1);
    await expect.element(page.getByText('SPECIES IN THIS VIDEO')).toBeVisible();
    await expect.element(page.getByText(PHOTO_SPECIES[0][1]).first()).toBeVisible();
    await expect.element(page.getByText(texts.videoNoSoundModel)).toBeVisible();
    // The picked video is readable: the stage plays it and it can be identified again.
    await expect.element(page.getByRole('button', { name: 'Identify again' })).toBeVisible();
    expect(isUnsavedWork(t.tabKey.current) && t.tabKey.current.unsavedWork).toBeNull();
    const pictures = (entry.video?.files ?? []).map((f) => f.split('/').pop());
    // Equality, not inclusion, so a stray picture fails the test just as a missing one does. Both
    // sides are sorted because the order of a folder listing carries no meaning.
    expect((await mediaFiles()).filter((f) => !before.includes(f)).sort()).toEqual(pictures.sort());
    for (const f of entry.video?.files ?? []) await files.delete(f);
    // The cancel test further down expects the folder of picked videos to be empty, so this copy
    // must not stay behind.
    await files.delete(entry.localMediaPath);
  });

  it("a video this browser cannot decode shows the error's own text in the banner", async () => {
    const base64 = inject('videoFixtures').unsupportedCodec;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const t = await show(null, null, new File([bytes], 'old codec.mp4', { type: 'video/mp4' }));
    await userEvent.click(page.getByRole('button', { name: 'Choose video' }));
    await expect.element(page.getByText(texts.videoFailed), { timeout: 15_000 }).toBeVisible();
    // The pattern leaves the codec's name open and fixes the rest, so it shows that the error's
    // own message reaches the banner beside the general title.
    await expect
      .element(page.getByText(/^VideoChannelException: this browser cannot decode .+ video$/))
      .toBeVisible();
    expect(t.saved).toEqual([]);
  });

  it('cancelling saves nothing and deletes the picked copy', async () => {
    const before = await mediaFiles();
    const t = await show();
    await userEvent.click(page.getByRole('button', { name: 'Choose video' }));
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    // The empty panel replaces the working card once the tab is no longer busy, so waiting for it
    // keeps the checks below from running during the cancellation.
    await expect.element(page.getByText('Identify birds in a video')).toBeVisible();
    expect(t.saved).toEqual([]);
    expect(await mediaFiles()).toEqual(before);
    const picked = joinPath(files.documents, 'picked_videos');
    expect((await files.exists(picked)) ? await files.list(picked) : []).toEqual([]);
  });

  it('runs the live camera on a bird; Stop saves it under live://, and leaves no other pictures', async () => {
    // The spy has to be in place before the click that opens the camera.
    filmRedBird();
    const before = await mediaFiles();
    const t = await show();
    await userEvent.click(page.getByRole('button', { name: 'Live camera' }));
    // Later queries go through the dialog, so they cannot match something in the tab behind it.
    const live = page.getByRole('dialog', { name: 'Live camera' });
    // The photo models load first, then the page opens.
    const slow = { timeout: 15_000 };
    await expect.element(live.getByRole('button', { name: 'Stop' }), slow).toBeVisible();
    await expect.element(live.getByTestId('live-preview'), slow).toBeVisible();
    // Boxes are followed only once a pass has found the bird and it is tracked.
    await expect
      .poll(() => live.getByTestId('live-status').element().textContent, { timeout: 20_000 })
      .toMatch(
        /^Find [1-9]\d* ms · name [1-9]\d* ms\/bird · follow \d+\.\d ms · glimpse \d+\.\d ms · boxes [1-9]\d*\.\d\/s · finds \d+\.\d\/s$/,
      );
    // A few passes more, so that the bird is seen often enough to be kept.
    await new Promise((r) => setTimeout(r, 3000));
    await userEvent.click(live.getByRole('button', { name: 'Stop' }));
    await expect.element(live, slow).not.toBeInTheDocument();
    await expect
      .element(page.getByText(/^\d+ frames? looked at in \d+\.\d s$/), slow)
      .toBeVisible();
    expect(t.saved).toHaveLength(1);
    const [entry] = t.saved;
    expect(t.started()).toBe(1);
    expect(entry.localMediaPath).toMatch(/^live:\/\/[0-9a-f-]{36}$/);
    expect(entry.localMediaPath).not.toContain(entry.id);
    expect(entry.video?.name).toBe('Live camera');
    expect(entry.predictions[0]?.speciesId).toBe(PHOTO_SPECIES[0][0]);
    await expect.element(page.getByText(PHOTO_SPECIES[0][1]).first()).toBeVisible();
    // Every new picture belongs to the saved entry.
    const added = (await mediaFiles()).filter((f) => !before.includes(f));
    const kept = (entry.video?.files ?? []).map((f) => f.split('/').pop());
    // Without this check two empty lists would be equal and the comparison below would pass with
    // no picture saved.
    expect(kept.length).toBeGreaterThan(0);
    expect(added.sort()).toEqual(kept.sort());
    for (const f of entry.video?.files ?? []) await files.delete(f);
  });
});

describe('a shown record without birds', () => {
  it.each([
    ['whose video is still there has a stage', true],
    ['whose video is gone has none', false],
  ])('%s, and the note that no bird was found', async (_, there) => {
    const path = joinPath(files.documents, 'picked_videos', 'no_bird.mp4');
    // The bytes are those of the red bird video although the record lists no birds. The stored
    // record is what is shown, so only the presence of a file matters here.
    if (there) await files.writeBytes(path, new Uint8Array(await redBird.arrayBuffer()));
    const entry = new HistoryEntry({
      id: 'no-bird',
      mediaType: 'video',
      localMediaPath: path,
      createdAt: new Date(2026, 0, 2, 10, 0),
      providerName: 'photo',
      providerVersion: '1',
      predictions: [],
      video: new VideoRecord({ name: 'walk.mp4', birds: [], frames: 4 }),
    });
    await show(null, entry);
    await expect.element(page.getByText(texts.videoNoBird)).toBeVisible();
    if (there) {
      await expect.element(page.getByTestId('video-stage'), { timeout: 10_000 }).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Identify again' })).toBeVisible();
      await files.delete(path);
    } else {
      await expect.element(page.getByText(texts.videoNotReadable)).toBeVisible();
      // Counts at once, without waiting. The note awaited just above appears only after the file
      // was found unreadable, so the stage had its chance to show.
      expect(page.getByTestId('video-stage').elements()).toHaveLength(0);
    }
  });
});

describe('the live camera page and Back', () => {
  it('Back stops the run and closes the page, as Stop does', async () => {
    let back: (() => void) | null = null;
    let depth = 0;
    // A history reduced to a counter: push adds one entry, go(-1) takes one off, and the listener
    // is kept so that the test can play the Back button itself.
    const history: PageHistory = {
      push: () => void depth++,
      go: (delta) => void (depth += delta),
      onPop: (listener) => {
        back = listener;
        return () => (back = null);
      },
    };
    const t = await show(history);
    await userEvent.click(page.getByRole('button', { name: 'Live camera' }));
    const live = page.getByRole('dialog', { name: 'Live camera' });
    await expect.element(live.getByTestId('live-preview'), { timeout: 15_000 }).toBeVisible();
    expect(depth).toBe(1);
    // Starts at a value the check below cannot accept, so a callback that never ran would be
    // noticed.
    let afterBack = -1;
    // Plays Back in the browser's order: the entry is already gone when the listener hears of it.
    // The depth falls from 1 to 0 and the page's push lifts it to 1 again. It is read right after
    // the call, because the page may close and lower it before act returns.
    await act(async () => {
      depth -= 1;
      back?.();
      afterBack = depth;
      await Promise.resolve();
    });
    // The page took Back itself: its entry was put back at once.
    expect(afterBack).toBe(1);
    await expect.element(live, { timeout: 15_000 }).not.toBeInTheDocument();
    // Closed by the stop, the page takes its entry away.
    await expect.poll(() => depth).toBe(0);
    // The short run may or may not have saved something. The test makes no claim about that and
    // only removes the pictures of whatever was saved.
    for (const entry of t.saved) for (const f of entry.video?.files ?? []) await files.delete(f);
  });
});

describe('paintLiveBoxes', () => {
  // Paints one box on a transparent canvas of 200 by 100 and returns a reader for single pixels.
  // The box is given in fractions of the picture, and a pixel nobody painted reads as four zeros.
  function paint(box: { x0: number; x1: number; y0: number; y1: number }, label: string) {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 100;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    paintLiveBoxes(ctx, [{ box, label }], 200, 100);
    return (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
  }
  // Compared exactly, alpha included, so the probed points must lie within a stroke or fill and
  // not on a blended edge.
  const GOLD = [0xc8, 0x92, 0x2e, 255];

  it('strokes the box and puts the tag above it, or below it at the top edge', () => {
    // On this canvas the box runs from x 50 to 150 and from y 50 to 90, so the point (50, 70) is
    // on its left edge and (100, 70) in its middle.
    const above = paint({ x0: 0.25, x1: 0.75, y0: 0.5, y1: 0.9 }, 'Jay 90%');
    // The left edge of the box, half-way down, and the inside left clear.
    expect(above(50, 70)).toEqual(GOLD);
    expect(above(100, 70)).toEqual([0, 0, 0, 0]);
    // The tag's fill just above the box's top, near its left end.
    expect(above(52, 45)).toEqual(GOLD);
    // Here the box runs from y 5 to 40. Five pixels above it are too few for the tag, so the gold
    // is expected at y 45, under the box, and not at y 2.
    const below = paint({ x0: 0.25, x1: 0.75, y0: 0.05, y1: 0.4 }, 'Jay 90%');
    expect(below(52, 2)).not.toEqual(GOLD);
    expect(below(52, 45)).toEqual(GOLD);
  });

  it('keeps the tag of a box at the right edge inside the picture', () => {
    const label = 'Jay 90%';
    const pixel = paint({ x0: 0.9, x1: 1, y0: 0.5, y1: 0.9 }, label);
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.font = '600 14px sans-serif';
    // The tag is as wide as its text plus 8 pixels and is pushed left until it ends at x 200. The
    // probe must use the painter's font, or the measured width would be another one.
    const left = 200 - probe.measureText(label).width - 8;
    // Two pixels inside the tag's left end, half-way up the tag (the box starts at x 180).
    expect(pixel(Math.ceil(left) + 2, 38)).toEqual(GOLD);
    // Rounding away from the edge and then going two pixels further keeps both probes clear of the
    // column where the fill is blended.
    expect(pixel(Math.floor(left) - 2, 38)).toEqual([0, 0, 0, 0]);
  });

  it('draws no tag for an empty label', () => {
    const pixel = paint({ x0: 0.25, x1: 0.75, y0: 0.5, y1: 0.9 }, '');
    // The same point is gold in the first test, where the same kind of box has a label.
    expect(pixel(52, 45)).toEqual([0, 0, 0, 0]);
  });
});
