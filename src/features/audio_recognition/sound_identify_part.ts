/**
 * Identifying: the whole recording just made (and its saving to history), identifying again
 * when asked or when the region or the on-device switch changes, and opening a recording saved
 * in history for review.
 */
import type { GeoPosition } from '../../platform/geolocation';
import type { HistoryEntry } from '../history/history_entry';
import { describeRecognitionError } from '../recognition/error_texts';
import { SOUND_PACK_ID } from '../recognition/recognition_repository';
import type { RecognitionResult } from '../recognition/recognition_models';
import type { SoundPlayback } from './sound_playback_part';
import type { SoundScreenContext, SoundScreenFields } from './sound_screen_fields';
import type { SoundScreenDeps, SoundScreenUi } from './sound_screen_types';
import { secondsOf } from './sound_screen_types';
import type { SoundSelecting } from './sound_selection_part';
import { keepHandMarked } from './sound_selection';

/**
 * Upper limit for the duration sent when identifying again: a file of 720 seconds is sent as 600.
 */
const MAX_AGAIN_SECONDS = 600;

/** What identifying needs of the recording just made. */
export interface RecordingFile {
  /**
   * Null when there is no recording just made. Runs also compare it after each wait to see whether
   * their file is still the current one.
   */
  readonly tempRecording: string | null;
  /** Microseconds. */
  readonly finalLength: number;
  /**
   * May give null, in which case the latitude and longitude are sent as null.
   */
  currentPosition(): Promise<GeoPosition | null>;
  /**
   * Used when a history entry is opened while recording is still going on.
   */
  discardRecording(): Promise<void>;
  discardTempRecording(): Promise<void>;
}

/**
 * What this part may use of its neighbours, narrowed to the few methods it calls, so the parts do
 * not depend on each other's whole classes.
 */
export interface SoundIdentifyingLinks {
  readonly recording: RecordingFile;
  readonly playback: Pick<SoundPlayback, 'preparePlayback'>;
  readonly selecting: Pick<SoundSelecting, 'stopSelecting'>;
  readonly regionStore: SoundScreenDeps['regionStore'];
  readonly ui: SoundScreenUi;
  /** The tab is shown. */
  active(): boolean;
  /** An opened recording leaves the review of the last one behind. */
  resetReview(): void;
}

export class SoundIdentifying {
  /** Orders history openings: only the latest applies. */
  private _loadGeneration = 0;
  /** The latest whole-file or identify-again run: a run that ends after a newer one started
   *  (or a history opening reset the flags) leaves them alone. */
  private _identifyRun = 0;
  /**
   * An identify-again is owed for a new region. It stays set while the screen is busy or the tab
   * hidden, until identifyForRegion can start the run.
   */
  private _regionChanged = false;

  constructor(
    private readonly view: SoundScreenFields,
    private readonly ctx: SoundScreenContext,
    private readonly links: SoundIdentifyingLinks,
  ) {}

  /**
   * Lets code outside compare the number it got from beginRun and learn whether a newer run has
   * started.
   */
  get latestRun(): number {
    return this._identifyRun;
  }

  /** A new run; those under way leave the flags alone from now on. */
  beginRun(): number {
    // Shares the counter with the runs started in this class, so starting one anywhere makes the
    // earlier ones outdated.
    return ++this._identifyRun;
  }

  async identifyRecording(): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const recording = this.links.recording;
    const file = recording.tempRecording;
    // Nothing to identify without a recording just made; the flags are left untouched.
    if (file === null) return;
    view.identifying = true;
    // Taken before the first wait, so a run that starts during any later wait gets a higher
    // number.
    const run = ++this._identifyRun;
    view.message = null;
    view.retryable = false;
    ctx.rebuild();
    try {
      const position = await recording.currentPosition();
      const result = await ctx.repository.identifyRecording(file, {
        durationSeconds: secondsOf(recording.finalLength),
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        region: view.recordingRegion,
      });
      // The recording may have been discarded or replaced during the request, and then its result
      // must not appear. Saving is awaited too, so identifying stays true until the history entry
      // is written or has failed.
      if (!view.disposed && recording.tempRecording === file) await this.showAndSave(file, result);
    } catch (e) {
      console.debug(`Audio recognition failed: ${String(e)}`);
      // The same check for failures: an error about a file that is gone is logged but not shown.
      if (!view.disposed && recording.tempRecording === file) {
        view.message = describeRecognitionError(ctx.texts, e);
        view.retryable = true;
      }
    }
    // Only the latest run may clear the flag; an older one would end the progress display of the
    // run that replaced it.
    if (view.disposed || run !== this._identifyRun) return;
    view.identifying = false;
    ctx.rebuild();
    // A region changed during this run could not be acted on while identifying was true, so the
    // owed run is tried now that the flag is cleared.
    this.identifyForRegion();
  }

  /** Shows the result of the recording just made and saves both to history. */
  async showAndSave(file: string, result: RecognitionResult): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const recording = this.links.recording;
    // Shown before saving, so the user sees the result at once and keeps it even if history cannot
    // be written.
    view.result = result;
    // Remembers which way the result was made; chooseOnDevice compares this with the switch later.
    view.resultOnDevice = ctx.onDevice;
    view.liveFailed = false;
    ctx.rebuild();
    ctx.listScroll?.jumpToTop();
    try {
      const position = await recording.currentPosition();
      const entry = await ctx.repository.saveRecording({
        file,
        result,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        region: view.recordingRegion,
      });
      // The entry is saved either way, but it is attached to the screen only if the same recording
      // is still there. Otherwise later updates would go to the wrong entry.
      if (recording.tempRecording === file) {
        view.savedEntry = entry;
        ctx.rebuild();
      }
    } catch (e) {
      // A failed save is only logged; the result stays on screen without a saved entry.
      console.debug(`Could not save recording to history: ${String(e)}`);
    }
  }

  /**
   * Identifies the current file afresh, whether just recorded or opened from history, and replaces
   * the result and its history entry. The old result stays on screen until the new one arrives,
   * and remains if the run fails.
   */
  async identifyAgain(): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const path = view.recordingPath;
    const old = view.result;
    if (path === null || old === null || view.recording || view.identifying) return;
    // Read before the first wait, so the result is tagged with the switch as it stood when the run
    // was asked for.
    const onDevice = ctx.onDevice;
    // A player that cannot pause should not prevent identifying, so the error is logged and the
    // run goes on.
    await ctx.player.pause().catch((e: unknown) => console.debug(`Could not pause: ${String(e)}`));
    // Another recording may have been opened during the pause. No flag has been set yet, so
    // leaving here needs no clean-up.
    if (view.disposed || view.recordingPath !== path) return;
    if (view.selecting) this.links.selecting.stopSelecting();
    view.identifyingAgain = true;
    view.identifying = true;
    const run = ++this._identifyRun;
    view.message = null;
    view.retryable = false;
    ctx.rebuild();
    // The same file may be opened again meanwhile: the run tells the two openings apart.
    const stillCurrent = () =>
      !view.disposed && view.recordingPath === path && run === this._identifyRun;
    try {
      const recording = this.links.recording;
      // The present position is used only for a recording just made; for one opened from history
      // it could be a different place.
      const position = recording.tempRecording !== null ? await recording.currentPosition() : null;
      // A total of 0 is sent as null, not as a length of zero.
      const total = view.totalSeconds;
      // Opened history entries have a null recording region, so they fall back to the region now
      // chosen.
      const region = view.recordingRegion ?? view.region;
      // Combines the new answer with the result held when the run began, so the old one had to be
      // kept before the first wait.
      const fresh = keepHandMarked(
        old,
        await ctx.repository.identifyRecording(path, {
          durationSeconds: total > 0 ? Math.min(total, MAX_AGAIN_SECONDS) : null,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
          region,
        }),
      );
      if (stillCurrent()) {
        view.result = fresh;
        view.resultOnDevice = onDevice;
        // The chosen species may not be in the new result, so the choice is dropped with the old
        // one.
        view.chosenSpecies = null;
        view.allClosed = false;
        ctx.rebuild();
        const saved = view.savedEntry;
        if (saved !== null) {
          const place = view.recordingRegion ?? view.region;
          const updated = saved.withResult(fresh, { place: { label: place?.name ?? null } });
          // Set before the write, so the screen's entry matches the result shown even if storing
          // it fails.
          view.savedEntry = updated;
          // Has its own catch, so a failed write is not reported to the user as a failed
          // identification.
          try {
            await ctx.repository.saveHistory(updated);
          } catch (e) {
            console.debug(`Could not update history: ${String(e)}`);
          }
        }
      }
    } catch (e) {
      console.debug(`Could not identify the recording again: ${String(e)}`);
      if (stillCurrent()) {
        view.message = describeRecognitionError(ctx.texts, e);
        view.retryable = true;
      }
    }
    // The path is not checked here, unlike above: the latest run has to clear the flags even when
    // the file has changed, or the screen would stay busy.
    if (view.disposed || run !== this._identifyRun) return;
    view.identifyingAgain = false;
    view.identifying = false;
    ctx.rebuild();
    this.identifyForRegion();
  }

  /**
   * The recording shown was deleted in the history: the tab goes back to its start, and an
   * identify again under way drops its answer, so nothing saves the row again.
   */
  async leaveDeleted(id: string): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    if (view.disposed || view.savedEntry?.id !== id) return;
    this._identifyRun += 1;
    this._regionChanged = false;
    this.links.resetReview();
    ctx.spectrogram.reset();
    view.clearShown();
    view.identifying = false;
    view.identifyingAgain = false;
    view.recordingRegion = null;
    ctx.rebuild();
    await ctx.player.stop();
    await this.links.recording.discardTempRecording();
  }

  // The region and the on-device switch.

  readonly followRegion = (): void => {
    const view = this.view;
    if (view.disposed) return;
    const next = this.links.regionStore.current.value;
    if ((next?.code ?? null) === (view.region?.code ?? null)) return;
    view.region = next;
    view.recordingRegion = next;
    this.ctx.rebuild();
    this._regionChanged =
      view.result !== null || view.recording || view.stopping || view.identifying;
    this.identifyForRegion();
  };

  /** Runs an identify-again owed for a changed region once the tab is shown and idle. */
  identifyForRegion(): void {
    const view = this.view;
    // Returning here keeps the run owed. If the region changes during a first recording, there is
    // no result yet, and the end of identifyRecording calls this again.
    if (!this._regionChanged || !this.links.active() || view.result === null) return;
    if (view.recording || view.stopping || view.identifying) return;
    // Cleared before starting, because identifyAgain calls this method when it ends; a flag still
    // set would start run after run.
    this._regionChanged = false;
    void this.identifyAgain();
  }

  async pickRegion(): Promise<void> {
    const choice = await this.links.ui.pickRegion(this.view.region);
    if (choice === null) return;
    try {
      // Writes only to the store. The view's region changes in followRegion, which reads the
      // store's current value.
      await this.links.regionStore.save(choice.region);
    } catch (e) {
      console.debug(`Could not save the region: ${String(e)}`);
    }
  }

  async chooseOnDevice(): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const repository = ctx.repository;
    // Kept from before the sheet opens, to tell afterwards whether the switch really moved.
    const before = ctx.onDevice;
    await this.links.ui.showModelPackSheet({
      load: () => repository.offlineSound.scorer(),
      mode: repository.modes.sound,
      packId: SOUND_PACK_ID,
      store: repository.modelStore,
      subject: ctx.texts.soundSubject,
      unload: () => repository.offlineSound.unload(),
    });
    if (view.disposed) return;
    const now = ctx.onDevice;
    if (now !== before) this.links.ui.showOnDeviceNotice(now);
    if (view.busy) return;
    if (view.result !== null) {
      // Compares with how the result was made, not with the switch before the sheet, so moving it
      // there and back starts nothing. Results from history carry null and are not identified
      // again on their own.
      if (view.resultOnDevice !== null && view.resultOnDevice !== now) await this.identifyAgain();
    } else if (view.retryable) {
      // With no result and a failure that can be retried, closing the sheet tries again even if
      // the switch did not change.
      await this.identifyRecording();
    }
  }

  // History.

  async loadHistoryEntry(entry: HistoryEntry): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const recording = this.links.recording;
    const generation = ++this._loadGeneration;
    const current = () => !view.disposed && generation === this._loadGeneration;
    const path = entry.localMediaPath;
    try {
      if (view.recording) await recording.discardRecording();
      await ctx.player.stop();
      await recording.discardTempRecording();
      this.links.resetReview();
      const bytes = await ctx.files.readBytes(path);
      if (!current()) return;
      ctx.spectrogram.reset();
      ctx.spectrogram.buildFromWav(bytes);
      await this.links.playback.preparePlayback(path, current);
      if (!current()) return;
      this._showEntry(entry);
      view.recordingPath = path;
      view.savedEntry = entry;
      view.elapsed = view.duration;
      view.message = null;
      ctx.rebuild();
    } catch (e) {
      console.debug(`Could not open saved recording: ${String(e)}`);
      if (!current()) return;
      // Nothing of the recording shown before stays: no picture, no length, nothing to seek.
      ctx.spectrogram.reset();
      this._showEntry(entry);
      view.recording = false;
      view.recordingPath = null;
      view.duration = 0;
      view.position = 0;
      view.elapsed = 0;
      view.playing = false;
      view.message = ctx.texts.soundSavedNotOpened;
      ctx.rebuild();
    }
  }

  /** What every opening sets, whether its file could be read or not. */
  private _showEntry(entry: HistoryEntry): void {
    const view = this.view;
    view.heard.clear();
    // Runs under way belong to what was shown before, even when it was this same file.
    this._identifyRun += 1;
    // A region change owed to what was shown before is not owed to this entry.
    this._regionChanged = false;
    view.identifying = false;
    view.identifyingAgain = false;
    view.liveFailed = false;
    view.recordingRegion = null;
    view.result = entry.toRecognitionResult();
    view.resultOnDevice = null;
    view.retryable = false;
    view.savedAt = entry.createdAt;
  }
}
