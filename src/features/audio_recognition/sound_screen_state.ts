/**
 * Everything the Sound tab does, without any view: recording into a temporary WAV file while a
 * live session names the birds heard so far, identifying and saving the finished recording, and
 * reviewing it afterwards (playback, a zoomed window, selecting a sound, identifying again when
 * asked or when the region or the on-device switch changes).
 *
 * The state is one object; each job lives in a part of its own that sets the shared fields:
 * recording (sound_recorder_part.ts), playback and the zoomed window (sound_playback_part.ts),
 * selecting (sound_selection_part.ts), identifying and history openings (sound_identify_part.ts).
 *
 * Durations are whole microseconds; times that the views lay out are seconds.
 */
import { animationFrameClock } from '../../common/frame_clock';
import { ChangeNotifier } from '../../common/observable';
import type { Subscription } from '../../common/stream';
import type { ViewState } from '../../common/view_state';
import type { AudioPlayer } from '../../platform/audio_player';
import type { AudioRecorder } from '../../platform/recorder';
import type { PackMode } from '../model_packs/model_pack_sheet_state';
import { disableWithoutModels } from '../model_packs/model_pack_sheet_state';
import { SOUND_PACK_ID } from '../recognition/recognition_repository';
import type {
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import type { UnsavedWork } from '../shell/tab_contract';
import { reviewSpecies } from './heard_list';
import type { ReviewedSpecies } from './heard_list';
import { SoundIdentifying } from './sound_identify_part';
import { SoundPlayback } from './sound_playback_part';
import { SoundRecording } from './sound_recorder_part';
import type { SoundScreenContext } from './sound_screen_fields';
import { SoundScreenFields } from './sound_screen_fields';
import type {
  AppHiding,
  AudioRecognitionScreenProps,
  SoundListScroll,
  SoundRepository,
  SoundScreenDeps,
  SoundSpectrogram,
  SoundStateTexts,
} from './sound_screen_types';
import { SoundSelecting } from './sound_selection_part';
import type { SoundSelection } from './sound_selection';
import { SpectrogramTicker } from './spectrogram_ticker';
import type { WavLayout } from './wav_codec';

export type {
  AppHiding,
  AudioRecognitionScreenProps,
  SoundListScroll,
  SoundRepository,
  SoundScreenDeps,
  SoundScreenUi,
  SoundSpectrogram,
  SoundStateTexts,
  SpectrogramHost,
  SpectrogramPicture,
} from './sound_screen_types';
export { secondsOf } from './sound_screen_types';
export { MAX_RECORDING_US, MIN_RECORDING_US, WAV_FLUSH_BYTES } from './sound_recorder_part';
export { DETAIL_SECONDS, detailWindow } from './sound_playback_part';
export { firstChannel } from './sound_selection_part';

export class AudioRecognitionScreenState
  extends SoundScreenFields
  implements UnsavedWork, ViewState<AudioRecognitionScreenProps>
{
  private _props: AudioRecognitionScreenProps;
  private readonly _regionStore: SoundScreenDeps['regionStore'];
  private readonly _lifecycle: AppHiding;
  private readonly _recorder: AudioRecorder;
  private readonly _player: AudioPlayer;
  readonly spectrogram: SoundSpectrogram;
  /** Ticks at every frame while recording, for the live view's smooth scroll. */
  readonly scrollTicker: SpectrogramTicker;
  /** A new player position or picture: the painters redraw, the screen is not rebuilt. */
  readonly painters = new ChangeNotifier();
  /** Attached by the view while its list is shown. */
  listScroll: SoundListScroll | null = null;

  private readonly _playback: SoundPlayback;
  private readonly _selecting: SoundSelecting;
  private readonly _recording: SoundRecording;
  private readonly _identifying: SoundIdentifying;

  private _positionSubscription: Subscription | null = null;
  private _stateSubscription: Subscription | null = null;
  private _deletionSubscription: Subscription | null = null;
  private _removeLifecycle: (() => void) | null = null;
  private _detachTab: (() => void) | null = null;
  private _started = false;
  /** What the screen last showed of the position and the pictures; a change rebuilds it. */
  private _shownPosition = '';
  private _shownPictures: readonly unknown[] = [];

  constructor(props: AudioRecognitionScreenProps, deps: SoundScreenDeps) {
    super();
    this._props = props;
    this._regionStore = deps.regionStore;
    this._lifecycle = deps.lifecycle;
    const now = deps.now ?? Date.now;
    this._recorder = deps.createRecorder();
    this._player = deps.createPlayer();
    const requestFrame = deps.requestFrame;
    this.scrollTicker = new SpectrogramTicker(
      requestFrame ? { now: () => performance.now(), requestFrame } : animationFrameClock,
    );
    const isDisposed = () => this.disposed;
    this.spectrogram = deps.createSpectrogram({
      get present() {
        return !isDisposed();
      },
      changed: () => this._picturesChanged(),
    });

    const currentProps = () => this._props;
    const onDevice = () => this.onDevice;
    const listScroll = () => this.listScroll;
    const ctx: SoundScreenContext = {
      files: deps.files,
      player: this._player,
      spectrogram: this.spectrogram,
      get repository() {
        return currentProps().repository;
      },
      get texts() {
        return currentProps().texts;
      },
      get onDevice() {
        return onDevice();
      },
      get listScroll() {
        return listScroll();
      },
      now: () => now(),
      rebuild: () => this._rebuild(),
    };
    this._playback = new SoundPlayback(this, ctx, () => this._positionMoved());
    this._selecting = new SoundSelecting(this, ctx, this._playback);
    const resetReview = () => this._resetReviewState();
    this._recording = new SoundRecording(this, ctx, {
      recorder: this._recorder,
      location: deps.location,
      scrollTicker: this.scrollTicker,
      playback: this._playback,
      identifying: () => this._identifying,
      resetReview,
      onStartedNew: () => this._props.onStartedNew(),
    });
    this._identifying = new SoundIdentifying(this, ctx, {
      recording: this._recording,
      playback: this._playback,
      selecting: this._selecting,
      regionStore: deps.regionStore,
      ui: deps.ui,
      active: () => this._props.active,
      resetReview,
    });
  }

  private get _repository(): SoundRepository {
    return this._props.repository;
  }

  private get _texts(): SoundStateTexts {
    return this._props.texts;
  }

  private get _soundMode(): PackMode {
    return this._repository.modes.sound;
  }

  /** The sound on-device switch now. */
  get onDevice(): boolean {
    return this._soundMode.enabled.value;
  }

  get unsavedWork(): string | null {
    if (this.recording || this.stopping) return this._texts.soundRecordingInProgress;
    if (this._recording.tempRecording !== null && this.savedEntry === null) {
      return this._texts.soundLastNotSaved;
    }
    return null;
  }

  private _rebuild(): void {
    this._shownPosition = this._positionShown();
    this._shownPictures = this._picturesShown();
    this.notifyListeners();
  }

  /** The species calling at the position; the views follow the clock's seconds themselves. */
  private _positionShown(): string {
    const p = this.positionSeconds;
    const calling = (this.result?.soundEvents ?? [])
      .filter((e) => e.startSeconds <= p && p < e.endSeconds)
      .map((e) => e.speciesId);
    return calling.join(' ');
  }

  /** The whole picture, and whether there is any column: the prompt and the review read these. */
  private _picturesShown(): readonly unknown[] {
    const s = this.spectrogram;
    return [s.wholeImage, s.columnCount > 0 || s.wholeColumns > 0];
  }

  private _picturesChanged(): void {
    this.painters.notifyListeners();
    const shown = this._picturesShown();
    if (shown.some((x, i) => x !== this._shownPictures[i])) this._rebuild();
  }

  private _positionMoved(): void {
    this.painters.notifyListeners();
    if (this._positionShown() !== this._shownPosition) this._rebuild();
  }

  // Life cycle.

  initState(): void {
    if (this._started) return;
    this._started = true;
    const playback = this._playback;
    this._detachTab = this._props.tabKey.attach(this);
    this._removeLifecycle = this._lifecycle.onHide(() => playback.pause());
    this._positionSubscription = this._player.positions.listen((p) => playback.onPosition(p));
    this._stateSubscription = this._player.states.listen((s) => playback.onPlayerState(s));
    this._deletionSubscription = this._repository.history.deletions.listen((id) => {
      this._identifying
        .leaveDeleted(id)
        .catch((e: unknown) => console.debug(`Could not leave the deleted record: ${String(e)}`));
    });
    this.region = this._regionStore.current.value;
    this._regionStore.current.addListener(this._identifying.followRegion);
    this._regionStore
      .load()
      .catch((e: unknown) => console.debug(`Could not load the region: ${String(e)}`));
    this._soundMode.enabled.addListener(this._followMode);
    disableWithoutModels(this._soundMode, this._repository.modelStore, SOUND_PACK_ID).catch(
      (e: unknown) => console.debug(`Could not check the sound models: ${String(e)}`),
    );
    const entry = this._props.entry;
    if (entry !== null) void this._identifying.loadHistoryEntry(entry);
  }

  didUpdateWidget(props: AudioRecognitionScreenProps): void {
    const old = this._props;
    this._props = props;
    if (old.active && !props.active) this._playback.pause();
    if (!old.active && props.active) this._identifying.identifyForRegion();
    if (props.entry !== null && props.openCount !== old.openCount) {
      void this._identifying.loadHistoryEntry(props.entry);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._removeLifecycle?.();
    this._regionStore.current.removeListener(this._identifying.followRegion);
    this._soundMode.enabled.removeListener(this._followMode);
    this.spectrogram.cancelRefresh();
    this._recording.cancelStreams();
    this._positionSubscription?.cancel();
    this._stateSubscription?.cancel();
    this._deletionSubscription?.cancel();
    this.spectrogram.release(this.detailImage);
    this.detailImage = null;
    this.spectrogram.dispose();
    this.scrollTicker.dispose();
    this.painters.dispose();
    this.listScroll?.dispose?.();
    this._recorder.dispose();
    this._player.dispose();
    this._detachTab?.();
    super.dispose();
    const recording = this._recording;
    void recording
      .closeWavWriter()
      .then(() => recording.discardTempRecording())
      .catch((e: unknown) => console.debug(`Could not drop the recording: ${String(e)}`));
  }

  private readonly _followMode = (): void => {
    if (!this.disposed) this._rebuild();
  };

  // Recording.

  /** The record button: stops a running recording, else starts one. */
  toggleRecording(): Promise<void> {
    return this._recording.toggleRecording();
  }

  startRecording(): Promise<void> {
    return this._recording.startRecording();
  }

  /** Identifies the whole recording just made; also the retry when no result is shown. */
  identifyRecording(): Promise<void> {
    return this._identifying.identifyRecording();
  }

  /** The discard button while recording; also when a history entry is opened meanwhile. */
  discardRecording(): Promise<void> {
    return this._recording.discardRecording();
  }

  // Review.

  togglePlayback(): Promise<void> {
    return this._playback.togglePlayback();
  }

  /** Moves playback to a fraction (0 to 1) of the recording. */
  seekPlayback(fraction: number): Promise<void> {
    return this._playback.seekPlayback(fraction);
  }

  seekSeconds(seconds: number): Promise<void> {
    return this._playback.seekSeconds(seconds);
  }

  playFrom(seconds: number): Promise<void> {
    return this._playback.playFrom(seconds);
  }

  playSelection(): Promise<void> {
    return this._playback.playSelection();
  }

  startSelecting(): void {
    this._selecting.startSelecting();
  }

  stopSelecting(): void {
    this._selecting.stopSelecting();
  }

  changeSelection(selection: SoundSelection): void {
    this._selecting.changeSelection(selection);
  }

  /** Zooms into the 20 s from `x` (kept inside the recording); "Earlier" and "Later" step by 10. */
  showDetail(x: number): Promise<void> {
    return this._playback.showDetail(x);
  }

  /**
   * The frames of a WAV file from `start` to `end` seconds, read without the rest of the file.
   * The data chunk's declared size, cut to the file's size, bounds the read.
   */
  readWavRange(
    path: string,
    start: number,
    end: number,
  ): Promise<{ layout: WavLayout; pcm: Uint8Array }> {
    return this._playback.readWavRange(path, start, end);
  }

  identifySelection(): Promise<void> {
    return this._selecting.identifySelection();
  }

  /** Adds a candidate of the selection panel as a sound marked by hand in the box. */
  addSelection(candidate: SpeciesPrediction): Promise<void> {
    return this._selecting.addSelection(candidate);
  }

  identifyAgain(): Promise<void> {
    return this._identifying.identifyAgain();
  }

  /** The region chip: the picker's choice is saved, and the tab follows the store. */
  pickRegion(): Promise<void> {
    return this._identifying.pickRegion();
  }

  /** The on-device button: the model pack sheet, then a result made the other way is redone. */
  chooseOnDevice(): Promise<void> {
    return this._identifying.chooseOnDevice();
  }

  // Species tiles.

  /** The species whose tile is open in a review. */
  openSpeciesId(result: RecognitionResult | null): string | null {
    if (result === null || this.allClosed) return null;
    const species = reviewSpecies(result);
    if (species.some((s) => s.prediction.speciesId === this.chosenSpecies)) {
      return this.chosenSpecies;
    }
    // Covers both no choice and a choice missing from the result; a result without species gives
    // null.
    return species[0]?.prediction.speciesId ?? null;
  }

  /** A tap on a closed tile opens it and plays from its first call. */
  openSpecies(species: ReviewedSpecies): void {
    this.chosenSpecies = species.prediction.speciesId;
    this.allClosed = false;
    this._rebuild();
    const first = species.events[0];
    // While a selection is being made, the tile opens without sound, so the work on the box is not
    // disturbed.
    if (first !== undefined && !this.selecting) void this.playFrom(first.startSeconds);
  }

  /** A tap on the list outside the tiles closes the open one, in a review outside selection. */
  closeSpecies(): void {
    if (!this.reviewing || this.selecting || this.openSpeciesId(this.result) === null) return;
    this.allClosed = true;
    this._rebuild();
  }

  isPlayingEventOf(events: readonly SoundEvent[]): boolean {
    const p = this.positionSeconds;
    // The end does not belong to the event: one from 2.0 to 3.5 s counts at 2.0 but not at 3.5, so
    // of two adjoining events just one matches.
    return events.some((e) => e.startSeconds <= p && p < e.endSeconds);
  }

  private _resetReviewState(): void {
    this.savedEntry = null;
    this.chosenSpecies = null;
    this.allClosed = false;
    this._selecting.reset();
    this._playback.clearStop();
    this._playback.showWholeRecording();
  }
}
