/**
 * The Video tab's state: picks a video or runs the live camera, has the birds identified on the
 * phone, saves each run as a history entry, deletes pictures and picked files that no entry
 * keeps, and holds the selection that the result views share.
 */
import { ChangeNotifier, ValueNotifier } from '../../common/observable';
import type { Subscription } from '../../common/stream';
import type { ViewState } from '../../common/view_state';
import type { PickerTexts } from '../../l10n/picker_texts';
import type { VideoTabTexts } from '../../l10n/video_tab_texts';
import type { FileSystem } from '../../platform/files';
import type { VideoChannel } from '../../platform/video_channel';
import { HistoryEntry } from '../history/history_entry';
import { HistoryRepository } from '../history/history_repository';
import type { HistoryDeletions } from '../history/history_repository';
import type {
  ModelPackSheetArgs,
  PackMode,
  PackStore,
} from '../model_packs/model_pack_sheet_state';
import type { OfflinePhotoRecognizer } from '../offline_photo/offline_photo_recognizer';
import type { PhotoModels } from '../offline_photo/photo_models';
import type { RecognitionErrorTexts } from '../recognition/error_texts';
import { mediaRegion } from '../recognition/media_region';
import type { BirdRegion } from '../recognition/recognition_models';
import { PHOTO_PACK_ID } from '../recognition/recognition_repository';
import type { RegionChoice } from '../recognition/region_picker_state';
import type { RegionStore } from '../recognition/region_store';
import { VideoRecord } from '../recognition/video_record';
import type { TabKey, UnsavedWork, VideoTabProps } from '../shell/tab_contract';
import type { FrameJobs } from './frame_jobs';
import { deletePictures } from './video_pictures';
import { VideoSpecies } from './video_result_helpers';
import { SeekRequest } from './video_stage_state';
import { recognizeVideoFile } from './video_file_recognizer';
import type {
  SoundFileScorer,
  VideoEngine,
  VideoFileRequest,
  VideoResult,
} from './video_file_recognizer';
import { VideoFrames } from './video_frames';

/**
 * Put before a fresh id to form the localMediaPath of a live run, which has no video file behind
 * it. show() skips the readable check for such paths, so readable stays null and identifyAgain()
 * refuses them.
 */
export const LIVE_PREFIX = 'live://';

/** What the tab asks of the app's pages and sheets. */
export interface VideoTabUi {
  /**
   * The weights are null when no region is chosen. A null answer means there is no run to save.
   */
  liveCamera(models: PhotoModels, weights: Float32Array | null): Promise<VideoResult | null>;
  /**
   * A null answer leaves the stored region as it is; any choice is saved, whatever region it
   * holds.
   */
  regionPicker(current: BirdRegion | null): Promise<RegionChoice | null>;
  modelPackSheet(args: ModelPackSheetArgs): Promise<void>;
}

/** The app's long-lived services the tab works with. */
export interface VideoTabDeps {
  readonly files: FileSystem;
  readonly regionStore: RegionStore;
  readonly channel: VideoChannel;
  /** The frame workers of the analyzer, kept for the app's run. */
  readonly jobs: FrameJobs;
  readonly uuid?: () => string;
  readonly now?: () => Date;
  readonly recognize?: (
    request: VideoFileRequest,
    engine: VideoEngine,
  ) => Promise<VideoResult | null>;
  /**
   * The region of the place stored in a video; the service's lookup when not given. Aborting
   * `signal` (the user's Cancel) ends the wait with the signal's reason.
   */
  readonly regionOf?: (path: string, signal: AbortSignal) => Promise<BirdRegion | null>;
}

/** The part of the recognition repository the tab uses. */
export interface VideoRepository {
  readonly offlinePhoto: Pick<OfflinePhotoRecognizer, 'models' | 'unload'>;
  readonly offlineSound: SoundFileScorer;
  readonly modes: { readonly photo: PackMode };
  readonly modelStore: PackStore;
  readonly api: Parameters<typeof mediaRegion>[2];
  saveHistory(entry: HistoryEntry): Promise<void>;
  readonly history: HistoryDeletions;
}

export type VideoTabValues = Pick<
  VideoTabProps,
  'entry' | 'openCount' | 'onStartedNew' | 'tabKey'
> & {
  readonly repository: VideoRepository;
};

/** n frames in s seconds, s the whole milliseconds / 1000 with one decimal. */
export function framesText(texts: VideoTabTexts, frames: number, tookMs: number): string {
  // Rounds to whole tenths before formatting: 12345 ms gives 123.45, then 123, shown as "12.3";
  // 1250 ms gives 12.5, then 13, shown as "1.3".
  const tenths = Math.round(Math.trunc(tookMs) / 100);
  return texts.videoStats(frames, (tenths / 10).toFixed(1));
}

/** The note for a record without a sound result; none when its sound was never tried. */
export function soundNote(
  texts: VideoTabTexts & { errorGeneral: string },
  record: VideoRecord,
): string | null {
  // A sound result wins over any error stored beside it.
  if (record.sound !== null) return null;
  const e = record.soundError;
  if (e === null) return null;
  if (e === 'no_audio') return texts.videoNoSound;
  // The error is kept as text, so a model pack failure is recognised by how that text begins;
  // whatever follows the prefix is ignored.
  if (e === 'no_model' || e.startsWith('ModelPackException')) return texts.videoNoSoundModel;
  return `${texts.videoBirdsHeard}: ${texts.errorGeneral}`;
}

/**
 * Compares by code, so two objects for one region count as equal, and so do two nulls.
 */
function sameRegion(a: BirdRegion | null, b: BirdRegion | null): boolean {
  return (a?.code ?? null) === (b?.code ?? null);
}

export class VideoRecognitionScreenState
  extends ChangeNotifier
  implements UnsavedWork, ViewState<VideoTabValues>
{
  region: BirdRegion | null = null;
  entry: HistoryEntry | null = null;
  rows: VideoSpecies[] = [];
  chosen: number | null = null;
  heard: string | null = null;
  seekRequest: SeekRequest | null = null;
  readonly position = new ValueNotifier(0);
  readable: boolean | null = null;
  stats: string | null = null;
  working: string | null = null;
  progress: number | null = null;
  cancelled = false;
  needsModels = false;
  /** The last failure's own text (its string form); the same detail goes to the debug log. */
  error: string | null = null;
  /** The run has its results and their save has begun: the save finishes whatever is opened. */
  private _saving = false;
  /** Counts entries shown: a run whose save ends after another entry was opened keeps it shown. */
  private _shows = 0;
  private _detachTab: (() => void) | null = null;
  /** Ends the current run's wait for the place stored in its video. */
  private _placeWait: AbortController | null = null;
  private _deletions: Subscription | null = null;
  private readonly _followRegion = () => {
    const current = this._deps.regionStore.current.value;
    if (this.disposed || sameRegion(current, this.region)) return;
    this.region = current;
    this.notifyListeners();
  };
  private readonly _uuid: () => string;
  private readonly _now: () => Date;

  constructor(
    private _props: VideoTabValues,
    private readonly _deps: VideoTabDeps,
    private readonly _ui: VideoTabUi,
    /** The texts of the language in use at the moment of asking. */
    private readonly _texts: () => VideoTabTexts &
      RecognitionErrorTexts &
      Pick<PickerTexts, 'packSubjectPhotos'>,
  ) {
    super();
    // Wrapped in an arrow because randomUUID must be called on crypto; a bare reference to it
    // would throw.
    this._uuid = _deps.uuid ?? (() => crypto.randomUUID());
    this._now = _deps.now ?? (() => new Date());
  }

  get texts(): VideoTabTexts & RecognitionErrorTexts & Pick<PickerTexts, 'packSubjectPhotos'> {
    return this._texts();
  }

  get busy(): boolean {
    return this.working !== null;
  }

  /** Only a run still identifying is lost by an opening; one being saved is kept. */
  get unsavedWork(): string | null {
    return this.busy && !this._saving ? this.texts.videoUnsaved : null;
  }

  get repository(): VideoRepository {
    return this._props.repository;
  }

  get tabKey(): TabKey {
    return this._props.tabKey;
  }

  initState(): void {
    this._detachTab = this._props.tabKey.attach(this);
    const store = this._deps.regionStore;
    store.current.addListener(this._followRegion);
    store
      .load()
      .then((region) => {
        if (region !== null && !this.disposed) {
          this.region = region;
          this.notifyListeners();
        }
      })
      .catch((e: unknown) => console.debug(`Could not load the region: ${String(e)}`));
    this._deletions = this.repository.history.deletions.listen((id) => this._entryDeleted(id));
    if (this._props.entry !== null) this.show(this._props.entry);
  }

  didUpdateWidget(props: VideoTabValues): void {
    const old = this._props;
    this._props = props;
    if (props.tabKey !== old.tabKey) {
      this._detachTab?.();
      this._detachTab = props.tabKey.attach(this);
    }
    const entry = props.entry;
    if (entry === null) return;
    if (props.openCount === old.openCount && entry.id === old.entry?.id) return;
    if (this.busy) this.cancel();
    this.show(entry);
  }

  override dispose(): void {
    this._deps.regionStore.current.removeListener(this._followRegion);
    this._detachTab?.();
    this._deletions?.cancel();
    this.cancel();
    this.position.dispose();
    super.dispose();
  }

  show(entry: HistoryEntry): void {
    this._present(entry);
    const path = entry.localMediaPath;
    if (path.startsWith(LIVE_PREFIX)) return;
    VideoFrames.readable(this._deps.channel, path)
      .catch(() => false)
      .then((answer) => {
        if (this.disposed || this.entry?.id !== entry.id) return;
        this.readable = answer;
        this.notifyListeners();
      })
      .catch((e: unknown) => console.debug(`Readable check failed: ${String(e)}`));
  }

  /** Puts an entry on screen with nothing chosen, or none: the tab's empty start. */
  private _present(entry: HistoryEntry | null): void {
    const record = entry?.video ?? null;
    this._shows += 1;
    this.entry = entry;
    this.rows = record === null ? [] : VideoSpecies.of(record);
    this.chosen = record !== null && record.birds.length > 0 ? 0 : null;
    this.heard = null;
    this.seekRequest = null;
    this.position.value = 0;
    this.readable = null;
    this.error = null;
    this.stats = null;
    this.notifyListeners();
  }

  /**
   * The entry shown was deleted in the history: the tab empties as at its start. An identify
   * again of it stops, and one whose save has begun is not shown (the delete, asked after that
   * save, removes what it wrote).
   */
  private _entryDeleted(id: string): void {
    if (this.disposed || this.entry?.id !== id) return;
    if (this.busy) this.cancel();
    this._present(null);
  }

  /**
   * Takes an index into the record's birds. Without `show` only the selection moves and the player
   * stays where it is; an index without a bird asks for no seek either.
   */
  select(index: number, show = false): void {
    this.chosen = index;
    this.heard = null;
    const bird = this.entry?.video?.birds[index];
    if (show && bird !== undefined)
      this.seekRequest = SeekRequest.after(this.seekRequest, bird.start);
    this.notifyListeners();
  }

  selectHeard(code: string): void {
    this.heard = code;
    this.notifyListeners();
  }

  /** A tap on a species row: its first seen bird, else its first call. */
  selectRow(row: VideoSpecies): void {
    // row.birds holds indexes into the record's birds, so the first one can go straight to
    // select().
    if (row.birds.length > 0) {
      this.select(row.birds[0], true);
      return;
    }
    const call = row.calls[0];
    if (call === undefined) return;
    // The chosen bird is left as it was; only the heard species and the seek change.
    this.heard = row.prediction.speciesId;
    this.seekRequest = SeekRequest.after(this.seekRequest, call.start);
    this.notifyListeners();
  }

  cancel(): void {
    this.cancelled = true;
    this._placeWait?.abort();
  }

  /** The photo models, or none (and the needs-models card) when they cannot be loaded. */
  async models(): Promise<PhotoModels | null> {
    try {
      const models = await this.repository.offlinePhoto.models();
      // A load that succeeds takes the card away again, for example after the sheet fetched the
      // pack.
      if (this.needsModels && !this.disposed) {
        this.needsModels = false;
        this.notifyListeners();
      }
      return models;
    } catch (e) {
      console.debug(`No photo models: ${String(e)}`);
      if (!this.disposed) {
        this.needsModels = true;
        this.notifyListeners();
      }
      return null;
    }
  }

  async getModels(): Promise<void> {
    // Taken once, so load and unload reach the same recognizer even if the props change while the
    // sheet is open.
    const repository = this.repository;
    const photo = repository.offlinePhoto;
    await this._ui.modelPackSheet({
      load: () => photo.models(),
      mode: repository.modes.photo,
      packId: PHOTO_PACK_ID,
      store: repository.modelStore,
      subject: this.texts.packSubjectPhotos,
      unload: () => photo.unload(),
    });
    // Tries the load again once the sheet closes, which sets or clears needsModels to match the
    // outcome.
    await this.models();
  }

  async pickRegion(): Promise<void> {
    const choice = await this._ui.regionPicker(this.region);
    // The region field is not set here; it follows the store's current value through
    // _followRegion.
    if (choice !== null) await this._deps.regionStore.save(choice.region);
  }

  /** The "Choose video" button. */
  async pick(): Promise<void> {
    if (this.busy) return;
    // Loaded before the picker opens, so nobody picks a video that cannot be identified.
    if ((await this.models()) === null) return;
    const picked = await VideoFrames.pick(this._deps.channel);
    if (picked === null) return;
    // The tab can go away while the picker is open; no run will follow, so the picked file is
    // removed here.
    if (this.disposed) {
      await this._deletePicked(picked.uri);
      return;
    }
    // Called only once a file is picked, so backing out of the picker changes nothing.
    this._props.onStartedNew();
    await this.identify(picked.uri, picked.name);
  }

  /** "Identify again" of the shown entry. */
  async identifyAgain(): Promise<void> {
    const entry = this.entry;
    if (entry === null || this.busy || this.readable !== true) return;
    await this.identify(entry.localMediaPath, entry.video?.name ?? null, entry);
  }

  /** Identifies a video; a newly picked file that no entry keeps is deleted. */
  async identify(path: string, name: string | null, replacing: HistoryEntry | null = null) {
    // Stays false if the run throws, so the cleanup below covers that too. In a rerun the path
    // belongs to the existing entry and is never deleted here.
    let saved = false;
    try {
      saved = await this.identifyAndSave(path, name, replacing);
    } finally {
      if (!saved && replacing === null) await this._deletePicked(path);
    }
  }

  async identifyAndSave(
    path: string,
    name: string | null,
    replacing: HistoryEntry | null,
  ): Promise<boolean> {
    const models = await this.models();
    if (models === null || this.disposed) return false;
    this.working = name ?? '';
    this.progress = 0;
    this.cancelled = false;
    this.error = null;
    this.stats = null;
    if (replacing === null) this.entry = null;
    this.notifyListeners();
    const shows = this._shows;
    // False once the user opened another record: the run's end must not replace it.
    const stillShown = () => !this.disposed && this._shows === shows;
    const files = this._deps.files;
    const placeWait = new AbortController();
    this._placeWait = placeWait;
    try {
      const found = await (this._deps.regionOf ?? this._placeRegion)(path, placeWait.signal);
      if (this.cancelled || this.disposed) return false;
      const region = found ?? this.region;
      const recognize = this._deps.recognize ?? recognizeVideoFile;
      const result = await recognize(
        {
          path,
          isCancelled: () => this.cancelled || this.disposed,
          models,
          name,
          onProgress: (fraction) => {
            if (this.disposed) return;
            this.progress = fraction;
            this.notifyListeners();
          },
          regionCode: region?.code ?? null,
          soundRecognizer: this.repository.offlineSound,
          takenIn: found?.label ?? null,
        },
        { channel: this._deps.channel, files, jobs: this._deps.jobs, uuid: this._uuid },
      );
      if (result === null) return false;
      const record = result.record;
      if (this.cancelled || this.disposed) {
        // Asked to stop after the last frame: the run is dropped all the same.
        await deletePictures(files, record.files);
        return false;
      }
      const entry = new HistoryEntry({
        id: replacing?.id ?? this._uuid(),
        mediaType: 'video',
        localMediaPath: path,
        createdAt: replacing?.createdAt ?? this._now(),
        locationLabel: region?.name ?? null,
        providerName: models.provider.name,
        providerVersion: models.provider.version,
        predictions: record.predictions,
        detections: record.birds.map((b) => b.detection),
        soundEvents: record.sound?.soundEvents ?? [],
        video: record,
      });
      this._saving = true;
      try {
        await this.repository.saveHistory(entry);
      } catch (e) {
        await deletePictures(files, record.files);
        throw e;
      } finally {
        this._saving = false;
      }
      if (replacing?.video) await deletePictures(files, replacing.video.files);
      if (stillShown()) {
        this.show(entry);
        this.stats = framesText(this.texts, record.frames, result.took);
      }
      return true;
    } catch (e) {
      console.debug(`Video identification failed: ${String(e)}`);
      // A wait the user cancelled is no failure.
      if (stillShown() && !placeWait.signal.aborted) this.error = String(e);
      return false;
    } finally {
      if (this._placeWait === placeWait) this._placeWait = null;
      if (!this.disposed) {
        this.working = null;
        this.progress = null;
        this.notifyListeners();
      }
    }
  }

  /** The "Live camera" button. */
  async live(): Promise<void> {
    if (this.busy) return;
    const models = await this.models();
    if (models === null || this.disposed) return;
    let result: VideoResult | null;
    try {
      const region = this.region;
      const weights = region === null ? null : await models.regionWeights(region.code);
      if (this.disposed) return;
      result = await this._ui.liveCamera(models, weights);
    } catch (e) {
      this._fail(e);
      return;
    }
    const files = this._deps.files;
    // A live run without birds is not kept as an entry, and its pictures go with it.
    if (result === null || result.record.birds.length === 0 || this.disposed) {
      if (result !== null) await deletePictures(files, result.record.files);
      return;
    }
    this._props.onStartedNew();
    // Rebuilt to carry a name in the language in use now, which is then stored with the entry.
    const record = new VideoRecord({
      name: this.texts.videoLive,
      birds: result.record.birds,
      frames: result.record.frames,
      duration: result.record.duration,
    });
    const entry = new HistoryEntry({
      id: this._uuid(),
      mediaType: 'video',
      localMediaPath: LIVE_PREFIX + this._uuid(),
      createdAt: this._now(),
      locationLabel: this.region?.name ?? null,
      providerName: models.provider.name,
      providerVersion: models.provider.version,
      predictions: record.predictions,
      detections: record.birds.map((b) => b.detection),
      soundEvents: [],
      video: record,
    });
    try {
      await this.repository.saveHistory(entry);
    } catch (e) {
      await deletePictures(files, record.files);
      this._fail(e);
      return;
    }
    // The entry is already saved at this point; only showing it is skipped.
    if (this.disposed) return;
    this.show(entry);
    this.stats = framesText(this.texts, record.frames, result.took);
    // show() notified before the stats were set, so listeners need telling again.
    this.notifyListeners();
  }

  private _fail(e: unknown): void {
    console.debug(`Live camera run failed: ${String(e)}`);
    if (this.disposed) return;
    this.error = String(e);
    this.notifyListeners();
  }

  private readonly _placeRegion = (path: string, signal: AbortSignal): Promise<BirdRegion | null> =>
    mediaRegion(this._deps.files, path, this.repository.api, { signal });

  /**
   * Leaves URIs alone and deletes only plain paths. Errors are swallowed because identify() awaits
   * this in a finally block, where a throw would replace the run's own outcome.
   */
  private async _deletePicked(path: string): Promise<void> {
    if (HistoryRepository.isUri(path)) return;
    try {
      await this._deps.files.delete(path);
    } catch {
      // A picked copy left behind is only space.
    }
  }
}
