/**
 * Everything the Sound tab does, without any view: recording into a temporary WAV file while a
 * live session names the birds heard so far, identifying and saving the finished recording, and
 * reviewing it afterwards (playback, a zoomed window, selecting a sound, identifying again when
 * asked or when the region or the on-device switch changes).
 *
 * Durations are whole microseconds; times that the views lay out are seconds.
 */
import { animationFrameClock } from '../../common/frame_clock';
import { ChangeNotifier } from '../../common/observable';
import type { Subscription } from '../../common/stream';
import type { ViewState } from '../../common/view_state';
import type { SoundScreenTexts } from '../../l10n/sound_screen_texts';
import type { AudioPlayer, PlayerState } from '../../platform/audio_player';
import type { FileSink, FileSystem } from '../../platform/files';
import { FileSystemError, joinPath } from '../../platform/files';
import type { GeoPosition } from '../../platform/geolocation';
import type { AudioRecorder } from '../../platform/recorder';
import { PCM16_MONO_CONFIG, RECORDER_SAMPLE_RATE } from '../../platform/recorder';
import type { HistoryEntry } from '../history/history_entry';
import type {
  ModelPackSheetArgs,
  PackMode,
  PackStore,
} from '../model_packs/model_pack_sheet_state';
import { disableWithoutModels } from '../model_packs/model_pack_sheet_state';
import type { RecognitionErrorTexts } from '../recognition/error_texts';
import { describeRecognitionError } from '../recognition/error_texts';
import type { LiveSound } from '../recognition/live_sound';
import type { LocationService } from '../recognition/location_service';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import { SOUND_PACK_ID } from '../recognition/recognition_repository';
import type {
  BirdRegion,
  LiveWindow,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import type { RegionChoice } from '../recognition/region_picker_state';
import type { RegionStore } from '../recognition/region_store';
import type { SoundTabProps, UnsavedWork } from '../shell/tab_contract';
import { HeardList, reviewSpecies } from './heard_list';
import type { ReviewedSpecies } from './heard_list';
import { addSelectionToResult, keepHandMarked } from './sound_selection';
import { SpectrogramTicker } from './spectrogram_ticker';
import type { SoundSelection } from './sound_selection';
import { WavLayout, encodePcm16Wav, pcm16WavHeader, readWavLayout } from './wav_codec';
import { clamp } from '../../common/math';

/**
 * Used both for the WAV headers and for turning the sample count into a length, so the file and
 * the shown time rest on the same rate.
 */
const SAMPLE_RATE = RECORDER_SAMPLE_RATE;
/**
 * Ten minutes. `_handlePcmChunk` stops the recording by itself at this length, as if the button
 * had been tapped.
 */
export const MAX_RECORDING_US = 600_000_000;
/**
 * Half a second, which is 22,050 samples at 44,100 Hz. A recording below this is deleted at the
 * stop instead of being identified.
 */
export const MIN_RECORDING_US = 500_000;
/** The WAV buffer is written once it holds more than this. */
export const WAV_FLUSH_BYTES = 65_535;
/**
 * Length of the zoomed window, and also the limit above which starting a selection zooms in by
 * itself.
 */
export const DETAIL_SECONDS = 20;
/**
 * Cap in seconds on the duration that `identifyAgain` states, since a file opened from the history
 * takes its length from the player and not from the recording limit.
 */
const MAX_AGAIN_SECONDS = 600;
/**
 * `readWavRange` parses the layout from at most this many leading bytes, whatever the size of the
 * file.
 */
const WAV_HEAD_BYTES = 4096;
/**
 * A live result carrying this warning is dropped, and the finished file is identified as a whole
 * instead.
 */
const TOO_SHORT_WARNING = 'recording_too_short';

/** A decoded picture the views paint; released when replaced. */
export interface SpectrogramPicture {
  readonly width: number;
  readonly height: number;
}

/** What the spectrogram pictures tell the tab, and ask of it. */
export interface SpectrogramHost {
  /** The tab has not been disposed. */
  readonly present: boolean;
  /** A picture or a count changed: the views redraw. */
  changed(): void;
}

/**
 * The live ring, the whole-recording picture and the zoomed window's picture of the tab, made
 * from its sound. The tab drives it through a recording and a review.
 */
export interface SoundSpectrogram {
  readonly liveImage: SpectrogramPicture | null;
  readonly wholeImage: SpectrogramPicture | null;
  readonly wholeColumns: number;
  readonly columnCount: number;
  /** A fresh analyzer and sample window, the ring emptied and drawn at once. */
  startRecording(): void;
  /** A chunk of 16-bit mono PCM at 44,100 Hz: live columns into the ring and the overview. */
  addChunk(bytes: Uint8Array): void;
  /** Drops a pending delayed refresh of the live picture. */
  cancelRefresh(): void;
  /** Empties the ring, the overview and the whole picture. */
  reset(): void;
  /** The whole-recording picture from the columns collected so far. */
  buildComplete(): void;
  /** The whole-recording picture of a WAV file's bytes; a format error passes on. */
  buildFromWav(bytes: Uint8Array): void;
  /** The picture of a range of PCM (layout with `dataOffset` 0); none when it makes no column. */
  detailPicture(layout: WavLayout, pcm: Uint8Array): Promise<SpectrogramPicture | null>;
  /**
   * Takes null, so callers can hand over the current picture without checking whether there is
   * one.
   */
  release(picture: SpectrogramPicture | null): void;
  dispose(): void;
}

/** The pushed pages and notices of the tab; the view supplies them. */
export interface SoundScreenUi {
  pickRegion(current: BirdRegion | null): Promise<RegionChoice | null>;
  showModelPackSheet(args: ModelPackSheetArgs): Promise<void>;
  showOnDeviceNotice(onDevice: boolean): void;
}

/** The list under the spectrogram, as far as the state moves it. */
export interface SoundListScroll {
  /** Jumps to the top when the list has a scroll position. */
  jumpToTop(): void;
  /** After the next frame, eases to the end when the list is not being scrolled. */
  scrollToLatest(): void;
  dispose?(): void;
}

/** Tells when the app goes to the background. */
export interface AppHiding {
  onHide(listener: () => void): () => void;
}

/** What the tab uses of the repository; `RecognitionRepository` is one. */
export interface SoundRepository {
  readonly modes: { readonly sound: PackMode };
  readonly modelStore: PackStore;
  readonly offlineSound: { scorer(): Promise<unknown>; unload(): void };
  openLiveSound: RecognitionRepository['openLiveSound'];
  identifyRecording: RecognitionRepository['identifyRecording'];
  identifySelection: RecognitionRepository['identifySelection'];
  saveRecording: RecognitionRepository['saveRecording'];
  saveHistory: RecognitionRepository['saveHistory'];
}

export type SoundStateTexts = SoundScreenTexts & RecognitionErrorTexts;

export interface AudioRecognitionScreenProps extends Omit<SoundTabProps, 'repository'> {
  repository: SoundRepository;
  /** The texts of the app's language now. */
  texts: SoundStateTexts;
}

export interface SoundScreenDeps {
  files: FileSystem;
  regionStore: Pick<RegionStore, 'current' | 'load' | 'save'>;
  location: Pick<LocationService, 'ensurePermission' | 'currentPosition'>;
  lifecycle: AppHiding;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  createSpectrogram(host: SpectrogramHost): SoundSpectrogram;
  ui: SoundScreenUi;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Runs a callback once per displayed frame; none where nothing is displayed. */
  requestFrame?: (callback: () => void) => () => void;
}

/** Seconds of a duration in microseconds, from whole milliseconds. */
export function secondsOf(microseconds: number): number {
  // Drops what is below a millisecond: 1,234,567 µs becomes 1234 ms and then 1.234 s.
  return Math.floor(microseconds / 1000) / 1000;
}

/**
 * Browser file APIs reject with a `DOMException`, so it counts as a file failure too. The file
 * clean-up here logs such failures and rethrows anything else, so that programming errors stay
 * visible.
 */
function isFileSystemError(e: unknown): boolean {
  return e instanceof FileSystemError || e instanceof DOMException;
}

/**
 * `total` has to be the sum of the part lengths: a smaller one makes `set` throw, a larger one
 * leaves zeros at the end.
 */
function concatBytes(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Channel 0 of interleaved 16-bit frames, as mono bytes. */
export function firstChannel(layout: WavLayout, pcm: Uint8Array): Uint8Array {
  const frameBytes = layout.channels * 2;
  // `slice` copies, and cutting at `frames * 2` drops a trailing byte that does not make up a
  // whole sample.
  if (layout.channels === 1) return pcm.slice(0, layout.frames * 2);
  const out = new Uint8Array(layout.frames * 2);
  for (let f = 0; f < layout.frames; f++) {
    // Both bytes of the sample are copied in order, so the byte order is kept. In stereo, frame 3
    // starts at byte 12 and lands in bytes 6 and 7.
    out[f * 2] = pcm[f * frameBytes];
    out[f * 2 + 1] = pcm[f * frameBytes + 1];
  }
  return out;
}

/** The zoomed window that `showDetail` draws for a wished start. */
export function detailWindow(x: number, totalSeconds: number): { start: number; end: number } {
  // The window slides back at the end rather than shrinking: with 45 s in total, a wish for 40
  // gives 25 to 45. A recording of 12 s gives 0 to 12 for any wish.
  const start = clamp(x, 0, Math.max(0, totalSeconds - DETAIL_SECONDS));
  return { start, end: Math.min(totalSeconds, start + DETAIL_SECONDS) };
}

/**
 * Nearly every step here awaits something, and meanwhile the tab can be disposed or another
 * recording opened. Code that resumes after an await therefore checks `disposed` and compares a
 * token taken earlier: the temp path, the reviewed path, the selection object or a generation
 * number. Results that no longer match are dropped. New asynchronous steps need the same check
 * before they write to the fields.
 */
export class AudioRecognitionScreenState
  extends ChangeNotifier
  implements UnsavedWork, ViewState<AudioRecognitionScreenProps>
{
  private _props: AudioRecognitionScreenProps;
  private readonly _files: FileSystem;
  private readonly _regionStore: SoundScreenDeps['regionStore'];
  private readonly _location: SoundScreenDeps['location'];
  private readonly _lifecycle: AppHiding;
  private readonly _ui: SoundScreenUi;
  private readonly _now: () => number;
  private readonly _recorder: AudioRecorder;
  private readonly _player: AudioPlayer;
  readonly spectrogram: SoundSpectrogram;
  /** Ticks at every frame while recording, for the live view's smooth scroll. */
  readonly scrollTicker: SpectrogramTicker;
  /** Attached by the view while its list is shown. */
  listScroll: SoundListScroll | null = null;

  // What the view reads. Durations in microseconds.
  elapsed = 0;
  position = 0;
  duration = 0;
  /** Milliseconds since the epoch when the recorder stream started. */
  startedAt = 0;
  recording = false;
  /**
   * Set while a stop or a discard runs. It turns away further chunks and a second stop, and keeps
   * `busy` true after `recording` has already become false.
   */
  stopping = false;
  identifying = false;
  /**
   * Set together with `identifying`, to tell a repeated identification of a reviewed recording
   * from the first one.
   */
  identifyingAgain = false;
  playing = false;
  readonly heard = new HeardList();
  liveFailed = false;
  /**
   * The file under review: either the temp recording just made or the file of a history entry. It
   * is set once a recording's file is complete, and cleared when a new recording starts.
   */
  recordingPath: string | null = null;
  region: BirdRegion | null = null;
  /**
   * The region sent with this recording. Opening a history entry sets it to null, and then
   * identifying again or identifying a selection falls back to `region`.
   */
  recordingRegion: BirdRegion | null = null;
  result: RecognitionResult | null = null;
  /**
   * The on-device switch as it stood for `result`. Null for results from the history, which
   * `chooseOnDevice` therefore does not redo.
   */
  resultOnDevice: boolean | null = null;
  message: string | null = null;
  retryable = false;
  savedAt: Date | null = null;
  savedEntry: HistoryEntry | null = null;
  /**
   * Null or a species that is not in the result means that the first tile is open, see
   * `openSpeciesId`. Closing every tile needs `allClosed` for that reason.
   */
  chosenSpecies: string | null = null;
  allClosed = false;
  selecting = false;
  /**
   * Replaced by a new object on each change; `identifySelection` compares identity to notice that
   * the box has moved on.
   */
  selection: SoundSelection | null = null;
  identifyingSelection = false;
  selectionError: string | null = null;
  selectionCandidates: readonly SpeciesPrediction[] | null = null;
  addedSpecies: ReadonlySet<string> = new Set();
  detailStart = 0;
  /**
   * Null while the whole recording is shown; a number means that a zoomed window is open.
   */
  detailEnd: number | null = null;
  detailImage: SpectrogramPicture | null = null;

  /**
   * Raised with every change of the zoom, so that a picture finished late for an earlier window is
   * recognised and released.
   */
  private _detailGeneration = 0;
  /**
   * In seconds, unlike `position` and `duration`. Set while a selection plays, so that playback
   * pauses at the end of the box.
   */
  private _stopAt: number | null = null;
  /**
   * An identify-again is owed because the region changed. It stays set while the tab is hidden or
   * busy and is paid by `_identifyForRegion`.
   */
  private _regionChanged = false;
  /**
   * Microseconds of the last finished recording, kept apart from `elapsed` for a retry of the
   * identification.
   */
  private _finalLength = 0;
  private _sampleCount = 0;
  /**
   * The file this state created and has to delete. Files of history entries are not put here, so
   * they are not deleted with it. Its value also serves as the token that tells whether a
   * recording is still the current one.
   */
  private _tempRecording: string | null = null;
  private _wavFile: FileSink | null = null;
  private _wavBuffer: Uint8Array[] = [];
  private _wavBufferBytes = 0;
  /**
   * Sample bytes handed to the write queue so far; the final header declares this size.
   */
  private _wavDataBytes = 0;
  /** Writes to `_wavFile` run one after another; the first failure is kept for the stop. */
  private _wavWrites: Promise<void> = Promise.resolve();
  private _wavWriteError: Error | null = null;
  private _live: LiveSound | null = null;
  private _windowSubscription: Subscription | null = null;
  private _pcmSubscription: Subscription | null = null;
  /**
   * The lookup started with the recording. Identifying and saving await the same promise, so both
   * use the same place.
   */
  private _positionLookup: Promise<GeoPosition | null> | null = null;
  private _positionSubscription: Subscription | null = null;
  private _stateSubscription: Subscription | null = null;
  private _removeLifecycle: (() => void) | null = null;
  private _detachTab: (() => void) | null = null;
  /** A start is under way: a second tap must not open a second stream and file. */
  private _starting = false;
  /** Orders history openings: only the latest applies. */
  private _loadGeneration = 0;
  private _started = false;

  constructor(props: AudioRecognitionScreenProps, deps: SoundScreenDeps) {
    super();
    this._props = props;
    this._files = deps.files;
    this._regionStore = deps.regionStore;
    this._location = deps.location;
    this._lifecycle = deps.lifecycle;
    this._ui = deps.ui;
    this._now = deps.now ?? Date.now;
    this._recorder = deps.createRecorder();
    this._player = deps.createPlayer();
    const requestFrame = deps.requestFrame;
    this.scrollTicker = new SpectrogramTicker(
      requestFrame ? { now: () => performance.now(), requestFrame } : animationFrameClock,
    );
    // Inside the getter below `this` is the host object, so the check reaches the state through a
    // closure. As a getter it answers with the state at the time of reading, not at construction.
    const isDisposed = () => this.disposed;
    this.spectrogram = deps.createSpectrogram({
      get present() {
        return !isDisposed();
      },
      changed: () => this._rebuild(),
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

  get totalSeconds(): number {
    return secondsOf(this.duration);
  }

  get positionSeconds(): number {
    return secondsOf(this.position);
  }

  /**
   * Length from the samples received, not from a clock, so it matches the file: 22,050 samples
   * give 500,000 µs and 44,100 give 1,000,000 µs.
   */
  private get _recordedLength(): number {
    return Math.floor((this._sampleCount * 1_000_000) / SAMPLE_RATE);
  }

  /** The header buttons and the record button wait while this holds. */
  get busy(): boolean {
    return this.recording || this.stopping || this.identifying;
  }

  /** A recording is under review: playback, selection and identify again apply. */
  get reviewing(): boolean {
    return this.recordingPath !== null && !this.recording && !this.stopping;
  }

  /**
   * Null when leaving would lose nothing. A recording whose save to the history failed still has
   * its temp file and no entry, so it keeps being reported here.
   */
  get unsavedWork(): string | null {
    if (this.recording || this.stopping) return this._texts.soundRecordingInProgress;
    if (this._tempRecording !== null && this.savedEntry === null) {
      return this._texts.soundLastNotSaved;
    }
    return null;
  }

  private _rebuild(): void {
    this.notifyListeners();
  }

  // Life cycle.

  initState(): void {
    if (this._started) return;
    this._started = true;
    this._detachTab = this._props.tabKey.attach(this);
    this._removeLifecycle = this._lifecycle.onHide(() => this._pausePlayer());
    this._positionSubscription = this._player.positions.listen((p) => this._onPosition(p));
    this._stateSubscription = this._player.states.listen((s) => this._onPlayerState(s));
    // The known region is taken before listening, so that a load which reports the same code again
    // is not seen as a change.
    this.region = this._regionStore.current.value;
    this._regionStore.current.addListener(this._followRegion);
    this._regionStore
      .load()
      .catch((e: unknown) => console.debug(`Could not load the region: ${String(e)}`));
    this._soundMode.enabled.addListener(this._followMode);
    disableWithoutModels(this._soundMode, this._repository.modelStore, SOUND_PACK_ID).catch(
      (e: unknown) => console.debug(`Could not check the sound models: ${String(e)}`),
    );
    const entry = this._props.entry;
    if (entry !== null) void this._loadHistoryEntry(entry);
  }

  didUpdateWidget(props: AudioRecognitionScreenProps): void {
    const old = this._props;
    // The new props have to be in place first, because `_identifyForRegion` below reads whether
    // the tab is active from them.
    this._props = props;
    if (old.active && !props.active) this._pausePlayer();
    if (!old.active && props.active) this._identifyForRegion();
    // The counter, and not the entry, decides: opening the same entry twice loads it twice, while
    // other prop changes leave the review alone.
    if (props.entry !== null && props.openCount !== old.openCount) {
      void this._loadHistoryEntry(props.entry);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._removeLifecycle?.();
    this._regionStore.current.removeListener(this._followRegion);
    this._soundMode.enabled.removeListener(this._followMode);
    this.spectrogram.cancelRefresh();
    this._pcmSubscription?.cancel();
    this._pcmSubscription = null;
    this._windowSubscription?.cancel();
    this._windowSubscription = null;
    const live = this._live;
    // Cleared before the close, so that a window still on its way no longer matches the current
    // session.
    this._live = null;
    live
      ?.close()
      .catch((e: unknown) => console.debug(`Could not close live session: ${String(e)}`));
    this._positionSubscription?.cancel();
    this._stateSubscription?.cancel();
    // The zoom picture belongs to the state and is given back while the spectrogram still exists.
    this.spectrogram.release(this.detailImage);
    this.detailImage = null;
    this.spectrogram.dispose();
    this.scrollTicker.dispose();
    this.listScroll?.dispose?.();
    this._recorder.dispose();
    this._player.dispose();
    this._detachTab?.();
    super.dispose();
    // The file is closed before it is deleted, because an open file may refuse deletion. Disposal
    // itself does not wait for this, so failures can only be logged.
    void this._closeWavWriter()
      .then(() => this._discardTempRecording())
      .catch((e: unknown) => console.debug(`Could not drop the recording: ${String(e)}`));
  }

  private _pausePlayer(): void {
    this._player.pause().catch((e: unknown) => console.debug(`Could not pause: ${String(e)}`));
  }

  private _onPosition(p: number): void {
    if (this.disposed) return;
    this.position = p;
    this._rebuild();
    // The mark is cleared before pausing, so one selection causes one pause and playback resumed
    // later runs on past the box. It compares in seconds, at the player's reporting steps, so the
    // sound can run slightly past the end.
    if (this._stopAt !== null && this._stopAt <= secondsOf(p)) {
      this._stopAt = null;
      this._pausePlayer();
    }
  }

  private _onPlayerState(state: PlayerState): void {
    if (this.disposed) return;
    // A player may still report playing once it has reached the end, so completion overrules it.
    this.playing = state.playing && !state.completed;
    if (state.completed) this.position = this.duration;
    this._rebuild();
  }

  // Recording.

  /** The record button: stops a running recording, else starts one. */
  async toggleRecording(): Promise<void> {
    if (this.recording) await this._stopAndFinish();
    else await this.startRecording();
  }

  async startRecording(): Promise<void> {
    // A stop that is still completing the file counts as busy too.
    if (this.busy || this._starting) return;
    // `recording` becomes true only after several awaits; this flag covers the time until then,
    // and the `finally` clears it on every way out.
    this._starting = true;
    try {
      await this._startRecording();
    } finally {
      this._starting = false;
    }
  }

  private async _startRecording(): Promise<void> {
    // A permission question that fails is treated like a refusal.
    let allowed = false;
    try {
      allowed = await this._recorder.hasPermission();
    } catch (e) {
      console.debug(`Could not ask for the microphone: ${String(e)}`);
    }
    if (this.disposed) return;
    if (!allowed) {
      this.message = this._texts.soundMicPermission;
      this.retryable = false;
      this._rebuild();
      return;
    }
    await this._player
      .stop()
      .catch((e: unknown) => console.debug(`Could not stop the player: ${String(e)}`));
    // The previous temp recording goes here, before its path is overwritten below. Clearing the
    // path also makes an identification still running for it drop its result.
    await this._discardTempRecording();
    const granted = await this._location.ensurePermission();
    if (this.disposed) return;

    this._sampleCount = 0;
    this.heard.clear();
    this.recordingRegion = this.region;
    this._resetReviewState();
    this.result = null;
    this.resultOnDevice = null;
    this.message = null;
    this.savedAt = null;
    this.recordingPath = null;
    this.retryable = false;
    this.liveFailed = false;
    this.playing = false;
    this.elapsed = 0;
    this.position = 0;
    this.duration = 0;
    this._rebuild();
    this.spectrogram.startRecording();

    let stream;
    try {
      const path = joinPath(this._files.temporary, `bird_audio_${Math.floor(this._now())}.wav`);
      // Remembered before the file is opened, so that the failure path below can delete whatever
      // was created.
      this._tempRecording = path;
      this._wavBuffer = [];
      this._wavBufferBytes = 0;
      this._wavDataBytes = 0;
      this._wavWrites = Promise.resolve();
      this._wavWriteError = null;
      const sink = await this._files.openWrite(path);
      this._wavFile = sink;
      // Writes a header with a data size of 0 so that the samples land behind it. `_finishWavFile`
      // overwrites it once the size is known.
      await sink.write(pcm16WavHeader(0, SAMPLE_RATE));
      stream = await this._recorder.startStream(PCM16_MONO_CONFIG);
    } catch (e) {
      console.debug(`Could not start recording: ${String(e)}`);
      // Closing comes first, since the file cannot be relied on to be deletable while it is open.
      await this._closeWavWriter();
      await this._discardTempRecording();
      if (!this.disposed) {
        this.message = this._texts.soundStartFailed;
        this._rebuild();
      }
      return;
    }
    // The tab went away while the stream was opening, and nobody would listen to it. The temp file
    // is left to the clean-up in `dispose`.
    if (this.disposed) {
      await this._recorder.stop().catch(() => undefined);
      return;
    }

    if (granted) {
      // Started now and not awaited, so that it can finish during the recording and neither the
      // start nor the result has to wait for it.
      const lookup = this._location.currentPosition();
      // Read when the recording is identified; a failure is reported there.
      lookup.catch(() => undefined);
      this._positionLookup = lookup;
    } else {
      // An explicit null, because `_currentPosition` asks the location service itself when no
      // lookup is stored.
      this._positionLookup = Promise.resolve(null);
    }
    this._openLiveSession();
    this.startedAt = this._now();
    this._pcmSubscription = stream.listen((bytes) => this._handlePcmChunk(bytes), {
      onError: (e) => {
        // A broken stream ends the recording like a stop, so what was heard so far is kept if it
        // is long enough.
        console.debug(`Recording stream failed: ${String(e)}`);
        void this._handleInterruption();
      },
    });
    this.recording = true;
    this._rebuild();
    this._props.onStartedNew();
    this.scrollTicker.repeat();
  }

  private _handlePcmChunk(bytes: Uint8Array): void {
    if (!this.recording || this.stopping) return;
    // Kept by reference until the flush, without a copy. With chunks of 4,096 bytes the sixteenth
    // brings the buffer to 65,536, just over the limit, and starts a write.
    this._wavBuffer.push(bytes);
    this._wavBufferBytes += bytes.length;
    if (this._wavBufferBytes > WAV_FLUSH_BYTES) this._flushWavBuffer();
    this._live?.add(bytes);
    // Two bytes per sample, one channel.
    this._sampleCount += bytes.length >> 1;
    this.spectrogram.addChunk(bytes);

    const length = this._recordedLength;
    // The chunk that crosses the limit is already in the file at this point, so the file can be
    // slightly longer than the limit; the shown time is cut to it.
    if (length >= MAX_RECORDING_US) {
      this.elapsed = MAX_RECORDING_US;
      void this._stopAndFinish();
      return;
    }
    // Redraws happen when the whole second changes: going from 1,950,000 to 2,040,000 µs does,
    // from 2,040,000 to 2,130,000 does not. The smooth scroll runs on `scrollTicker` instead. The
    // comparison needs the old `elapsed`, so it stands before the assignment.
    const sameSecond = Math.floor(length / 1_000_000) === Math.floor(this.elapsed / 1_000_000);
    this.elapsed = length;
    if (!sameSecond && !this.disposed) this._rebuild();
  }

  private _openLiveSession(): void {
    const live = this._repository.openLiveSound(this.recordingRegion);
    this._live = live;
    this._windowSubscription = live.windows.listen(
      (window: LiveWindow) => {
        // The session is compared by identity, so that a window from a closed session cannot add
        // birds to a later recording.
        if (this.disposed || this._live !== live) return;
        const added = this.heard.apply(window);
        this._rebuild();
        if (added) this.listScroll?.scrollToLatest();
      },
      {
        onError: (e) => {
          console.debug(`Live recognition failed: ${String(e)}`);
          if (this.disposed || this._live !== live) return;
          // The recording goes on without live names, and at the stop the file can still be
          // identified as a whole.
          this.liveFailed = true;
          this._rebuild();
        },
      },
    );
  }

  private async _closeLiveSession(): Promise<void> {
    const live = this._live;
    // The fields are emptied before the await, so a second call finds nothing to close and
    // returns.
    this._live = null;
    this._windowSubscription?.cancel();
    this._windowSubscription = null;
    await live?.close();
  }

  private async _stopRecorder(): Promise<void> {
    this.scrollTicker.stop();
    // Chunks that the recorder delivers while it stops are no longer counted or written, so the
    // sample count and the file stay in step.
    this._pcmSubscription?.cancel();
    this._pcmSubscription = null;
    try {
      await this._recorder.stop();
    } finally {
      // A recorder that failed to stop sends nothing more either; the tab must not look busy.
      this.spectrogram.cancelRefresh();
      this.recording = false;
    }
  }

  /**
   * Runs in two phases. The first, under `stopping`, completes the file and prepares playback, and
   * any failure there ends in the save message. The second can take long and runs with the
   * recording already playable: it takes the live session's final result, or identifies the file
   * if there is none.
   */
  private async _stopAndFinish(): Promise<void> {
    if (!this.recording || this.stopping) return;
    this.stopping = true;
    // Kept as the token for the checks below: if `_tempRecording` differs later, another action
    // has dropped this recording.
    const file = this._tempRecording;
    try {
      await this._stopRecorder();
      const length = Math.min(this._recordedLength, MAX_RECORDING_US);
      await this._finishWavFile();
      for (const s of this.heard.species) s.callingNow = false;
      if (this.disposed || this._tempRecording === null || file === null) {
        // Dropped meanwhile by a history opening, whose delete failed on the file still open.
        if (file !== null && this._tempRecording !== file) await this._deleteTemp(file);
        await this._closeLiveSession();
        this.stopping = false;
        return;
      }
      // The limit itself passes: 22,050 samples give exactly 500,000 µs, while 22,049 give 499,977
      // and the recording is discarded.
      if (length < MIN_RECORDING_US) {
        await this._closeLiveSession();
        await this._discardTempRecording();
        this.elapsed = length;
        this.message = this._texts.soundTooShort;
        this.retryable = false;
        this.stopping = false;
        this._rebuild();
        return;
      }
      this.elapsed = length;
      this._finalLength = length;
      // Raised before `stopping` falls, so `busy` has no gap in which a new recording could start.
      this.identifying = true;
      this._rebuild();
      this.recordingPath = file;
      await this._preparePlayback(file);
      // Uses the columns gathered while recording, so the file need not be read again.
      this.spectrogram.buildComplete();
      this.stopping = false;
    } catch (e) {
      console.debug(`Could not save recording: ${String(e)}`);
      // A failed write or stop leaves the file open, and an open file cannot be deleted later.
      await this._closeWavWriter().catch((err: unknown) =>
        console.debug(`Could not close recording: ${String(err)}`),
      );
      await this._closeLiveSession().catch(() => undefined);
      this.stopping = false;
      if (!this.disposed) {
        this.identifying = false;
        this.message = this._texts.soundSaveFailed;
        this._rebuild();
      }
      return;
    }

    let liveResult: RecognitionResult | null = null;
    const live = this._live;
    if (live !== null && !live.failed) {
      try {
        const r = await live.finish();
        // Null sends the recording on to `identifyRecording` below, as does a session that failed
        // or did not finish.
        liveResult = r.warnings.includes(TOO_SHORT_WARNING) ? null : r;
      } catch (e) {
        console.debug(`Live recognition did not finish: ${String(e)}`);
      }
    }
    await this._closeLiveSession().catch((e: unknown) =>
      console.debug(`Could not close live session: ${String(e)}`),
    );
    // Playback is possible during the wait above, and so is opening a history entry; that drops
    // the temp file, and this result then belongs to nothing on screen.
    if (this.disposed || this._tempRecording !== file) return;
    if (liveResult === null) {
      await this.identifyRecording();
      return;
    }
    await this._showAndSave(file, liveResult);
    if (this.disposed) return;
    this.identifying = false;
    this._rebuild();
    // A region changed while recording or identifying was only noted; now the tab is idle and can
    // act on it.
    this._identifyForRegion();
  }

  private _flushWavBuffer(): void {
    const sink = this._wavFile;
    if (sink === null || this._wavBufferBytes === 0) return;
    const bytes = concatBytes(this._wavBuffer, this._wavBufferBytes);
    // Buffer and count are emptied before any await, so chunks that arrive during the write form
    // the next batch.
    this._wavBuffer = [];
    this._wavBufferBytes = 0;
    this._wavDataBytes += bytes.length;
    this._wavWrites = this._wavWrites.then(async () => {
      // After a failed write nothing more is appended, as later samples would otherwise follow a
      // gap.
      if (this._wavWriteError !== null) return;
      try {
        await sink.write(bytes);
      } catch (e) {
        // Stored instead of thrown, so the chain itself does not reject and `_closeWavWriter` can
        // await it. `_finishWavFile` throws it at the stop.
        this._wavWriteError = e instanceof Error ? e : new Error(String(e));
      }
    });
  }

  private async _finishWavFile(): Promise<void> {
    const sink = this._wavFile;
    if (sink === null) return;
    this._flushWavBuffer();
    // The last write has to be done before the header goes in, because only then is it known
    // whether all samples reached the file.
    await this._wavWrites;
    if (this._wavWriteError !== null) throw this._wavWriteError;
    // Overwrites the header at the start of the file. Two seconds are 88,200 samples, so it
    // declares 176,400 bytes.
    await sink.writeAt(0, pcm16WavHeader(this._wavDataBytes, SAMPLE_RATE));
    await this._closeWavWriter();
  }

  private async _closeWavWriter(): Promise<void> {
    const sink = this._wavFile;
    // Taken out of the field first, so a second call returns without closing twice. Samples still
    // buffered are dropped here, which is why a regular stop flushes before calling this.
    this._wavFile = null;
    this._wavBuffer = [];
    this._wavBufferBytes = 0;
    if (sink === null) return;
    // Writes already queued hold this sink and would fail on a closed one.
    await this._wavWrites;
    try {
      await sink.close();
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      console.debug(`Could not close recording: ${String(e)}`);
    }
  }

  private async _discardTempRecording(): Promise<void> {
    const file = this._tempRecording;
    // Cleared before the deletion, so work that compares the path sees at once that the recording
    // is gone, even if the deletion fails.
    this._tempRecording = null;
    if (file !== null) await this._deleteTemp(file);
  }

  private async _deleteTemp(file: string): Promise<void> {
    try {
      if (await this._files.exists(file)) await this._files.delete(file);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      console.debug(`Could not delete temp recording: ${String(e)}`);
    }
  }

  private async _preparePlayback(path: string): Promise<void> {
    const d = await this._player.setFile(path);
    if (this.disposed) return;
    // Without a duration from the player, the recorded time is used.
    this.duration = d ?? this.elapsed;
    this.position = 0;
    this.playing = false;
    this._rebuild();
  }

  private async _currentPosition(): Promise<GeoPosition | null> {
    try {
      // Without a stored lookup the place is asked for now. A failure of either gives null, and
      // identifying and saving go on without coordinates.
      return await (this._positionLookup ?? this._location.currentPosition());
    } catch (e) {
      console.debug(`Could not read the location: ${String(e)}`);
      return null;
    }
  }

  /** Identifies the whole recording just made; also the retry when no result is shown. */
  async identifyRecording(): Promise<void> {
    const file = this._tempRecording;
    if (file === null) return;
    this.identifying = true;
    this.message = null;
    this.retryable = false;
    this._rebuild();
    try {
      const position = await this._currentPosition();
      const result = await this._repository.identifyRecording(file, {
        durationSeconds: secondsOf(this._finalLength),
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        region: this.recordingRegion,
      });
      // The temp path is compared after the request; a result for a recording dropped meanwhile is
      // neither shown nor saved.
      if (!this.disposed && this._tempRecording === file) await this._showAndSave(file, result);
    } catch (e) {
      console.debug(`Audio recognition failed: ${String(e)}`);
      if (!this.disposed && this._tempRecording === file) {
        this.message = describeRecognitionError(this._texts, e);
        // Offers the retry, and lets `chooseOnDevice` try again after the switch was looked at.
        this.retryable = true;
      }
    }
    if (this.disposed) return;
    this.identifying = false;
    this._rebuild();
    this._identifyForRegion();
  }

  /**
   * Shows the result first and saves afterwards, so a slow or failing save does not hold it back.
   * If the save fails, `savedEntry` stays null and `unsavedWork` goes on reporting the recording.
   */
  private async _showAndSave(file: string, result: RecognitionResult): Promise<void> {
    this.result = result;
    this.resultOnDevice = this.onDevice;
    this.liveFailed = false;
    this._rebuild();
    this.listScroll?.jumpToTop();
    try {
      const position = await this._currentPosition();
      const entry = await this._repository.saveRecording({
        file,
        result,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        region: this.recordingRegion,
      });
      // The entry is attached only if its recording is still the current one; the save itself is
      // kept either way.
      if (this._tempRecording === file) {
        this.savedEntry = entry;
        this._rebuild();
      }
    } catch (e) {
      console.debug(`Could not save recording to history: ${String(e)}`);
    }
  }

  /** The discard button while recording; also when a history entry is opened meanwhile. */
  async discardRecording(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      await this._stopRecorder();
      await this._closeLiveSession();
      // The writer is closed before the file is deleted, and the recorder stopped before that, so
      // nothing writes to the file any more.
      await this._closeWavWriter();
      await this._discardTempRecording();
      this.heard.clear();
      this.spectrogram.reset();
      if (!this.disposed) {
        this.elapsed = 0;
        this.message = null;
        this.liveFailed = false;
        this._rebuild();
      }
    } finally {
      this.stopping = false;
    }
  }

  private async _handleInterruption(): Promise<void> {
    await this._stopAndFinish();
    // A path means that the recording made so far was kept and is shown with its result. Otherwise
    // the message replaces the one for a recording that was too short or not saved.
    if (this.disposed || this.recordingPath !== null) return;
    this.message = this._texts.soundInterrupted;
    this._rebuild();
  }

  // Review.

  private async _loadHistoryEntry(entry: HistoryEntry): Promise<void> {
    // Taken before the first await, so of two quick openings the later one holds the higher number
    // and the earlier gives up at its next check.
    const generation = ++this._loadGeneration;
    const current = () => !this.disposed && generation === this._loadGeneration;
    const path = entry.localMediaPath;
    try {
      if (this.recording) await this.discardRecording();
      await this._player.stop();
      // Besides deleting the file, this makes a still running identification of the last recording
      // drop its result.
      await this._discardTempRecording();
      this._resetReviewState();
      const bytes = await this._files.readBytes(path);
      if (!current()) return;
      this.spectrogram.reset();
      this.spectrogram.buildFromWav(bytes);
      await this._preparePlayback(path);
      if (!current()) return;
      this.heard.clear();
      this.identifying = false;
      this.liveFailed = false;
      this.recordingPath = path;
      // Cleared because the region of the last recording does not belong to this entry.
      this.recordingRegion = null;
      this.savedEntry = entry;
      this.elapsed = this.duration;
      this.result = entry.toRecognitionResult();
      this.resultOnDevice = null;
      this.message = null;
      this.retryable = false;
      this.savedAt = entry.createdAt;
      this._rebuild();
    } catch (e) {
      console.debug(`Could not open saved recording: ${String(e)}`);
      // The stored result can still be shown when the sound cannot be opened. With no path set,
      // playback, selection and identifying again stay off.
      if (!current()) return;
      this.recording = false;
      this.identifying = false;
      this.recordingPath = null;
      this.result = entry.toRecognitionResult();
      this.message = this._texts.soundSavedNotOpened;
      this.retryable = false;
      this.savedAt = entry.createdAt;
      this._rebuild();
    }
  }

  private _play(): Promise<void> {
    return this._player
      .play()
      .catch((e: unknown) => console.debug(`Could not play the recording: ${String(e)}`));
  }

  async togglePlayback(): Promise<void> {
    if (this.recording || this.recordingPath === null) return;
    if (this.playing) {
      await this._player.pause();
      return;
    }
    // Ordinary playback must not halt at the end of an earlier selection.
    this._stopAt = null;
    // At the end of the recording, playing starts over from the beginning.
    if (this.duration > 0 && this.position >= this.duration) await this._player.seek(0);
    await this._play();
  }

  /** Moves playback to a fraction (0 to 1) of the recording. */
  async seekPlayback(fraction: number): Promise<void> {
    if (this.duration === 0) return;
    // With a duration of 10,000,000 µs a fraction of 0.25 gives 2,500,000; 1.4 is cut to 1 and
    // gives the end.
    const target = Math.round(this.duration * clamp(fraction, 0, 1));
    await this._player.seek(target);
    if (this.disposed) return;
    // Set directly, so the cursor moves without waiting for the player's next report.
    this.position = target;
    this._rebuild();
  }

  async seekSeconds(seconds: number): Promise<void> {
    const total = this.totalSeconds;
    if (total > 0) await this.seekPlayback(seconds / total);
  }

  async playFrom(seconds: number): Promise<void> {
    if (this.recording || this.recordingPath === null) return;
    this._stopAt = null;
    // Rounds to whole milliseconds before going to microseconds: 3.2504 s becomes 3,250,000 µs. A
    // target beyond the end is cut to the duration below.
    const target = Math.round(seconds * 1000) * 1000;
    await this._player.seek(target < this.duration ? target : this.duration);
    await this._play();
  }

  async playSelection(): Promise<void> {
    const selection = this.selection;
    if (selection === null || this.recordingPath === null) return;
    this._stopAt = selection.endSeconds;
    await this._player.seek(Math.round(selection.startSeconds * 1000) * 1000);
    await this._play();
  }

  startSelecting(): void {
    this._pausePlayer();
    if (this.disposed) return;
    this.selecting = true;
    this.selection = null;
    this.selectionError = null;
    this.selectionCandidates = null;
    this.addedSpecies = new Set();
    this._rebuild();
    this.listScroll?.jumpToTop();
    // Starts 10 s before the playback position to place it in the middle of the window: at 50 s it
    // shows 40 to 60. Near either end the window is shifted to stay inside the recording.
    if (this.totalSeconds > DETAIL_SECONDS) void this.showDetail(this.positionSeconds - 10);
  }

  stopSelecting(): void {
    this.selecting = false;
    this.selection = null;
    this.selectionError = null;
    this.selectionCandidates = null;
    this._stopAt = null;
    this._showWholeRecording();
    this._rebuild();
  }

  /**
   * Error, candidates and added species belong to the old box, so they are dropped with it. A
   * running request for that box is dropped too when it answers, as the object has changed.
   */
  changeSelection(selection: SoundSelection): void {
    this.selection = selection;
    this.selectionError = null;
    this.selectionCandidates = null;
    this.addedSpecies = new Set();
    this._rebuild();
  }

  private _showWholeRecording(): void {
    // Makes a picture still being drawn for a zoomed window count as outdated.
    this._detailGeneration += 1;
    this.detailStart = 0;
    this.detailEnd = null;
    this.spectrogram.release(this.detailImage);
    this.detailImage = null;
  }

  /** Zooms into the 20 s from `x` (kept inside the recording); "Earlier" and "Later" step by 10. */
  async showDetail(x: number): Promise<void> {
    const path = this.recordingPath;
    if (path === null) return;
    const { start, end } = detailWindow(x, this.totalSeconds);
    const generation = ++this._detailGeneration;
    this.detailStart = start;
    this.detailEnd = end;
    // The old picture goes at once, so the new range is not shown with the picture of another one.
    this.spectrogram.release(this.detailImage);
    this.detailImage = null;
    this._rebuild();
    try {
      const { layout, pcm } = await this.readWavRange(path, start, end);
      if (this.disposed || generation !== this._detailGeneration) return;
      const picture = await this.spectrogram.detailPicture(layout, pcm);
      if (picture === null) return;
      if (this.disposed || generation !== this._detailGeneration) {
        // A picture that arrives too late is not stored anywhere, so it has to be released here.
        this.spectrogram.release(picture);
        return;
      }
      const previous = this.detailImage;
      this.detailImage = picture;
      this.spectrogram.release(previous);
      this._rebuild();
    } catch (e) {
      console.debug(`Could not draw this part of the recording: ${String(e)}`);
    }
  }

  /**
   * The frames of a WAV file from `start` to `end` seconds, read without the rest of the file.
   * The file's size, not the data chunk's declared size, bounds the read.
   */
  async readWavRange(
    path: string,
    start: number,
    end: number,
  ): Promise<{ layout: WavLayout; pcm: Uint8Array }> {
    const length = await this._files.size(path);
    const head = await this._files.readRange(path, 0, Math.min(length, WAV_HEAD_BYTES));
    const file = readWavLayout(head);
    const frameBytes = file.channels * 2;
    // Counts whole frames between the header and the end of the file; the maximum with 0 covers a
    // file that ends before its samples begin.
    const total = Math.max(0, Math.floor((length - file.dataOffset) / frameBytes));
    // Start is rounded down and end up, so partly touched frames are included, and the end cannot
    // fall before the start. In a mono file at 44,100 Hz with samples from byte 44, 1.0 to 1.5 s
    // is frames 44,100 to 66,150, read as bytes 88,244 to 132,344.
    const first = clamp(Math.floor(start * file.sampleRate), 0, total);
    const last = clamp(Math.ceil(end * file.sampleRate), first, total);
    const pcm = await this._files.readRange(
      path,
      file.dataOffset + first * frameBytes,
      file.dataOffset + last * frameBytes,
    );
    const frames = Math.floor(pcm.length / frameBytes);
    // The offset is 0 because `pcm` holds samples without a header, and the frames are counted
    // from the bytes really read.
    return { layout: new WavLayout(file.sampleRate, file.channels, 0, frames), pcm };
  }

  async identifySelection(): Promise<void> {
    const selection = this.selection;
    const path = this.recordingPath;
    if (selection === null || path === null || this.identifyingSelection) return;
    this.identifyingSelection = true;
    this.selectionError = null;
    this.selectionCandidates = null;
    this._rebuild();
    // Compared by identity: a box that was changed or closed during the request gets neither its
    // candidates nor its error.
    const sameBox = () => !this.disposed && this.selection === selection;
    let clip: string | null = null;
    try {
      const { layout, pcm } = await this.readWavRange(
        path,
        selection.startSeconds,
        selection.endSeconds,
      );
      // The clip is written with one channel, so a stereo file contributes its first channel.
      const mono = firstChannel(layout, pcm);
      clip = joinPath(this._files.temporary, `bird_selection_${Math.floor(this._now())}.wav`);
      await this._files.writeBytes(clip, encodePcm16Wav(mono, layout.sampleRate));
      const candidates = await this._repository.identifySelection(
        clip,
        this.recordingRegion ?? this.region,
        { minHz: selection.minHz, maxHz: selection.maxHz },
      );
      if (sameBox()) {
        this.selectionCandidates = candidates;
        this._rebuild();
      }
    } catch (e) {
      console.debug(`Could not identify the selection: ${String(e)}`);
      if (sameBox()) {
        this.selectionError = describeRecognitionError(this._texts, e);
        this._rebuild();
      }
    }
    // The clip is removed after success and failure alike. It is null when reading the range
    // already failed, and then there is nothing to delete.
    if (clip !== null) {
      try {
        await this._files.delete(clip);
      } catch (e) {
        console.debug(`Could not delete the selection clip: ${String(e)}`);
      }
    }
    if (this.disposed) return;
    this.identifyingSelection = false;
    this._rebuild();
  }

  /** Adds a candidate of the selection panel as a sound marked by hand in the box. */
  async addSelection(candidate: SpeciesPrediction): Promise<void> {
    const selection = this.selection;
    const result = this.result;
    if (selection === null || result === null) return;
    const next = addSelectionToResult(result, candidate, selection);
    this.result = next;
    this.addedSpecies = new Set([...this.addedSpecies, candidate.speciesId]);
    this.chosenSpecies = candidate.speciesId;
    this.allClosed = false;
    this._rebuild();
    const saved = this.savedEntry;
    // Without a history entry the addition lives in the shown result alone.
    if (saved === null) return;
    const updated = saved.withResult(next);
    // Replaced before the save is awaited, so a second addition in the meantime builds on this
    // one.
    this.savedEntry = updated;
    try {
      await this._repository.saveHistory(updated);
    } catch (e) {
      console.debug(`Could not update history: ${String(e)}`);
    }
  }

  async identifyAgain(): Promise<void> {
    const path = this.recordingPath;
    const old = this.result;
    if (path === null || old === null || this.recording || this.identifying) return;
    // Read before the request and stored with the result, so a switch flipped while it runs still
    // shows as a difference in `chooseOnDevice`.
    const onDevice = this.onDevice;
    await this._player
      .pause()
      .catch((e: unknown) => console.debug(`Could not pause: ${String(e)}`));
    if (this.disposed || this.recordingPath !== path) return;
    if (this.selecting) this.stopSelecting();
    this.identifyingAgain = true;
    this.identifying = true;
    this.message = null;
    this.retryable = false;
    this._rebuild();
    const stillCurrent = () => !this.disposed && this.recordingPath === path;
    try {
      // The present place is sent for a recording just made. For one from the history it may be a
      // different place, so none is sent.
      const position = this._tempRecording !== null ? await this._currentPosition() : null;
      const total = this.totalSeconds;
      const region = this.recordingRegion ?? this.region;
      // Sounds the user marked by hand in the old result are carried over into the new one.
      const fresh = keepHandMarked(
        old,
        await this._repository.identifyRecording(path, {
          durationSeconds: total > 0 ? Math.min(total, MAX_AGAIN_SECONDS) : null,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
          region,
        }),
      );
      if (stillCurrent()) {
        this.result = fresh;
        this.resultOnDevice = onDevice;
        // Back to the default of the first tile, because the chosen species may not be in the new
        // result.
        this.chosenSpecies = null;
        this.allClosed = false;
        this._rebuild();
        const saved = this.savedEntry;
        if (saved !== null) {
          const place = this.recordingRegion ?? this.region;
          const updated = saved.withResult(fresh, { place: { label: place?.name ?? null } });
          this.savedEntry = updated;
          try {
            await this._repository.saveHistory(updated);
          } catch (e) {
            console.debug(`Could not update history: ${String(e)}`);
          }
        }
      }
    } catch (e) {
      console.debug(`Could not identify the recording again: ${String(e)}`);
      if (stillCurrent()) {
        this.message = describeRecognitionError(this._texts, e);
        this.retryable = true;
      }
    }
    if (this.disposed) return;
    this.identifyingAgain = false;
    this.identifying = false;
    this._rebuild();
    this._identifyForRegion();
  }

  /**
   * An arrow function in a field, so that `initState` and `dispose` pass the same reference and
   * the listener can be removed again.
   */
  private readonly _followRegion = (): void => {
    if (this.disposed) return;
    const next = this._regionStore.current.value;
    // Compared by code, so a store that delivers the same region as a new object does not trigger
    // an identification.
    if ((next?.code ?? null) === (this.region?.code ?? null)) return;
    this.region = next;
    this.recordingRegion = next;
    this._rebuild();
    // With no result, no recording and nothing being identified, there is nothing to redo, and the
    // next recording takes the new region anyway.
    this._regionChanged = this.result !== null || this.recording || this.identifying;
    this._identifyForRegion();
  };

  /** Runs an identify-again owed for a changed region once the tab is shown and idle. */
  private _identifyForRegion(): void {
    if (!this._regionChanged || !this._props.active || this.result === null) return;
    if (this.recording || this.stopping || this.identifying) return;
    // Cleared before the start, because `identifyAgain` calls this method at its end and would
    // otherwise repeat without end.
    this._regionChanged = false;
    void this.identifyAgain();
  }

  private readonly _followMode = (): void => {
    if (!this.disposed) this._rebuild();
  };

  /** The region chip: the picker's choice is saved, and the tab follows the store. */
  async pickRegion(): Promise<void> {
    const choice = await this._ui.pickRegion(this.region);
    if (choice === null) return;
    try {
      // `region` is not set here: the store's change comes back through `_followRegion`, which
      // also notes the identification that is owed.
      await this._regionStore.save(choice.region);
    } catch (e) {
      console.debug(`Could not save the region: ${String(e)}`);
    }
  }

  /** The on-device button: the model pack sheet, then a result made the other way is redone. */
  async chooseOnDevice(): Promise<void> {
    // Held for the whole call, so the sheet's callbacks keep to one repository even if the props
    // are replaced while it is open.
    const repository = this._repository;
    const before = this.onDevice;
    await this._ui.showModelPackSheet({
      load: () => repository.offlineSound.scorer(),
      mode: this._soundMode,
      packId: SOUND_PACK_ID,
      store: repository.modelStore,
      subject: this._texts.soundSubject,
      unload: () => repository.offlineSound.unload(),
    });
    if (this.disposed) return;
    const now = this.onDevice;
    if (now !== before) this._ui.showOnDeviceNotice(now);
    if (this.busy) return;
    if (this.result !== null) {
      // A null marks a result from the history, which stays as it was saved.
      if (this.resultOnDevice !== null && this.resultOnDevice !== now) await this.identifyAgain();
    } else if (this.retryable) {
      // The last identification failed without a result, so it is tried again even when the switch
      // did not change.
      await this.identifyRecording();
    }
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

  /**
   * Shared by starting a recording and opening a history entry. Fields that the two set
   * differently, such as `result` and `recordingPath`, are left to them.
   */
  private _resetReviewState(): void {
    this.savedEntry = null;
    this.chosenSpecies = null;
    this.allClosed = false;
    this.selecting = false;
    this.identifyingSelection = false;
    this.selection = null;
    this.selectionError = null;
    this.selectionCandidates = null;
    this._stopAt = null;
    this.addedSpecies = new Set();
    this._showWholeRecording();
  }
}
