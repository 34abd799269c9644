/*
 * Checks how the Video tab's state object chooses, identifies, saves and shows videos, and how two
 * helpers word the frame count and the sound note. `setup` builds a fresh state for a test from
 * in-memory files, a scripted platform channel and a repository whose saves can be held or made to
 * fail. Starting an identification records its request beside an open deferred, so a test begins
 * the work without awaiting it, flushes, looks at the half-way state, settles the deferred and
 * only then awaits the end. Results are judged by the saved entries, by the state's public fields
 * and by which files still exist, since much of the behaviour is about who owns a video or
 * picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import type { Deferred } from '../../../test/deferred';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { StreamController } from '../../common/stream';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryFileSystem } from '../../platform/memory_files';
import type { VideoChannel } from '../../platform/video_channel';
import { VideoChannelException } from '../../platform/video_channel';
import { OfflinePhotoException } from '../offline_photo/offline_photo_exception';
import { HistoryEntry } from '../history/history_entry';
import type { ModelPackSheetArgs } from '../model_packs/model_pack_sheet_state';
import { BirdRegion, RecognitionResult, ProviderMetadata } from '../recognition/recognition_models';
import { RegionChoice } from '../recognition/region_picker_state';
import { RegionStore } from '../recognition/region_store';
import { VideoRecord } from '../recognition/video_record';
import { createTabKey } from '../shell/tab_contract';
import { FakePhotoModels } from '../../../test/features/video_recognition/fake_video_engine';
import { InlineFrameJobs } from './frame_jobs';
import { VideoResult } from './video_file_recognizer';
import type { VideoFileRequest } from './video_file_recognizer';
import {
  bird,
  call,
  candidates,
  path,
  species,
} from '../../../test/features/video_recognition/video_result_helpers_fixtures';
import {
  framesText,
  soundNote,
  VideoRecognitionScreenState,
  type VideoRepository,
  type VideoTabValues,
} from './video_tab_state';

const texts = AppLocalizationsEn;
const zh = AppLocalizationsZh;
/**
 * A plain path stands for a copy the app holds in its own folder, while an address with `://` is
 * not a file here. `pickedFile` tells the two apart by that mark alone.
 */
const PICKED = '/documents/picked_videos/v1_walk.mp4';
const CONTENT = 'content://media/video/7';
/**
 * Months count from zero, so this is 3 May 2026 at 9:30 local time. The state's clock returns this
 * very object, which is why a test can compare `createdAt` with `toBe`.
 */
const NOW = new Date(2026, 4, 3, 9, 30);
const MEDIA = '/documents/recognition_media';

function region(code: string, name: string): BirdRegion {
  return new BirdRegion({ code, name, countryName: 'France', level: 'country' });
}
const PARIS = region('FR-75', 'Paris');
const HOME = region('US-NY', 'New York');

let debug: ReturnType<typeof vi.spyOn>;
// Replaces the debug log with a silent spy before each test; the failure tests read it to check
// the logged text. Restoring after each test keeps calls from leaking into the next one.
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Waits for one timer tick. A timer callback runs only after the queued promise callbacks, and
 * those they queue in turn, so one flush carries a chain of settled promises on until it meets a
 * deferred that is still open.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

class FakeChannel implements VideoChannel {
  /**
   * Answers for the picker, used up in order; an empty queue gives null, the same as a picker that
   * returned no video.
   */
  picks: Array<{ uri: string; name: string | null } | null> = [];
  /**
   * Answers by path. A value may be a promise, which lets a test keep one question open while
   * another is answered.
   */
  readable = new Map<string, boolean | Promise<boolean>>();
  /**
   * Holds method names in call order, noted before the answer is worked out, so an empty list
   * proves that the channel was not touched at all.
   */
  readonly calls: string[] = [];
  invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push(method);
    if (method === 'pick') {
      const next = this.picks.shift() ?? null;
      return Promise.resolve(next === null ? null : { ...next, kept: true });
    }
    // A path with no entry counts as readable, so only tests about an unreadable or late answer
    // need to fill the map.
    if (method === 'readable')
      return Promise.resolve(this.readable.get(args.path as string) ?? true);
    // Any other method rejects, so a new channel call in the state shows up as an error instead of
    // quietly yielding undefined.
    return Promise.reject(new Error(`no method ${method}`));
  }
}

/** A record of one bird whose two pictures exist, named by the prefix. */
async function recordWithBird(files: MemoryFileSystem, prefix: string, frames = 38) {
  // The pictures are really written, because tests later check whether they were kept or deleted.
  // The prefix keeps an old and a new record in one test from sharing files.
  const frame = `${MEDIA}/${prefix}_0_frame.jpg`;
  const crop = `${MEDIA}/${prefix}_0_bird.jpg`;
  await files.writeBytes(frame, new Uint8Array([1]));
  await files.writeBytes(crop, new Uint8Array([2]));
  const b = bird(candidates(['norcar', 0.8]), path([1, 0.1, 0.1, 0.3, 0.3]));
  return new VideoRecord({
    name: 'walk.mp4',
    birds: [b.withPaths((p) => (p.endsWith('frame.jpg') ? frame : crop))],
    frames,
    duration: 12,
  });
}

interface Run {
  request: VideoFileRequest;
  answer: Deferred<VideoResult | null>;
}

/**
 * Builds the state with its surroundings and returns handles to steer them. The fakes read the
 * local variables when they are called, not when they are built, so a setter such as `failSave` or
 * `setLive` still takes effect after the state exists, provided it is called before the step it
 * should influence.
 */
async function setup(
  options: {
    models?: boolean;
    regionOf?: (path: string, signal: AbortSignal) => Promise<BirdRegion | null>;
  } = {},
) {
  const files = new MemoryFileSystem();
  const channel = new FakeChannel();
  const regionStore = new RegionStore(new MemoryKeyValueStore());
  const models = new FakePhotoModels();
  // Starts false for a phone without the photo models; opening the model sheet flips it to true,
  // so the next `models()` call succeeds.
  let modelsLoad = options.models ?? true;
  const saved: HistoryEntry[] = [];
  let failSave: Error | null = null;
  let saveGate: Promise<void> | null = null;
  const deletions = new StreamController<string>();
  const repository: VideoRepository = {
    offlinePhoto: {
      models: () =>
        modelsLoad
          ? Promise.resolve(models)
          : Promise.reject(new Error('ModelPackException: none')),
      unload: () => Promise.resolve(),
    },
    offlineSound: { scoreFile: () => Promise.reject(new Error('unused')) },
    modes: { photo: { enabled: { value: false } } } as unknown as VideoRepository['modes'],
    modelStore: {} as VideoRepository['modelStore'],
    api: {} as VideoRepository['api'],
    // The order matters: the gate is awaited first, then the failure is looked up, and only then
    // is the entry stored. A held save has therefore begun but is neither stored nor failed until
    // its gate opens.
    saveHistory: async (entry) => {
      if (saveGate) await saveGate;
      if (failSave) throw failSave;
      saved.push(entry);
    },
    history: { deletions: deletions.stream },
  };
  // One item for each call of `recognize`, in order. The run stays unfinished until the test
  // settles its `answer`; an empty list means no identification was started.
  const runs: Run[] = [];
  const places = new Map<string, BirdRegion>();
  const sheets: ModelPackSheetArgs[] = [];
  let live: VideoResult | null = null;
  let choice: RegionChoice | null = null;
  // Numbers the ids from 1 in the order they are requested, so `uuid-1` and `uuid-2` also show
  // which was asked for first.
  let uuids = 0;
  let started = 0;
  const tabKey = createTabKey();
  let values: VideoTabValues = {
    repository,
    entry: null,
    openCount: 0,
    onStartedNew: () => started++,
    tabKey,
  };
  const state = new VideoRecognitionScreenState(
    values,
    {
      files,
      regionStore,
      channel,
      jobs: new InlineFrameJobs(),
      uuid: () => `uuid-${++uuids}`,
      now: () => NOW,
      recognize: (request) => {
        const answer = deferred<VideoResult | null>();
        runs.push({ request, answer });
        return answer.promise;
      },
      regionOf: options.regionOf ?? ((p) => Promise.resolve(places.get(p) ?? null)),
    },
    {
      liveCamera: () => Promise.resolve(live),
      regionPicker: () => Promise.resolve(choice),
      modelPackSheet: (args) => {
        sheets.push(args);
        modelsLoad = true;
        return Promise.resolve();
      },
    },
    () => texts,
  );
  // `initState` runs before any test step, and the flush lets the promises it may have started
  // settle, so tests begin from a state at rest.
  state.initState();
  await flush();
  return {
    files,
    channel,
    regionStore,
    models,
    saved,
    runs,
    places,
    sheets,
    state,
    tabKey,
    started: () => started,
    failSave: (e: Error | null) => (failSave = e),
    /** Holds every save until the returned gate opens. */
    holdSaves: () => {
      // The opened gate is left in place; awaiting a promise that is already resolved passes
      // straight through, so later saves are not held.
      const gate = deferred<void>();
      saveGate = gate.promise;
      return gate;
    },
    setLive: (r: VideoResult | null) => (live = r),
    /** The History tab deletes an entry. */
    deleted: (id: string) => deletions.add(id),
    setChoice: (c: RegionChoice | null) => (choice = c),
    // Passes on a new values object, as a rebuild of the parent would. `openCount` is what marks a
    // fresh opening: the same entry with the same count is just a rebuild.
    open: (entry: HistoryEntry, openCount: number) => {
      values = { ...values, entry, openCount };
      state.didUpdateWidget(values);
    },
  };
}

/**
 * Queues a video for the next `pick()`, so it has to be called before it; otherwise the picker
 * answers null. Only a plain path gets a file in memory, there to be kept or deleted.
 */
async function pickedFile(t: Awaited<ReturnType<typeof setup>>, uri = PICKED) {
  if (!uri.includes('://')) await t.files.writeBytes(uri, new Uint8Array([0]));
  t.channel.picks.push({ uri, name: 'walk.mp4' });
}

/**
 * The creation time is fixed at 1 January 2025, unlike the clock's `NOW`, so a test can tell
 * whether identifying again kept the old time or took a new one.
 */
function savedEntry(id: string, record: VideoRecord, media = PICKED): HistoryEntry {
  return new HistoryEntry({
    id,
    mediaType: 'video',
    localMediaPath: media,
    createdAt: new Date(2025, 0, 1),
    providerName: 'photo',
    providerVersion: '1',
    predictions: record.predictions,
    video: record,
  });
}

describe('VideoRecognitionScreenState: choosing a video', () => {
  it('without the photo models shows the card, opens no picker, and the sheet brings them', async () => {
    const t = await setup({ models: false });
    // Can be awaited directly: with the models missing it ends before the picker, and no run is
    // left open.
    await t.state.pick();
    expect(t.state.needsModels).toBe(true);
    expect(t.channel.calls).toEqual([]);
    await t.state.getModels();
    expect(t.sheets.map((s) => [s.packId, s.subject])).toEqual([['photo_android', 'photos']]);
    expect(t.state.needsModels).toBe(false);
  });

  // The columns are the stored place, the region code the recognizer must receive, the `takenIn`
  // text and the saved location label. With Paris stored, FR-75 wins over the current New York;
  // with nothing stored, US-NY is used and `takenIn` is null, because the current region says
  // nothing about where the video was taken.
  it.each([
    ['with a place stored in it', PARIS, 'FR-75', PARIS.label, 'Paris'],
    ['without a place: the current region', null, 'US-NY', null, 'New York'],
  ])('%s', async (_, place, code, takenIn, label) => {
    const t = await setup();
    await t.regionStore.save(HOME);
    if (place) t.places.set(PICKED, place);
    await pickedFile(t);
    // Not awaited here, because `pick()` cannot finish before the run's answer is settled below.
    // Awaiting it at once would hang the test.
    const picking = t.state.pick();
    await flush();
    expect(t.state.busy).toBe(true);
    expect(t.state.unsavedWork).toBe(texts.videoUnsaved);
    const run = t.runs[0];
    expect([run.request.regionCode, run.request.takenIn]).toEqual([code, takenIn]);
    run.request.onProgress(0.5);
    expect(t.state.progress).toBe(0.5);
    const record = await recordWithBird(t.files, 'video_a');
    // The second argument is the time taken in milliseconds: 12,400 becomes the 12.4 s in the
    // stats, while the 38 comes from the record's frames.
    run.answer.resolve(new VideoResult(record, 12_400));
    await picking;
    const entry = t.saved[0];
    expect(entry.id).toBe('uuid-1');
    expect(entry.mediaType).toBe('video');
    expect(entry.localMediaPath).toBe(PICKED);
    expect(entry.createdAt).toBe(NOW);
    expect(entry.locationLabel).toBe(label);
    expect([entry.providerName, entry.providerVersion]).toEqual(['photo', '1 (on device)']);
    expect(entry.detections).toEqual([record.birds[0].detection]);
    expect(entry.predictions.map((p) => p.speciesId)).toEqual(['norcar']);
    expect(t.state.entry).toBe(entry);
    expect(t.state.chosen).toBe(0);
    expect(t.state.stats).toBe('38 frames looked at in 12.4 s');
    expect([t.state.busy, t.state.progress, t.state.unsavedWork]).toEqual([false, null, null]);
    expect(t.started()).toBe(1);
    expect(await t.files.exists(PICKED)).toBe(true);
  });

  it.each([
    ['a picked file is deleted', PICKED, false],
    ['a content address is never deleted', CONTENT, true],
  ])('cancelled: nothing is saved; %s', async (_, uri, kept) => {
    const t = await setup();
    await pickedFile(t, uri);
    const picking = t.state.pick();
    await flush();
    // Cancelling only raises the flag that the request's `isCancelled` reports. The run itself
    // ends when the recognizer answers, here with null for a run that was stopped.
    t.state.cancel();
    expect(t.runs[0].request.isCancelled()).toBe(true);
    t.runs[0].answer.resolve(null);
    await picking;
    expect(t.saved).toEqual([]);
    expect(t.state.entry).toBeNull();
    expect(t.state.busy).toBe(false);
    if (!uri.includes('://')) expect(await t.files.exists(uri)).toBe(kept);
    expect(t.state.error).toBeNull();
  });

  it('Cancel ends the wait for the place stored in the video: no run, no error', async () => {
    let signal: AbortSignal | null = null;
    // A place reader that only ends when it is told to stop, as a crafted file's walk would.
    const t = await setup({
      // Keeps the signal so the test can see it aborted. The promise has no other way to settle,
      // so if `cancel()` did not abort it, the tab would stay busy and `picking` would never end.
      regionOf: (_path, s) => {
        signal = s;
        return new Promise((_, reject) =>
          s.addEventListener('abort', () => reject(s.reason as Error)),
        );
      },
    });
    await pickedFile(t);
    const picking = t.state.pick();
    await flush();
    expect(t.state.busy).toBe(true);
    t.state.cancel();
    await flush();
    expect(signal!.aborted).toBe(true);
    expect(t.state.busy).toBe(false);
    await picking;
    // The place is read before the recognizer starts, so a cancel at this stage leaves no run
    // behind, and the abort's rejection must not surface as an error.
    expect(t.runs).toEqual([]);
    expect(t.state.error).toBeNull();
    expect(await t.files.exists(PICKED)).toBe(false);
  });

  it.each([
    [
      'a decoder failure',
      new VideoChannelException('EncodingError: Decoder error'),
      'VideoChannelException: EncodingError: Decoder error',
    ],
    [
      'photo models failing on the phone',
      new OfflinePhotoException('no backend'),
      'OfflinePhotoException: no backend',
    ],
  ])(
    "a failed identification (%s) shows the error's own text, also logged",
    async (_, error, shown) => {
      const t = await setup();
      await pickedFile(t);
      const picking = t.state.pick();
      await flush();
      t.runs[0].answer.reject(error);
      await picking;
      expect(t.state.error).toBe(shown);
      expect(debug).toHaveBeenCalledWith(`Video identification failed: ${shown}`);
      expect(t.state.busy).toBe(false);
      expect(await t.files.exists(PICKED)).toBe(false);
    },
  );

  // The recognizer has already written its pictures when the save fails. With no entry pointing at
  // them, nothing could ever lead back to them, so they must go together with the picked copy.
  it('a failed save deletes the new pictures and the picked file', async () => {
    const t = await setup();
    t.failSave(new Error('database locked'));
    await pickedFile(t);
    const picking = t.state.pick();
    await flush();
    const record = await recordWithBird(t.files, 'video_b');
    t.runs[0].answer.resolve(new VideoResult(record, 1000));
    await picking;
    expect(t.state.error).toBe('Error: database locked');
    for (const f of [...record.files, PICKED]) expect(await t.files.exists(f)).toBe(false);
  });
});

describe('VideoRecognitionScreenState: entries', () => {
  it('identify again keeps id and creation time and deletes the old pictures after the save', async () => {
    const t = await setup();
    await t.files.writeBytes(PICKED, new Uint8Array([0]));
    const old = savedEntry('entry-1', await recordWithBird(t.files, 'video_old'));
    t.open(old, 1);
    await flush();
    expect(t.state.readable).toBe(true);
    const again = t.state.identifyAgain();
    await flush();
    // The old entry stays the shown one behind the working card.
    expect(t.state.entry).toBe(old);
    expect(t.state.busy).toBe(true);
    const record = await recordWithBird(t.files, 'video_new');
    // The old pictures must outlive the run, since the old entry still needs them if the run fails
    // or is cancelled. They may go only once the new record is saved under the same id.
    for (const f of old.video?.files ?? []) expect(await t.files.exists(f)).toBe(true);
    t.runs[0].answer.resolve(new VideoResult(record, 2000));
    await again;
    expect(t.saved.map((e) => [e.id, e.createdAt])).toEqual([['entry-1', old.createdAt]]);
    for (const f of old.video?.files ?? []) expect(await t.files.exists(f)).toBe(false);
    for (const f of record.files) expect(await t.files.exists(f)).toBe(true);
    expect(t.state.entry?.video).toBe(record);
  });

  it('identify again that fails never deletes the video', async () => {
    const t = await setup();
    await t.files.writeBytes(PICKED, new Uint8Array([0]));
    t.open(savedEntry('entry-1', await recordWithBird(t.files, 'video_old')), 1);
    await flush();
    const again = t.state.identifyAgain();
    await flush();
    t.runs[0].answer.reject(new Error('gone'));
    await again;
    // Unlike a failed first identification, which deletes its picked copy, this video belongs to
    // an entry that is still in the history.
    expect(await t.files.exists(PICKED)).toBe(true);
  });

  it('identify again deletes old pictures only inside the media folders', async () => {
    const t = await setup();
    await t.files.writeBytes(PICKED, new Uint8Array([0]));
    const inside = await recordWithBird(t.files, 'video_old');
    // Beside the folder, in a folder of a like name, and elsewhere: none of them ours.
    const outside = ['/documents/notes/frame.jpg', `${MEDIA}_old/bird.jpg`, '/temporary/x.jpg'];
    // The second path begins with the same characters as the media folder:
    // `/documents/recognition_media_old/bird.jpg` starts with `/documents/recognition_media`. A
    // prefix check without the closing slash would wrongly delete it.
    for (const f of outside) await t.files.writeBytes(f, new Uint8Array([3]));
    // Gives the old record three birds: one with pictures in the media folder, one with a picture
    // in each of the first two outside places, and one with both pictures at the third.
    const stray = inside.birds[0].withPaths((p) =>
      p.endsWith('frame.jpg') ? outside[0] : outside[1],
    );
    const other = inside.birds[0].withPaths(() => outside[2]);
    const old = new VideoRecord({ ...inside, birds: [...inside.birds, stray, other] });
    t.open(savedEntry('entry-1', old), 1);
    await flush();
    const again = t.state.identifyAgain();
    await flush();
    t.runs[0].answer.resolve(new VideoResult(await recordWithBird(t.files, 'video_new'), 2000));
    await again;
    // Shows that the run got as far as a save. Without one, the outside files would survive simply
    // because no clean-up was due.
    expect(t.saved).toHaveLength(1);
    for (const f of inside.files) expect(await t.files.exists(f)).toBe(false);
    for (const f of outside) expect(await t.files.exists(f), f).toBe(true);
  });

  it.each([
    ['saved', null],
    ['not saved', new Error('database locked')],
  ])(
    'a save under way warns of nothing, and a record opened meanwhile stays shown; the entry is %s',
    async (_, failure) => {
      const t = await setup();
      await pickedFile(t);
      // Set before `pick()` so that the save is caught at the gate. The failure, if there is one,
      // is thrown only after the gate opens, when the other record is already on screen.
      const gate = t.holdSaves();
      t.failSave(failure);
      const picking = t.state.pick();
      await flush();
      expect(t.state.unsavedWork).toBe(texts.videoUnsaved);
      const record = await recordWithBird(t.files, 'video_new');
      t.runs[0].answer.resolve(new VideoResult(record, 1000));
      await flush();
      expect(t.state.busy).toBe(true);
      // The save has begun and will finish: an opening asks nothing, for nothing is lost.
      expect(t.state.unsavedWork).toBeNull();
      const opened = savedEntry('entry-9', await recordWithBird(t.files, 'video_9'), CONTENT);
      // Opened while the save waits at the gate. The finished save must then leave the screen
      // alone: no stats, and no error even if it failed, since they would appear beside a record
      // they do not belong to.
      t.open(opened, 1);
      gate.resolve();
      await picking;
      expect(t.saved.map((e) => e.video)).toEqual(failure === null ? [record] : []);
      expect(t.state.entry).toBe(opened);
      expect([t.state.stats, t.state.error, t.state.busy]).toEqual([null, null, false]);
      // What was saved keeps its video and pictures; what was not leaves nothing behind.
      for (const f of [...record.files, PICKED])
        expect(await t.files.exists(f)).toBe(failure === null);
    },
  );

  it('opening a record while a video is identified stops the run; nothing of it is saved', async () => {
    const t = await setup();
    await pickedFile(t);
    const picking = t.state.pick();
    await flush();
    const opened = savedEntry('entry-9', await recordWithBird(t.files, 'video_9'), CONTENT);
    t.open(opened, 1);
    // Opening a record cancels the run at once, without a flush, because identification has not
    // yet reached its save.
    expect(t.runs[0].request.isCancelled()).toBe(true);
    // The recognizer had just finished its last frame: its result is dropped all the same.
    const late = await recordWithBird(t.files, 'video_late');
    t.runs[0].answer.resolve(new VideoResult(late, 1000));
    await picking;
    expect(t.saved).toEqual([]);
    expect(t.state.entry).toBe(opened);
    expect(t.state.busy).toBe(false);
    for (const f of [...late.files, PICKED]) expect(await t.files.exists(f)).toBe(false);
  });

  it('an entry deleted in the history leaves the tab, which offers nothing of it again', async () => {
    const t = await setup();
    await t.files.writeBytes(PICKED, new Uint8Array([0]));
    const shown = savedEntry('entry-1', await recordWithBird(t.files, 'video_old'));
    t.open(shown, 1);
    await flush();
    // Deleting some other entry must leave the shown one alone; only a matching id clears the tab.
    // The checks follow without a flush, so the tab has to react while the deletion is being
    // delivered.
    t.deleted('entry-2');
    expect(t.state.entry).toBe(shown);
    t.deleted('entry-1');
    expect([t.state.entry, t.state.rows, t.state.chosen, t.state.readable]).toEqual([
      null,
      [],
      null,
      null,
    ]);
    // With no entry shown there is nothing to identify, so this must return without starting a
    // run.
    await t.state.identifyAgain();
    expect(t.runs).toEqual([]);
    // The shell builds the tab again with the same opening: it stays empty.
    t.open(shown, 1);
    expect(t.state.entry).toBeNull();
  });

  it.each([
    ['still identifying', false],
    ['with its save begun', true],
  ])(
    'an entry deleted while it is identified again (%s) is never shown again',
    async (_, saving) => {
      const t = await setup();
      await t.files.writeBytes(PICKED, new Uint8Array([0]));
      const shown = savedEntry('entry-1', await recordWithBird(t.files, 'video_old'));
      t.open(shown, 1);
      await flush();
      const gate = t.holdSaves();
      const again = t.state.identifyAgain();
      // The two cases part after this flush. In the second, the answer is settled and another
      // flush takes the flow to the gate inside `saveHistory`, so the delete arrives with a save
      // under way. In the first, the run is still open and the delete has to cancel it.
      await flush();
      const record = await recordWithBird(t.files, 'video_new');
      if (saving) {
        t.runs[0].answer.resolve(new VideoResult(record, 1000));
        await flush();
      }
      t.deleted('entry-1');
      if (!saving) {
        expect(t.runs[0].request.isCancelled()).toBe(true);
        t.runs[0].answer.resolve(null);
      }
      gate.resolve();
      await again;
      // A save begun before the delete lands before it, and the delete removes it.
      expect(t.saved.map((e) => e.id)).toEqual(saving ? ['entry-1'] : []);
      expect([t.state.entry, t.state.stats, t.state.error, t.state.busy]).toEqual([
        null,
        null,
        null,
        false,
      ]);
    },
  );

  it('the same entry opened again is shown afresh; a rebuild with the same count is not', async () => {
    const t = await setup();
    const record = new VideoRecord({
      birds: [bird(candidates(['norcar', 0.8])), bird(candidates(['blujay', 0.7]))],
      frames: 3,
    });
    const entry = savedEntry('entry-2', record, 'live://abc');
    t.open(entry, 1);
    // The second argument asks for a jump in the video as well, which creates the first seek
    // request, with serial 1. Choosing a bird without it, as another test does, makes no request.
    t.state.select(1, true);
    expect(t.state.seekRequest?.serial).toBe(1);
    t.open(entry, 1);
    expect(t.state.chosen).toBe(1);
    // The raised count makes this a real opening, so the choice returns to the first bird and the
    // old seek request is dropped, although the entry is the same object.
    t.open(entry, 2);
    expect([t.state.chosen, t.state.seekRequest]).toEqual([0, null]);
    // A live entry is never asked about.
    expect(t.channel.calls).toEqual([]);
    expect(t.state.readable).toBeNull();
  });

  it('a readable answer for an entry no longer shown is dropped', async () => {
    const t = await setup();
    const answer = deferred<boolean>();
    // The answer for the first video is held open while the second is opened and answered with
    // false. When true arrives late, it must not overwrite the answer that belongs to the video
    // now shown.
    t.channel.readable.set('/a.mp4', answer.promise);
    const record = new VideoRecord({ birds: [], frames: 1 });
    t.open(savedEntry('a', record, '/a.mp4'), 1);
    t.channel.readable.set('/b.mp4', false);
    t.open(savedEntry('b', record, '/b.mp4'), 2);
    await flush();
    expect(t.state.readable).toBe(false);
    answer.resolve(true);
    await flush();
    expect(t.state.readable).toBe(false);
  });

  it('a species row chooses its first bird, or else hears its first call', async () => {
    const t = await setup();
    const heard = new RecognitionResult({
      sessionId: 's',
      mediaType: 'audio',
      provider: new ProviderMetadata('sound', '1', 'local'),
      predictions: candidates(['blujay', 0.6]),
      warnings: [],
    });
    const record = new VideoRecord({
      birds: [
        bird(candidates(['norcar', 0.8]), path([2.5, 0.1, 0.1, 0.2, 0.2])),
        bird(candidates(['norcar', 0.7]), path([6, 0.5, 0.5, 0.2, 0.2])),
      ],
      frames: 3,
      sound: heard,
      calls: [call(4, 5, species('blujay', 0.6)), call(7, 8, species('blujay', 0.5))],
    });
    t.open(savedEntry('e', record, 'live://x'), 1);
    const [seen, onlyHeard] = t.state.rows;
    // Both birds are the same species and share one row, with their indexes 0 and 1. The species
    // that was only heard gets a row of its own, with no birds and two calls.
    expect([seen.birds, onlyHeard.birds, onlyHeard.calls.length]).toEqual([[0, 1], [], 2]);
    // Chooses the second bird and a heard name first, so that the row below has something to
    // change: it must go back to bird 0, clear the heard name and seek to 2.5, where that bird's
    // path starts.
    t.state.select(1);
    t.state.selectHeard('x');
    t.state.selectRow(seen);
    expect([t.state.chosen, t.state.heard, t.state.seekRequest?.seconds]).toEqual([0, null, 2.5]);
    t.state.selectRow(onlyHeard);
    // The chosen bird stays; the first call is heard from its start.
    expect([t.state.chosen, t.state.heard, t.state.seekRequest?.seconds]).toEqual([0, 'blujay', 4]);
    // Each of the two row choices made a request, while the plain `select(1)` made none. The
    // growing serial tells one request from the next.
    expect(t.state.seekRequest?.serial).toBe(2);
  });
});

describe('VideoRecognitionScreenState: live camera runs', () => {
  it('a run with birds is saved under live:// and another UUID, named "Live camera"', async () => {
    const t = await setup();
    await t.regionStore.save(HOME);
    const record = await recordWithBird(t.files, 'live_1', 9);
    // The result is rebuilt without a name, so the name in the saved entry can only have been set
    // by the tab.
    t.setLive(
      new VideoResult(new VideoRecord({ birds: record.birds, frames: 9, duration: 4 }), 4000),
    );
    await t.state.live();
    const entry = t.saved[0];
    // The entry id is requested first and the media address second, so the two never share an id.
    expect(entry.id).toBe('uuid-1');
    expect(entry.localMediaPath).toBe('live://uuid-2');
    expect(entry.video?.name).toBe('Live camera');
    expect([entry.video?.frames, entry.video?.duration]).toEqual([9, 4]);
    expect(entry.locationLabel).toBe('New York');
    expect(entry.soundEvents).toEqual([]);
    expect(t.state.stats).toBe('9 frames looked at in 4.0 s');
    expect(t.started()).toBe(1);
    expect(t.state.entry).toBe(entry);
  });

  it.each([
    ['found no bird', false],
    ['could not be saved', true],
  ])('a run that %s leaves no pictures and no entry', async (_, withBird) => {
    const t = await setup();
    const record = await recordWithBird(t.files, 'live_2');
    const result = new VideoRecord({ birds: withBird ? record.birds : [], frames: 2 });
    // A result without birds names no pictures, so the ones written by the helper are removed
    // first. In the other case they stay, and the tab must delete them after the failed save,
    // leaving the media folder empty either way.
    if (withBird) t.failSave(new Error('database locked'));
    else for (const f of record.files) await t.files.delete(f);
    t.setLive(new VideoResult(result, 10));
    await t.state.live();
    expect(t.saved).toEqual([]);
    expect(await t.files.list(MEDIA)).toEqual([]);
    expect(t.state.error).toBe(withBird ? 'Error: database locked' : null);
    // A run with a bird counts as a new start even though its save fails; one without birds does
    // not count at all.
    expect(t.started()).toBe(withBird ? 1 : 0);
  });
});

describe('VideoRecognitionScreenState: region', () => {
  it('follows the current region and saves the picked one', async () => {
    const t = await setup();
    await t.regionStore.save(HOME);
    expect(t.state.region).toBe(HOME);
    // A choice that holds null is an answer: no region, and it replaces New York. A null result
    // further down is no choice at all, so the region stays as it was.
    t.setChoice(new RegionChoice(null));
    await t.state.pickRegion();
    expect(t.state.region).toBeNull();
    t.setChoice(null);
    await t.state.pickRegion();
    expect(t.state.region).toBeNull();
    expect(t.regionStore.current.value).toBeNull();
  });

  it('attaches itself to its tab key and answers the unsaved-work question', async () => {
    const t = await setup();
    expect(t.tabKey.current).toBe(t.state);
    expect(t.state.unsavedWork).toBeNull();
    // Disposing must clear the key, or it would go on handing out a state that is no longer in
    // use.
    t.state.dispose();
    expect(t.tabKey.current).toBeNull();
  });
});

describe('texts of the Video tab', () => {
  // The time is shown in seconds with one decimal: 12,345 ms gives 12.3, 999.9 ms rounds up to 1.0
  // and 40 ms gives 0.0. The English text uses the singular for exactly one frame, so zero takes
  // the plural.
  it.each([
    ['en', 38, 12_400, texts, '38 frames looked at in 12.4 s'],
    ['en', 5, 12_345, texts, '5 frames looked at in 12.3 s'],
    ['en', 1, 999.9, texts, '1 frame looked at in 1.0 s'],
    ['en', 0, 40, texts, '0 frames looked at in 0.0 s'],
    ['zh', 1, 999.9, zh, '看了 1 帧，用时 1.0 秒'],
    ['zh', 38, 12_400, zh, '看了 38 帧，用时 12.4 秒'],
  ])('%s: %d frames in %d ms', (_, frames, ms, language, text) => {
    expect(framesText(language, frames, ms)).toBe(text);
  });

  const sound = new RecognitionResult({
    sessionId: 's',
    mediaType: 'audio',
    provider: new ProviderMetadata('sound', '1', 'local'),
    predictions: [],
    warnings: [],
  });
  // A sound result wins over an error code: the last row has both and gives no note. Known codes
  // get their own text, an error starting with `ModelPackException` gets the missing-model text,
  // and anything else gets a general message without the raw error.
  it.each([
    ['no_audio', null, 'This video has no sound.'],
    ['no_model', null, 'To also name the birds heard, download the sound model on the Sound tab.'],
    ['ModelPackException: missing', null, texts.videoNoSoundModel],
    ['Error: broke', null, 'Birds heard: Something went wrong. Please try again.'],
    [null, null, null],
    ['no_audio', sound, null],
  ])('sound error %s', (soundError, result, note) => {
    const record = new VideoRecord({ birds: [], frames: 1, soundError, sound: result });
    expect(soundNote(texts, record)).toBe(note);
  });
});
