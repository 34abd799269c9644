/*
 * Drives the whole Photo tab in a real browser, from picking photos to the saved result, with a
 * fake picker and a fake repository in place of the camera roll and the recognition service. A
 * test first mounts the tab, then writes real JPEGs into a memory file system and registers an
 * answer for each path, and only then clicks, because picking starts the identification. The
 * results are checked in the page, in the recorded requests and saves, and in the region store.
 * The last group tests the date dialog by itself, without the tab.
 */
import { act } from '../../../test/react_act';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { deferred } from '../../../test/deferred';
import { notFoundHttp } from '../../../test/not_found_http';
import { withExif } from '../../../tools/fixtures/exif';
import { useModalHost } from '../../common/modal_host';
import type { ModalHost } from '../../common/modal_host';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import type { DatePicker, DatePickerRequest } from '../../platform/date_picker';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { modalDatePicker } from '../../platform/date_picker';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryFileSystem } from '../../platform/memory_files';
import type { LocationService } from '../recognition/location_service';
import { createOnDeviceModes } from '../recognition/on_device_mode';
import { RecognitionApi } from '../recognition/recognition_api';
import type { RecognitionResult } from '../recognition/recognition_models';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import { RegionStore } from '../recognition/region_store';
import { createTabKey, isUnsavedWork } from '../shell/tab_contract';
import type { TabKey } from '../shell/tab_contract';
import {
  FakeImagePicker,
  FakePhotoRepository,
  region,
} from '../../../test/features/photo_recognition/photo_screen_fakes';
import { PhotoRecognitionScreen } from './photo_screen';
import {
  bird,
  photoResult,
  species,
} from '../../../test/features/photo_recognition/photo_set_builders';
import {
  mount,
  settle,
  unmountAll,
} from '../../../test/features/photo_recognition/photo_set_harness';

/**
 * Writes a real JPEG, so that the browser can decode it when the tab draws it. The blue rectangle
 * runs from 30% to 60% of each side, at the default size from 96 to 192 across and from 72 to 144
 * down, which is where the second box of TWO_BIRDS lies.
 */
async function writeJpeg(files: MemoryFileSystem, path: string, width = 320, height = 240) {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#6a8f5a';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#2050c0';
  ctx.fillRect(width * 0.3, height * 0.3, width * 0.3, height * 0.3);
  await files.writeBytes(path, await canvas.convertToBlob({ type: 'image/jpeg' }));
}

/**
 * Two separate boxes, so the tab has another bird to offer and shows its hint about tapping
 * another box.
 */
const TWO_BIRDS = photoResult(
  [bird([0.05, 0.05, 0.25, 0.25], ['eabl']), bird([0.3, 0.3, 0.6, 0.6], ['amro'])],
  [species('amro', 0.9)],
);
/**
 * No detections but three whole-photo guesses, one more than the no-bird card shows, so that a
 * test can see the third one being left out.
 */
const NO_BIRD = photoResult(
  [],
  [species('amro', 0.4), species('eabl', 0.3, 2), species('x', 0.1, 3)],
);

afterEach(unmountAll);

/** The drawn width, in pixels, of the line of the spinner inside `element`. */
function spinnerLine(element: Element): number {
  // The spinner turns: its laid-out width, unlike its bounding box, ignores the rotation.
  const root = element.querySelector<HTMLElement>('[role="progressbar"]')!;
  const svg = root.querySelector('svg')!;
  const circle = svg.querySelector('circle')!;
  const units = svg.viewBox.baseVal.width;
  // The stroke width is in viewBox units and has to be scaled to the laid-out size: a stroke of
  // 4.4 in a viewBox 44 wide, drawn 20 pixels wide, gives 4.4 * 20 / 44 = 2 pixels.
  return (Number(circle.getAttribute('stroke-width')) * root.offsetWidth) / units;
}

/**
 * Mounts the tab with fresh stores and an empty file system, so nothing carries over between
 * tests. Without options it uses English texts, HTTP that finds nothing and the app's own calendar
 * dialog. The returned objects are the very ones the tab works with, so a test can prepare answers
 * and read back requests, saves and the region.
 */
async function show(
  options: { datePicker?: DatePicker; texts?: AppLocalizations; http?: HttpClient } = {},
) {
  const files = new MemoryFileSystem();
  const modes = createOnDeviceModes(new MemoryKeyValueStore());
  const api = new RecognitionApi({
    baseUrl: `${location.origin}/svc`,
    apiKey: '',
    http: options.http ?? notFoundHttp,
    files,
  });
  // The fake repository records and answers; the members added here are the others the screen
  // reads from it when it builds its state and its sheets. No model is installed and loading does
  // nothing.
  const repository = Object.assign(new FakePhotoRepository(files), {
    modes,
    api,
    modelStore: { installed: () => Promise.resolve(null) },
    offlinePhoto: { models: () => Promise.resolve(), unload: () => Promise.resolve() },
  });
  const picker = new FakeImagePicker();
  const regionStore = new RegionStore(new MemoryKeyValueStore());
  const locationService = {
    currentPosition: () => Promise.resolve(null),
  } as unknown as LocationService;
  const tabKey: TabKey = createTabKey();
  const deps = {
    files,
    regionStore,
    location: locationService,
    picker,
    datePicker: options.datePicker ? () => options.datePicker! : undefined,
  };
  mount(
    <PhotoRecognitionScreen
      repository={repository as unknown as RecognitionRepository}
      active
      entry={null}
      openCount={0}
      sharedPhotos={[]}
      shareCount={0}
      onStartedNew={() => undefined}
      tabKey={tabKey}
      deps={deps}
    />,
    { width: 420, texts: options.texts },
  );
  await settle(20);
  return { files, repository, picker, tabKey, regionStore };
}

/**
 * Files and answers must be in place before the click, since the tab asks for the results as soon
 * as the picker returns. An answer can be a result, an error or a promise that the test settles
 * later. The button's name is a parameter because the tab can be shown in another language.
 */
async function pickFromGallery(
  t: Awaited<ReturnType<typeof show>>,
  answers: Array<[string, RecognitionResult | Error | Promise<RecognitionResult>]>,
  galleryButton = 'Choose from gallery',
) {
  for (const [path, answer] of answers) {
    await writeJpeg(t.files, path);
    t.repository.answer(path, answer);
  }
  t.picker.next = answers.map(([path]) => path);
  await userEvent.click(page.getByRole('button', { name: galleryButton }));
}

describe('the Photo tab', () => {
  it('starts empty, then shows a set of two in the combined view and each photo with its bird', async () => {
    const t = await show();
    await expect.element(page.getByText('Identify birds in a photo')).toBeVisible();
    await expect
      .element(page.getByText('Pick one, or several of the same bird to combine them'))
      .toBeVisible();

    await pickFromGallery(t, [
      ['/temporary/a.jpg', TWO_BIRDS],
      ['/temporary/b.jpg', TWO_BIRDS],
    ]);
    await expect
      .element(page.getByRole('button', { name: /^Combined result, \d+%$/ }))
      .toBeVisible();
    await expect.poll(() => t.repository.saved.at(-1)?.combination.length).toBe(2);

    // The overview and the strip can each open a photo, so the first match is taken in case both
    // carry this name.
    await userEvent.click(page.getByRole('button', { name: /^Photo 2, / }).first());
    await expect.element(page.getByText('2 / 2')).toBeVisible();
    await expect.element(page.getByText('Tap another box to see that bird.')).toBeVisible();
    await expect.element(page.getByText('Count this photo')).toBeVisible();
    // If the attached object did not report unsaved work at all, the expression would be false
    // rather than null and the test would fail, so this checks both the contract and the finished
    // state.
    expect(isUnsavedWork(t.tabKey.current) && t.tabKey.current.unsavedWork).toBeNull();
  });

  it('shows a dash on the combined tile while no photo agrees or differs', async () => {
    const t = await show();
    // Whole-photo guesses give the set a combined confidence, but no photo speaks for a bird.
    await pickFromGallery(t, [
      ['/temporary/a.jpg', NO_BIRD],
      ['/temporary/b.jpg', NO_BIRD],
    ]);
    // Waiting for the save makes sure both results are in. Before that the combined confidence may
    // still be missing, which also gives a dash, and the next check would pass for the wrong
    // reason.
    await expect.poll(() => t.repository.saved.at(-1)?.combination.length).toBe(2);
    await expect.element(page.getByRole('button', { name: 'Combined result, –' })).toBeVisible();
  });

  it('frames by hand on a photo without a bird; Cancel shows the no-bird card and its guesses', async () => {
    const t = await show();
    await pickFromGallery(t, [['/temporary/n.jpg', NO_BIRD]]);
    await expect
      .element(
        page.getByText(
          'No bird was found. Pinch to zoom and drag the photo until one bird fills the frame.',
        ),
      )
      .toBeVisible();
    // Framing takes the place of the camera and gallery buttons.
    await expect
      .element(page.getByRole('button', { name: 'Choose from gallery' }))
      .not.toBeInTheDocument();

    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByRole('heading', { name: 'No bird found' })).toBeVisible();
    await expect.element(page.getByText('A GUESS FROM THE WHOLE PHOTO')).toBeVisible();
    // Looked up at once, without waiting, which is sound because the heading over the guesses has
    // just appeared and the guesses are drawn together with it.
    expect(page.getByText('Name of x').elements()).toHaveLength(0);

    await userEvent.click(page.getByRole('button', { name: 'Frame a bird' }));
    await expect.element(page.getByRole('button', { name: 'Identify bird' })).toBeVisible();
  });

  it('joins the framing sentences without a blank in Chinese', async () => {
    const t = await show({ texts: AppLocalizationsZh });
    await pickFromGallery(t, [['/temporary/n.jpg', NO_BIRD]], '从相册选择');
    // The text is matched as one run: a blank between the two sentences would make the lookup
    // fail.
    await expect
      .element(page.getByText('没有找到鸟。双指缩放并拖动照片，让一只鸟充满框内。'))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: '取消' })).toBeVisible();
  });

  it('walks the photos that miss a bird from the combined card, with Skip, back to the set', async () => {
    const t = await show();
    await pickFromGallery(t, [
      ['/temporary/a.jpg', NO_BIRD],
      ['/temporary/b.jpg', TWO_BIRDS],
      ['/temporary/c.jpg', NO_BIRD],
    ]);
    // The walk starts before the first photo and looks for the next one that misses a bird. That
    // is index 0, shown as 1 / 3, with one more to come. Skip then searches from index 1, passes
    // over the photo with two birds and stops at index 2, shown as 3 / 3, where the sentence about
    // remaining photos disappears.
    await userEvent.click(page.getByRole('button', { name: 'Frame them' }));
    await expect.element(page.getByText('1 / 3')).toBeVisible();
    await expect.element(page.getByText(/ 1 more photo after this\.$/)).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Skip' }));
    await expect.element(page.getByText('3 / 3')).toBeVisible();
    await expect.element(page.getByText(/after this/)).not.toBeInTheDocument();
    // Nothing is left after index 2, so the walk ends and the selection goes back to the combined
    // view with its card.
    await userEvent.click(page.getByRole('button', { name: 'Skip' }));
    await expect.element(page.getByRole('button', { name: 'Frame them' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Skip' })).not.toBeInTheDocument();
  });

  it('shows a failed photo with its error and Retry, and the unsaved work while identifying', async () => {
    const t = await show();
    // Holds the identification open, so the progress row and the unsaved work can be looked at
    // before it ends.
    const slow = deferred<RecognitionResult>();
    await pickFromGallery(t, [['/temporary/a.jpg', slow.promise]]);
    await expect.element(page.getByText('Identifying birds in this photo...')).toBeVisible();
    // One decimal place means the line may differ from 2 pixels by less than 0.05.
    expect(spinnerLine(page.getByRole('status').element())).toBeCloseTo(2, 1);
    expect(isUnsavedWork(t.tabKey.current) && t.tabKey.current.unsavedWork).toBe(
      AppLocalizationsEn.photosStillIdentifying,
    );
    // The rejection is delivered inside act so that the updates it causes are applied before the
    // next check. Catching the same promise waits for the rejection and keeps it from failing the
    // test itself.
    await act(async () => {
      slow.reject(new Error('broken'));
      await slow.promise.catch(() => undefined);
    });
    await expect.element(page.getByText('Photo recognition failed')).toBeVisible();
    // The new answer for the same path has to be registered before Retry, or the second attempt
    // would meet the rejected promise again.
    t.repository.answer('/temporary/a.jpg', TWO_BIRDS);
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await expect.element(page.getByText('Photo recognition failed')).not.toBeInTheDocument();
    await expect.element(page.getByText('Tap another box to see that bird.')).toBeVisible();
  });

  it('edits the date and region in the sheet; the chip shows the saved date', async () => {
    const asked: DatePickerRequest[] = [];
    const day = new Date(2024, 4, 6);
    const t = await show({
      datePicker: (request) => {
        asked.push(request);
        return Promise.resolve(day);
      },
    });
    await userEvent.click(page.getByRole('button', { name: /^.+ · .+$/ }));
    const sheet = page.getByRole('dialog', { name: 'Date and region' });
    await expect.element(sheet.getByText('No region')).toBeVisible();
    await expect.element(sheet.getByText('Birds from anywhere are considered')).toBeVisible();
    await userEvent.click(sheet.getByRole('button', { name: /^Change .*20\d\d$/ }));
    expect(asked[0].firstDate).toEqual(new Date(2000, 0, 1));
    const dayAfter = asked[0].lastDate.getTime() - Date.now();
    // The last date is one day, 86,400,000 ms, after the moment the dialog was asked for. The
    // clock has moved on a little since then, so the difference may be smaller, by less than 10
    // seconds, but never larger.
    expect(dayAfter).toBeGreaterThan(86_390_000);
    expect(dayAfter).toBeLessThanOrEqual(86_400_000);
    await expect.element(sheet.getByText('May 6, 2024')).toBeVisible();
    await userEvent.click(sheet.getByRole('switch', { name: 'Reuse date for next photos' }));
    await userEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByText('Set region · May 6')).toBeVisible();
    // "No region" was saved as the user's choice.
    expect(t.regionStore.current.value).toBeNull();
  });
});

describe('the sheet with a region', () => {
  it('takes "No region" from the picker, saves it for the app, and identifies the photo again', async () => {
    const t = await show();
    // The tab is already mounted and works with this store, so the change is made inside act to
    // let it settle before the photo is picked.
    await act(async () => {
      await t.regionStore.save(region('US-WA', 'Washington'));
    });
    await pickFromGallery(t, [['/temporary/a.jpg', TWO_BIRDS]]);
    await expect.element(page.getByText('Tap another box to see that bird.')).toBeVisible();
    expect(t.repository.requests.map((r) => r.region?.code)).toEqual(['US-WA']);

    await userEvent.click(page.getByRole('button', { name: /^.+ · .+$/ }));
    const sheet = page.getByRole('dialog', { name: 'Date and region' });
    await expect
      .element(sheet.getByText('Species never recorded here are ranked lower'))
      .toBeVisible();
    await userEvent.click(sheet.getByRole('button', { name: /^Change Washington/ }));
    await userEvent.click(page.getByRole('button', { name: /^No region/ }));
    await expect.element(sheet.getByText('Birds from anywhere are considered')).toBeVisible();
    await userEvent.click(sheet.getByRole('button', { name: 'Save' }));

    // Saving a different region makes the finished photo due again, without the user asking for
    // it. The second request must carry null, the explicit choice of no region.
    await expect.poll(() => t.repository.requests.length).toBe(2);
    expect(t.repository.requests[1].region).toBeNull();
    expect(t.regionStore.current.value).toBeNull();
    await expect.element(page.getByText(/^Set region · /)).toBeVisible();
  });
});

describe('the place stored in a photo', () => {
  /** The service names Mexico as the region of any place; everything else is not found. */
  const mexicoHttp: HttpClient = {
    // Only the region lookup gets a real answer. The response holds just the members needed here,
    // hence the cast.
    send: (request) => {
      if (!new URL(request.url).pathname.endsWith('/api/v1/regions/at')) {
        return notFoundHttp.send(request);
      }
      const json = { code: 'MX', name: 'Mexico', country_name: 'Mexico', level: 'country' };
      return Promise.resolve({
        status: 200,
        headers: new Headers(),
        text: () => Promise.resolve(JSON.stringify(json)),
      } as unknown as HttpResponse);
    },
  };

  it('ranks for it in a note that framing hides and a region fixed in the sheet ends', async () => {
    const t = await show({ http: mexicoHttp });
    await act(async () => {
      await t.regionStore.save(region('US-WA', 'Washington'));
    });
    const path = '/temporary/m.jpg';
    await writeJpeg(t.files, path);
    // The canvas writes no location, so the finished file is read back, given GPS data and stored
    // again under the same path before the picker hands it out.
    const plain = await t.files.readBytes(path);
    await t.files.writeBytes(path, withExif(plain, { gps: { latitude: 19.4, longitude: -99.1 } }));
    t.repository.answer(path, TWO_BIRDS);
    t.picker.next = [path];
    await userEvent.click(page.getByRole('button', { name: 'Choose from gallery' }));

    const note = page.getByText('Species ranked for Mexico, where it was taken');
    await expect.element(note).toBeVisible();
    // The app's region is Washington, yet the single request names Mexico: the place stored in the
    // photo wins as long as no region was fixed by hand.
    expect(t.repository.requests.map((r) => r.region?.code)).toEqual(['MX']);
    await userEvent.click(page.getByRole('button', { name: 'Frame a bird' }));
    await expect.element(page.getByRole('button', { name: 'Identify bird' })).toBeVisible();
    await expect.element(note).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(note).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: /^.+ · .+$/ }));
    const sheet = page.getByRole('dialog', { name: 'Date and region' });
    await userEvent.click(sheet.getByRole('button', { name: /^Change Washington/ }));
    await userEvent.click(page.getByRole('button', { name: /^No region/ }));
    await userEvent.click(sheet.getByRole('button', { name: 'Save' }));
    // The region chosen by hand now holds for this photo too.
    await expect.poll(() => t.repository.requests.length).toBe(2);
    expect(t.repository.requests[1].region).toBeNull();
    // The note needs a result to be shown, so the new result is awaited first. Otherwise its
    // absence could merely mean that the photo is still being identified.
    await expect.element(page.getByText('Tap another box to see that bird.')).toBeVisible();
    await expect.element(note).not.toBeInTheDocument();
  });
});

describe('the date picker', () => {
  it('gives the chosen day at midnight, or nothing when cancelled', async () => {
    // The modal host comes from a hook, so a small component has to be rendered to get hold of it
    // outside React.
    let host!: ModalHost;
    function Grab() {
      host = useModalHost();
      return null;
    }
    mount(<Grab />);
    const picker = modalDatePicker(host);
    const request = {
      firstDate: new Date(2000, 0, 1),
      lastDate: new Date(2024, 4, 20),
      initialDate: new Date(2024, 4, 10, 15, 30),
    };
    // Not awaited yet: the promise stays open until a button of the dialog is clicked.
    const chosen = picker(request);
    await userEvent.click(page.getByRole('gridcell', { name: '12' }));
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    // The initial date was 15:30 on May 10. The answer is May 12 at 00:00, so the time of day is
    // not carried over.
    expect(await chosen).toEqual(new Date(2024, 4, 12));
    // Days after the last date cannot be chosen.
    const cancelled = picker(request);
    await expect.element(page.getByRole('gridcell', { name: '21' })).toBeDisabled();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(await cancelled).toBeNull();
  });
});
