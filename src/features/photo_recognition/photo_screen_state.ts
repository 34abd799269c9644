/**
 * The Photo tab without its view: the set of up to eight photos, the queue that identifies them
 * one at a time, the history row of the set, and following the region and the on-device switch.
 * Framing a bird by hand is in photo_framing.ts, what the tab shows in photo_screen_layout.ts.
 */
import { ChangeNotifier } from '../../common/observable';
import type { ValueListenable } from '../../common/observable';
import type { Subscription } from '../../common/stream';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { GeoPosition } from '../../platform/geolocation';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { CombinedPhoto, HistoryEntry } from '../history/history_entry';
import type { HistoryDeletions } from '../history/history_repository';
import { withDetections } from '../offline_photo/photo_scoring';
import { describeRecognitionError } from '../recognition/error_texts';
import { combineEvidence, defaultTarget, targetNear } from '../recognition/evidence_combination';
import type { CombinedResult, PhotoEvidence } from '../recognition/evidence_combination';
import type { LocationService } from '../recognition/location_service';
import type { BirdDetection } from '../recognition/recognition_models';
import type { BirdRegion, Box, RecognitionResult } from '../recognition/recognition_models';
import type { PhotoRequest } from '../recognition/recognition_repository';
import type { RegionStore } from '../recognition/region_store';
import type { PhotoTabProps, UnsavedWork } from '../shell/tab_contract';
import { AnnotatedPhotoKey } from './annotated_photo_state';
import {
  _unawaited,
  frameNextMissing,
  framedBird,
  identifyFrame,
  startFraming,
  stopFraming,
  withFramed,
} from './photo_framing';
import { PhotoItem } from './photo_set';

/**
 * Caps both ways of filling the set: picking reads it as the room left, and shared files are
 * sliced to it. With 6 photos in the set, adding more leaves room for 2.
 */
export const MAX_PHOTOS = 8;

/** What the tab needs of the recognition repository. */
export interface PhotoRepository {
  identifyPhoto(request: PhotoRequest): Promise<RecognitionResult>;
  /**
   * Gives the path that goes into the history row. It is asked for once per photo, as long as the
   * item has no keptPath yet.
   */
  retainPhoto(file: string): Promise<string>;
  /**
   * Called again whenever a photo gets its result, the target changes or a photo is left out, with
   * the same entry id for as long as the set lives.
   */
  saveHistory(entry: HistoryEntry): Promise<void>;
  readonly history: HistoryDeletions;
}

/** The app's long-lived services the tab works with. */
export interface PhotoScreenServices {
  repository: PhotoRepository;
  /** The photo on-device switch: true sends identifications to the phone's models. */
  photoMode: ValueListenable<boolean>;
  regionStore: Pick<RegionStore, 'current' | 'load' | 'save'>;
  location: Pick<LocationService, 'currentPosition'>;
  /** The region of the place stored in a photo file; none when it holds none. */
  mediaRegion(path: string): Promise<BirdRegion | null>;
  picker: ImagePicker;
  /** Turns the switch off when the photo pack is not installed. */
  disableWithoutModels(): Promise<void>;
  now?: () => Date;
}

/** What the chip's sheet edits; it closes with one of these, or with nothing. */
export interface ContextEditResult {
  readonly observedAt: Date;
  readonly reuseContext: boolean;
  /**
   * Null is an answer too: it means no region, and it counts as a change when the tab had one.
   */
  readonly region: BirdRegion | null;
}

/** What only the view can do: snack bars, sheets and notices. */
export interface PhotoScreenUi {
  showMessage(text: string): void;
  /** The model pack sheet of the photo models; resolves once it has closed. */
  showModelPackSheet(): Promise<void>;
  showOnDeviceNotice(onDevice: boolean): void;
  /** The date and region sheet. */
  showContextSheet(current: ContextEditResult): Promise<ContextEditResult | null>;
}

/**
 * openCount and shareCount are compared with their former values, so the same entry or the same
 * files can be asked for twice in a row.
 */
export type PhotoScreenProps = Pick<
  PhotoTabProps,
  'active' | 'entry' | 'openCount' | 'sharedPhotos' | 'shareCount' | 'onStartedNew'
>;

/** Started and not awaited: whatever it throws is logged, never left unhandled. */

function sameCode(a: BirdRegion | null, b: BirdRegion | null): boolean {
  // Compares by code, so two separate objects for one region are equal, and so are two nulls; a
  // region against null is a change.
  return (a?.code ?? null) === (b?.code ?? null);
}

export class PhotoScreenState extends ChangeNotifier implements UnsavedWork {
  observedAt: Date;
  position: GeoPosition | null = null;
  region: BirdRegion | null = null;
  reuseContext = true;
  photos: PhotoItem[] = [];
  /**
   * Index into photos, or -1 when no single photo is selected, as after opening a set of two or
   * more.
   */
  selectedIndex = 0;
  selectedBird: number | null = null;
  /**
   * Held for a whole run of the queue, not for one photo. It keeps a second run from starting and
   * makes shared photos wait; PhotoItem has a busy of its own.
   */
  busy = false;
  userTappedBox = false;
  readonly photoKey = new AnnotatedPhotoKey();
  framing = false;
  walking = false;
  pointerCount = 0;
  zoomed = false;
  /**
   * Id of the set's history row, null until the first save. Later saves reuse it, and a deletion
   * in the history is matched against it.
   */
  sessionId: string | null = null;
  createdAt: Date | null = null;
  /**
   * Date written to the row, fixed at the first save, so a later change of observedAt does not
   * move a row that already exists.
   */
  savedObservedAt: Date | null = null;
  historyEntry: HistoryEntry | null = null;
  regionLabel: string | null = null;
  /**
   * True once the user has changed the region in the sheet. From then on that region outranks the
   * one found in each photo file, until the set is emptied.
   */
  regionFixed = false;
  loadedAt: Date | null = null;
  pendingShared: readonly string[] | null = null;

  /** Set by the view while it is up; none means no snack bars or sheets can be shown. */
  ui: PhotoScreenUi | null = null;

  _props: PhotoScreenProps;
  private _started = false;
  /** Counts the sets opened or loaded: a position asked for one set is not another's. */
  private _set = 0;
  private readonly _now: () => Date;
  /**
   * Kept in a field so that dispose hands removeListener the very function that initState added; a
   * new arrow function there would be a different one.
   */
  private readonly _followRegionListener = () => this._followRegion();
  private readonly _followModeListener = () => this._followMode();
  private _deletions: Subscription | null = null;

  constructor(
    private readonly _services: PhotoScreenServices,
    props: PhotoScreenProps,
    readonly _texts: () => AppLocalizations,
  ) {
    super();
    this._props = props;
    // Has to come before observedAt below, which already reads this clock.
    this._now = _services.now ?? (() => new Date());
    this.observedAt = this._now();
  }

  /** Gives the detach, which leaves a view attached later in place. */
  attachUi(ui: PhotoScreenUi): () => void {
    this.ui = ui;
    return () => {
      if (this.ui === ui) this.ui = null;
    };
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get unsavedWork(): string | null {
    // A photo that failed does not count as waiting, and neither does one that has a result and is
    // only due to be identified again.
    const waiting = this.photos.some((p) => p.result === null && p.error === null);
    return waiting ? this._texts().photosStillIdentifying : null;
  }

  get onDevice(): boolean {
    return this._services.photoMode.value;
  }

  // Derived values.

  get _currentItem(): PhotoItem | null {
    // Yields null for -1 and for an index left over from a longer set, so callers need no range
    // check of their own.
    const i = this.selectedIndex;
    return i >= 0 && i < this.photos.length ? this.photos[i] : null;
  }

  get _combining(): boolean {
    return this.photos.length > 1;
  }

  /**
   * Worked out anew at each read from the photos that are included and have a result, so a changed
   * target or a photo left out shows without any cache to refresh.
   */
  get _combined(): CombinedResult {
    const evidences: PhotoEvidence[] = [];
    for (const photo of this.photos) {
      if (!photo.included || photo.result === null) continue;
      const evidence = photo.evidence;
      if (evidence !== null) evidences.push(evidence);
    }
    return combineEvidence(evidences);
  }

  /**
   * Decides what the queue takes. A photo whose identification failed has an error and is no
   * longer stale, so it is not due; without that the queue would try it forever.
   */
  _isDue(photo: PhotoItem): boolean {
    return photo.stale || (photo.result === null && photo.error === null);
  }

  /** Has a fresh counted result without any detection: framing comes up for it. */
  _missesBird(photo: PhotoItem): boolean {
    return (
      photo.result !== null &&
      !photo.stale &&
      photo.included &&
      photo.result.detections.length === 0
    );
  }

  /**
   * Compares items by identity. After a wait this tells whether the photo still belongs to the set
   * or the set was replaced meanwhile.
   */
  _inSet(photo: PhotoItem): boolean {
    return this.photos.includes(photo);
  }

  /**
   * Waits may end after the tab was disposed, so each redraw goes through this check instead of
   * calling notifyListeners directly.
   */
  _rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // Life.

  initState(): void {
    // A second call must not add the listeners again, because dispose removes each of them once.
    if (this._started) return;
    this._started = true;
    this._services.regionStore.current.addListener(this._followRegionListener);
    _unawaited(this._loadRegion());
    this._services.photoMode.addListener(this._followModeListener);
    this._deletions = this._services.repository.history.deletions.listen((id) =>
      this._entryDeleted(id),
    );
    // Not awaited, and with its own catch: a failed check of the models must not keep the tab from
    // starting.
    this._services
      .disableWithoutModels()
      .catch((e: unknown) => console.debug(`Could not check the photo models: ${String(e)}`));
    if (this._props.entry !== null) this._loadHistoryEntry(this._props.entry);
  }

  override dispose(): void {
    this._services.regionStore.current.removeListener(this._followRegionListener);
    this._services.photoMode.removeListener(this._followModeListener);
    this._deletions?.cancel();
    super.dispose();
  }

  /** The shell builds the tab anew with these values; counts that moved ask for something. */
  didUpdateWidget(props: PhotoScreenProps): void {
    // The former props are kept for the comparisons below, while _props is replaced first because
    // the methods called from here read the new ones.
    const old = this._props;
    this._props = props;
    // Photos marked stale while the tab was hidden are caught up here; _identifyForRegion only
    // marks them when the tab is not active.
    if (!old.active && props.active && this.photos.some((p) => p.stale)) {
      _unawaited(this._processQueue());
    }
    if (props.entry !== null && props.openCount !== old.openCount) {
      this._loadHistoryEntry(props.entry);
    }
    if (props.shareCount !== old.shareCount) this._openShared(props.sharedPhotos);
  }

  // Region and on-device switch.

  async _loadRegion(): Promise<void> {
    try {
      const region = await this._services.regionStore.load();
      // With nothing saved, the region stays as it is, so one set during the wait is not wiped by
      // a null.
      if (region !== null && this.mounted) {
        this.region = region;
        this._rebuild();
      }
    } catch (e) {
      console.debug(`Could not load saved region: ${String(e)}`);
    }
  }

  _followRegion(): void {
    const current = this._services.regionStore.current.value;
    // Stops the echo of the tab's own change: _editContext sets the region before saving it, so a
    // store that then announces the same code causes no second round.
    if (!this.mounted || sameCode(current, this.region)) return;
    this.region = current;
    this._rebuild();
    this._identifyForRegion();
  }

  /**
   * Marks only photos that already have a result. Those still waiting need no mark, since the
   * region is read when their turn comes, and failed ones stay failed until they are retried.
   */
  _identifyForRegion(): void {
    let marked = false;
    for (const photo of this.photos) {
      if (photo.result !== null) {
        photo.stale = true;
        marked = true;
      }
    }
    // If the queue is already running, the call below returns at once and the running loop finds
    // the marks itself.
    if (marked && this._props.active) {
      this._rebuild();
      _unawaited(this._processQueue());
    }
  }

  /**
   * Only redraws. Photos are identified again for a changed switch in _chooseOnDevice, after the
   * sheet has closed.
   */
  _followMode(): void {
    this._rebuild();
  }

  async _chooseOnDevice(): Promise<void> {
    const ui = this.ui;
    if (ui === null) return;
    const before = this.onDevice;
    await ui.showModelPackSheet();
    if (!this.mounted) return;
    const after = this.onDevice;
    // Reads ui afresh, because the view may have been detached while the sheet was open.
    if (after !== before) this.ui?.showOnDeviceNotice(after);
    let changed = false;
    for (const photo of this.photos) {
      // Photos without a result get their error cleared, which makes them due again: the failure
      // may have come from the mode just left or from models that were not there.
      if (photo.result === null) {
        if (photo.error !== null) {
          photo.error = null;
          changed = true;
        }
      } else if (photo.modeUsed !== null && photo.modeUsed !== after) {
        // Only results made in the other mode are repeated. A result whose modeUsed is null, with
        // no known mode, is left as it is.
        photo.stale = true;
        changed = true;
      }
    }
    if (changed) {
      this._rebuild();
      await this._processQueue();
    }
  }

  _showMessage(text: string): void {
    this.ui?.showMessage(text);
  }

  // Filling the set.

  /** Must reach the picker before any wait: a browser opens its chooser only within a tap. */
  async _pickPhotos(options: { append?: boolean; source?: ImageSource } = {}): Promise<void> {
    const append = options.append ?? false;
    const source = options.source ?? 'gallery';
    if (this.busy) return;
    // Without append the picked photos replace the set, so the full number fits whatever is there
    // now.
    const room = append ? MAX_PHOTOS - this.photos.length : MAX_PHOTOS;
    if (room <= 0) return;
    const picker = this._services.picker;
    let files: string[];
    // The gallery's chooser cannot cap the choice: the picker tells of photos beyond the room.
    let cut = false;
    // With room for a single photo the single picker is used for the gallery too, so no more than
    // one can be chosen.
    if (source === 'camera' || room === 1) {
      const one = await picker.pickImage(source);
      files = one === null ? [] : [one];
    } else {
      files = await picker.pickMultiImage(room, () => (cut = true));
    }
    if (!this.mounted) return;
    // The set may have changed while the picker was open (a share replaced it): measure again.
    const fits = Math.max(0, append ? MAX_PHOTOS - this.photos.length : MAX_PHOTOS);
    // Compared before the slice below, which would hide the surplus. With 6 photos and 3 files,
    // fits is 2: the message shows and the third file is dropped.
    if (cut || files.length > fits) this._showMessage(this._texts().photosCut);
    files = files.slice(0, fits);
    if (files.length > 0) await this._openPhotos(files, { append });
  }

  _openShared(files: readonly string[]): void {
    if (files.length === 0) return;
    if (files.length > MAX_PHOTOS) this._showMessage(this._texts().sharedPhotosCut);
    if (this.busy) {
      // Holds one share only: a later one that arrives while the tab is still busy takes the place
      // of the earlier.
      this.pendingShared = files;
      return;
    }
    _unawaited(this._openPhotos(files.slice(0, MAX_PHOTOS)));
  }

  async _openPhotos(files: readonly string[], options: { append?: boolean } = {}): Promise<void> {
    const append = options.append ?? false;
    // Only a new set drops the old row. Appended photos keep sessionId, so the next save updates
    // the row of the set they join.
    if (!append) {
      this._props.onStartedNew();
      this._emptySet();
    }
    this.photos = [...this.photos, ...files.map((file) => new PhotoItem(file))];
    this.selectedIndex = this.photos.length > 1 ? -1 : 0;
    this.selectedBird = null;
    this.framing = false;
    this.loadedAt = null;
    this._rebuild();
    // When the queue is running already this returns at once, and the running loop picks up the
    // new photos.
    await this._processQueue();
  }

  // The queue.

  async _processQueue(): Promise<void> {
    // One run at a time. Callers may start the queue freely after marking photos, as the loop
    // below looks at the set again after each photo.
    if (this.busy) return;
    this.busy = true;
    this._rebuild();
    try {
      if (this.historyEntry === null && this.position === null) {
        // Remembers the set the position is asked for; _emptySet and _loadHistoryEntry raise the
        // counter, which makes a late answer void.
        const set = this._set;
        const position = await this._services.location.currentPosition();
        // A history entry opened meanwhile keeps its own place.
        if (set === this._set) this.position = position;
      }
      while (this.mounted) {
        // Searches from the start each round rather than walking a list, so photos added, removed
        // or marked during a wait are respected. If photo 0 turns stale while photo 2 is
        // identified, photo 0 comes next.
        const next = this.photos.find((p) => this._isDue(p));
        if (next === undefined) break;
        await this._identify(next);
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        // Without reuse, date and place serve one run only: the date returns to now, and the next
        // run asks for the position again.
        if (!this.reuseContext) {
          this.observedAt = this._now();
          this.position = null;
        }
        this._rebuild();
      }
    }
    this._openPendingShared();
  }

  /** Photos shared while the tab was busy open once it is free again, as a new set. */
  _openPendingShared(): void {
    const shared = this.pendingShared;
    if (shared !== null && this.mounted) {
      this.pendingShared = null;
      _unawaited(this._openPhotos(shared.slice(0, MAX_PHOTOS)));
    }
  }

  /**
   * Identifies one photo from start to end. Failures end up in photo.error instead of being
   * thrown, so one bad photo does not stop the queue.
   */
  async _identify(photo: PhotoItem): Promise<void> {
    const mode = this.onDevice;
    const old = photo.result;
    photo.busy = true;
    // Cleared before the first wait, not after it: a mark set while the request is under way then
    // survives, and the queue takes the photo once more.
    photo.stale = false;
    photo.error = null;
    this._rebuild();
    try {
      let r = await this._recognize(photo);
      const reg = await this._regionFor(photo);
      // A repeated identification keeps the birds framed by hand. Each manual box is sent on its
      // own and merged into the new detections, so an old result with 2 such boxes costs 3
      // requests in all.
      if (old !== null) {
        const framed: BirdDetection[] = [];
        for (const d of old.detections) {
          if (!d.manual) continue;
          framed.push(framedBird(d.box, await this._recognize(photo, { box: d.box })));
        }
        if (framed.length > 0) {
          let list: readonly BirdDetection[] = r.detections;
          for (const bird of framed) list = withFramed(list, bird).detections;
          r = withDetections(r, list);
        }
      }
      if (photo.keptPath === null) {
        photo.keptPath = await this._services.repository.retainPhoto(photo.file);
      }
      // The set may have been replaced or its row deleted during the waits. The result is then
      // dropped, so it neither shows nor saves a row.
      if (this.mounted && this._inSet(photo)) {
        const oldTarget = photo.target;
        if (old === null) {
          photo.target = defaultTarget(r.detections);
        } else {
          // The old target is an index into the old detections and may be null or out of range.
          // With 3 detections, 2 is valid and 3 is not.
          const valid = oldTarget !== null && oldTarget >= 0 && oldTarget < old.detections.length;
          // The new detections can be in another order, so the target is carried over by its box
          // and not by its number.
          photo.target = targetNear(valid ? old.detections[oldTarget].box : null, r.detections);
        }
        photo.result = r;
        photo.modeUsed = mode;
        this.regionLabel = reg?.label ?? null;
        // The selected bird is an index into the list just replaced, so it would point at some
        // other bird.
        if (photo === this._currentItem) this.selectedBird = null;
        this._rebuild();
        // A save the repository refuses is logged inside _saveHistory, so it does not turn a good
        // identification into a photo error.
        await this._saveHistory();
      }
    } catch (e) {
      console.debug(`Photo recognition failed: ${String(e)}`);
      if (this.mounted && this._inSet(photo)) {
        // An earlier result stays in place beside the error; only the new attempt is lost.
        photo.error = describeRecognitionError(this._texts(), e);
      }
    } finally {
      photo.busy = false;
      this._rebuild();
    }
  }

  async _recognize(
    photo: PhotoItem,
    options: { box?: Box | null } = {},
  ): Promise<RecognitionResult> {
    const region = await this._regionFor(photo);
    // Position and date are those of the tab at the moment of the call and are shared by the whole
    // set; only file, region and box differ from photo to photo.
    return this._services.repository.identifyPhoto({
      box: options.box ?? null,
      file: photo.file,
      latitude: this.position?.latitude ?? null,
      longitude: this.position?.longitude ?? null,
      observedAt: this.observedAt,
      region,
    });
  }

  /**
   * Order of precedence: the region fixed by the user, even when that is none, then the one from
   * the photo file, then the tab's.
   */
  async _regionFor(photo: PhotoItem): Promise<BirdRegion | null> {
    if (this.regionFixed) return this.region;
    if (!photo.ownRegionLooked) {
      photo.ownRegion = await this._services.mediaRegion(photo.file);
      // Set even when the file holds no region, so it is read once. If the lookup throws, the flag
      // stays false and the next attempt looks again.
      photo.ownRegionLooked = true;
    }
    return photo.ownRegion ?? this.region;
  }

  // History.

  async _saveHistory(): Promise<void> {
    // Photos still waiting or failed are left out, so the row grows with the queue: after the
    // first of three it is a single photo, after the second a combined one.
    const saved = this.photos.filter((p) => p.result !== null && p.keptPath !== null);
    const first = saved[0];
    if (first === undefined || first.result === null || first.keptPath === null) return;
    const combined = saved.length >= 2;
    // The three values are taken at the first save and then kept. Taking the id anew could start a
    // second row for the same set when another photo becomes the first saved one.
    this.sessionId ??= first.result.sessionId;
    this.createdAt ??= this._now();
    this.savedObservedAt ??= this.observedAt;
    // A combined row takes its predictions from the included photos only, but lists every saved
    // photo with its included flag, so one left out can be counted again after reopening. Its own
    // detections stay empty, as they belong to the single photos.
    const entry = new HistoryEntry({
      id: this.sessionId,
      mediaType: 'photo',
      localMediaPath: first.keptPath,
      createdAt: this.createdAt,
      observedAt: this.savedObservedAt,
      latitude: this.position?.latitude ?? this.historyEntry?.latitude ?? null,
      longitude: this.position?.longitude ?? this.historyEntry?.longitude ?? null,
      locationLabel: this.regionLabel,
      providerName: first.result.provider.name,
      providerVersion: first.result.provider.version,
      predictions: combined ? this._combined.predictions : first.result.predictions,
      detections: combined ? [] : first.result.detections,
      combination: combined
        ? saved.map((p) => new CombinedPhoto(p.keptPath!, p.result!, p.target, p.included))
        : [],
    });
    try {
      await this._services.repository.saveHistory(entry);
    } catch (e) {
      console.debug(`Could not save history: ${String(e)}`);
    }
  }

  _loadHistoryEntry(entry: HistoryEntry): void {
    // Voids a position still being asked for the set that was open before.
    this._set += 1;
    const loaded = { frameHandled: true };
    this.photos = entry.isCombined
      ? entry.combination.map(
          (c) =>
            new PhotoItem(c.localMediaPath, {
              ...loaded,
              keptPath: c.localMediaPath,
              result: c.result,
              target: c.target,
              included: c.included,
            }),
        )
      : [
          new PhotoItem(entry.localMediaPath, {
            ...loaded,
            keptPath: entry.localMediaPath,
            result: entry.toRecognitionResult(),
            target: defaultTarget(entry.detections),
          }),
        ];
    this.selectedIndex = this.photos.length > 1 ? -1 : 0;
    this.selectedBird = null;
    this.framing = false;
    this.historyEntry = entry;
    this.regionLabel = entry.locationLabel;
    // Keeps the id of the opened row, so changes made to the set are saved into it and not as a
    // new one.
    this.sessionId = entry.id;
    this.createdAt = entry.createdAt;
    this.savedObservedAt = entry.observedAt;
    this.observedAt = entry.observedAt ?? entry.createdAt;
    // The entry's own coordinates take over: the queue asks for no position while historyEntry is
    // set, and _saveHistory falls back to the entry's.
    this.position = null;
    this.loadedAt = entry.createdAt;
    this._rebuild();
  }

  /**
   * The set's row was deleted in the history: the tab empties as at its start, so that nothing
   * of the set (an identification under way, a photo added or left out) saves the row again.
   * The date, position and region the user works with stay.
   */
  _entryDeleted(id: string): void {
    // Deletions of other rows arrive here too and must leave the set alone.
    if (!this.mounted || this.sessionId !== id) return;
    this._emptySet();
    this.loadedAt = null;
    this.open(0);
  }

  /** No photo and no row: the next save starts a row of its own. */
  private _emptySet(): void {
    this._set += 1;
    this.photos = [];
    this.sessionId = null;
    this.createdAt = null;
    this.savedObservedAt = null;
    this.historyEntry = null;
    this.regionLabel = null;
    this.regionFixed = false;
  }

  /**
   * Makes the whole set due: photos with a result through stale, the others by having neither
   * result nor error.
   */
  _identifyAgain(): Promise<void> {
    for (const photo of this.photos) {
      photo.error = null;
      photo.stale = photo.result !== null;
    }
    this._rebuild();
    return this._processQueue();
  }

  _retry(photo: PhotoItem): Promise<void> {
    photo.error = null;
    photo.stale = photo.result !== null;
    this._rebuild();
    return this._processQueue();
  }

  // Framing, birds and photos.

  startFraming(): void {
    // Inside the method the bare name means the imported function, not this method, so the call
    // does not recurse.
    startFraming(this);
  }

  _identifyFrame(photo: PhotoItem): Promise<void> {
    return identifyFrame(this, photo);
  }

  _stopFraming(photo: PhotoItem): void {
    stopFraming(this, photo);
  }

  _frameNextMissing(options: { after?: number } = {}): void {
    frameNextMissing(this, options);
  }

  selectBird(index: number | null): void {
    // A null is ignored and does not clear the selection; open and the methods that change
    // detections do that.
    if (index === null) return;
    this.selectedBird = index;
    this.userTappedBox = true;
    this._rebuild();
  }

  open(index: number): void {
    this.selectedIndex = index;
    this.selectedBird = null;
    this.framing = false;
    this.walking = false;
    this.zoomed = false;
    this._rebuild();
  }

  /**
   * Needs no new identification: the target only changes which bird of the photo counts, so saving
   * the row is enough.
   */
  _setTarget(photo: PhotoItem, index: number): void {
    photo.target = index;
    this.selectedBird = null;
    this._rebuild();
    _unawaited(this._saveHistory());
  }

  _removeBird(photo: PhotoItem, index: number): void {
    const result = photo.result;
    if (result === null || index >= result.detections.length) return;
    // Replaces the result with a shortened copy before the photo is identified again. _identify
    // collects hand-framed boxes from this list, so a removed one is not sent again.
    photo.result = withDetections(
      result,
      result.detections.filter((_, i) => i !== index),
    );
    // The indexes after the removed bird have moved, so the old target could name the wrong one;
    // the new identification chooses again.
    photo.target = null;
    photo.stale = true;
    this.selectedBird = null;
    this._rebuild();
    _unawaited(this._processQueue());
  }

  _setIncluded(photo: PhotoItem, value: boolean): void {
    // The photo keeps its result and is merely skipped in _combined, so counting it again later
    // needs no request.
    photo.included = value;
    this._rebuild();
    _unawaited(this._saveHistory());
  }

  pointerDown(): void {
    this.pointerCount += 1;
    this._rebuild();
  }

  pointerUp(): void {
    // Held at zero, so an up without its down does not make the count negative and throw off the
    // next touch.
    this.pointerCount = Math.max(0, this.pointerCount - 1);
    this._rebuild();
  }

  zoomChanged(zoomed: boolean): void {
    this.zoomed = zoomed;
    this._rebuild();
  }

  // Date and region.

  async _editContext(): Promise<void> {
    const ui = this.ui;
    if (ui === null) return;
    const result = await ui.showContextSheet({
      observedAt: this.observedAt,
      reuseContext: this.reuseContext,
      region: this.region,
    });
    if (result === null || !this.mounted) return;
    // Has to be compared before the region is overwritten below, or it would always come out
    // equal.
    const changed = !sameCode(result.region, this.region);
    this.observedAt = result.observedAt;
    this.reuseContext = result.reuseContext;
    this.region = result.region;
    // Set before the photos are identified again, so that _regionFor gives them the chosen region
    // rather than the one in their files.
    if (changed) this.regionFixed = true;
    this._rebuild();
    try {
      await this._services.regionStore.save(result.region);
    } catch (e) {
      // The tab already works with the new region: its photos must still follow it.
      console.debug(`Could not save the region: ${String(e)}`);
    }
    // A change of date alone repeats nothing; the new date goes along with the identifications
    // that follow.
    if (changed && this.mounted) this._identifyForRegion();
  }
}
