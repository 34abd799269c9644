/**
 * Recording: the microphone stream into a temporary WAV file, written in chunks one after
 * another, while a live session names the birds heard so far; stopping, which completes the
 * file and hands it to identifying; and the failures on the way (a write that fails stops the
 * recording at once, a file never completed is dropped).
 */
import type { Subscription } from '../../common/stream';
import type { FileSink } from '../../platform/files';
import { FileSystemError, joinPath } from '../../platform/files';
import type { GeoPosition } from '../../platform/geolocation';
import type { AudioRecorder } from '../../platform/recorder';
import { PCM16_MONO_CONFIG, RECORDER_SAMPLE_RATE } from '../../platform/recorder';
import type { LiveSound } from '../recognition/live_sound';
import type { LocationService } from '../recognition/location_service';
import type { LiveWindow, RecognitionResult } from '../recognition/recognition_models';
import type { RecordingFile, SoundIdentifying } from './sound_identify_part';
import type { SoundPlayback } from './sound_playback_part';
import type { SoundScreenContext, SoundScreenFields } from './sound_screen_fields';
import type { SpectrogramTicker } from './spectrogram_ticker';
import { pcm16WavHeader } from './wav_codec';

const SAMPLE_RATE = RECORDER_SAMPLE_RATE;
/**
 * Lengths here are in microseconds, so this is ten minutes. The chunk that reaches it stops the
 * recording, and the stored length is capped to it.
 */
export const MAX_RECORDING_US = 600_000_000;
/**
 * Half a second: a recording of 499,999 is dropped, one of exactly 500,000 is kept.
 */
export const MIN_RECORDING_US = 500_000;
/** The WAV buffer is written once it holds more than this. */
export const WAV_FLUSH_BYTES = 65_535;
/**
 * A live result carrying this warning counts as no result, and the finished file is identified
 * instead.
 */
const TOO_SHORT_WARNING = 'recording_too_short';

/**
 * Closing and deleting log these errors and go on; anything else is rethrown.
 */
function isFileSystemError(e: unknown): boolean {
  return e instanceof FileSystemError || e instanceof DOMException;
}

/**
 * `total` must be at least the sum of the part lengths, or `set` throws a RangeError. The caller
 * passes the byte counter it keeps beside the parts.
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

export interface SoundRecorderLinks {
  readonly recorder: AudioRecorder;
  readonly location: Pick<LocationService, 'ensurePermission' | 'currentPosition'>;
  readonly scrollTicker: SpectrogramTicker;
  readonly playback: Pick<SoundPlayback, 'preparePlayback'>;
  /** The identifying part, made after this one. */
  identifying(): Pick<
    SoundIdentifying,
    'latestRun' | 'beginRun' | 'identifyRecording' | 'showAndSave' | 'identifyForRegion'
  >;
  /** A fresh recording leaves the review behind. */
  resetReview(): void;
  onStartedNew(): void;
}

/**
 * A recording is known by its temporary path: code that resumes after an await compares the path
 * it started with to `_tempRecording`, and a difference means the recording was dropped or
 * replaced meanwhile.
 */
export class SoundRecording implements RecordingFile {
  /**
   * Set only by a stop that accepts the length, so a recording that is too short leaves the
   * previous value.
   */
  private _finalLength = 0;
  private _sampleCount = 0;
  private _tempRecording: string | null = null;
  /**
   * Non-null while the file is open. After a failed stop this is also how the error path tells
   * that the file was never completed.
   */
  private _wavFile: FileSink | null = null;
  private _wavBuffer: Uint8Array[] = [];
  private _wavBufferBytes = 0;
  /**
   * Counts bytes when they are queued, not when they are written, so it is the true data size only
   * once `_wavWrites` has settled without an error.
   */
  private _wavDataBytes = 0;
  /** Writes to `_wavFile` run one after another; the first failure is kept for the stop. */
  private _wavWrites: Promise<void> = Promise.resolve();
  private _wavWriteError: Error | null = null;
  /**
   * Handlers of a session compare it with this field, so events from a session already closed are
   * ignored.
   */
  private _live: LiveSound | null = null;
  private _windowSubscription: Subscription | null = null;
  private _pcmSubscription: Subscription | null = null;
  private _positionLookup: Promise<GeoPosition | null> | null = null;
  /** A start is under way: a second tap must not open a second stream and file. */
  private _starting = false;

  constructor(
    private readonly view: SoundScreenFields,
    private readonly ctx: SoundScreenContext,
    private readonly links: SoundRecorderLinks,
  ) {}

  /** The recording just made, until it is dropped. */
  get tempRecording(): string | null {
    return this._tempRecording;
  }

  /** The length of the recording just made, in microseconds. */
  get finalLength(): number {
    return this._finalLength;
  }

  /**
   * Derived from the samples received, not from a clock, so it follows the audio itself:
   * SAMPLE_RATE samples give 1,000,000.
   */
  private get _recordedLength(): number {
    return Math.floor((this._sampleCount * 1_000_000) / SAMPLE_RATE);
  }

  async toggleRecording(): Promise<void> {
    if (this.view.recording) await this._stopAndFinish();
    else await this.startRecording();
  }

  async startRecording(): Promise<void> {
    // A stop that is still completing the file counts as busy too.
    if (this.view.busy || this._starting) return;
    this._starting = true;
    try {
      await this._startRecording();
    } finally {
      this._starting = false;
    }
  }

  /**
   * `view.recording` turns true only at the very end, so an early return at any step leaves the
   * screen not recording.
   */
  private async _startRecording(): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const { recorder, location } = this.links;
    // Stays false when asking throws, so a failed request ends with the same message as a refusal.
    let allowed = false;
    try {
      allowed = await recorder.hasPermission();
    } catch (e) {
      console.debug(`Could not ask for the microphone: ${String(e)}`);
    }
    if (view.disposed) return;
    if (!allowed) {
      view.message = ctx.texts.soundMicPermission;
      view.retryable = false;
      ctx.rebuild();
      return;
    }
    await ctx.player
      .stop()
      .catch((e: unknown) => console.debug(`Could not stop the player: ${String(e)}`));
    // Must come before the new path is stored, since overwriting the field would lose track of the
    // old file and leave it on disk.
    await this.discardTempRecording();
    // A refusal does not prevent recording; it only means the recording has no position.
    const granted = await location.ensurePermission();
    if (view.disposed) return;

    this._sampleCount = 0;
    view.recordingRegion = view.region;
    this.links.resetReview();
    view.clearShown();
    view.liveFailed = false;
    ctx.rebuild();
    ctx.spectrogram.startRecording();

    let stream;
    try {
      const path = joinPath(ctx.files.temporary, `bird_audio_${Math.floor(ctx.now())}.wav`);
      // Stored before the file is opened, so the failure path below can delete whatever the
      // opening left behind.
      this._tempRecording = path;
      this._wavBuffer = [];
      this._wavBufferBytes = 0;
      this._wavDataBytes = 0;
      this._wavWrites = Promise.resolve();
      this._wavWriteError = null;
      const sink = await ctx.files.openWrite(path);
      this._wavFile = sink;
      // A header with a data size of zero holds the place at the front; `_finishWavFile`
      // overwrites it once the size is known.
      await sink.write(pcm16WavHeader(0, SAMPLE_RATE));
      stream = await recorder.startStream(PCM16_MONO_CONFIG);
    } catch (e) {
      console.debug(`Could not start recording: ${String(e)}`);
      // Closing comes before deleting, because a file still open cannot be deleted.
      await this.closeWavWriter();
      await this.discardTempRecording();
      if (!view.disposed) {
        view.message = ctx.texts.soundStartFailed;
        ctx.rebuild();
      }
      return;
    }
    if (view.disposed) {
      await recorder.stop().catch(() => undefined);
      return;
    }

    if (granted) {
      // Not awaited, so a slow position fix does not delay the recording.
      const lookup = location.currentPosition();
      // Read when the recording is identified; a failure is reported there.
      lookup.catch(() => undefined);
      this._positionLookup = lookup;
    } else {
      // A resolved null rather than a null field: `currentPosition` would take a null field as a
      // reason to ask for the location anew.
      this._positionLookup = Promise.resolve(null);
    }
    // Opened before the stream is listened to, so the first chunk already reaches the live
    // session.
    this._openLiveSession();
    view.startedAt = ctx.now();
    this._pcmSubscription = stream.listen((bytes) => this._handlePcmChunk(bytes), {
      onError: (e) => {
        console.debug(`Recording stream failed: ${String(e)}`);
        void this._handleInterruption();
      },
    });
    view.recording = true;
    ctx.rebuild();
    this.links.onStartedNew();
    this.links.scrollTicker.repeat();
  }

  /**
   * Runs for each microphone chunk and never waits for the disk: the bytes are buffered, and a
   * full buffer is only queued for writing.
   */
  private _handlePcmChunk(bytes: Uint8Array): void {
    const view = this.view;
    // Once a stop has begun, a late chunk must not change the sample count or the buffer the stop
    // is working from.
    if (!view.recording || view.stopping) return;
    this._wavBuffer.push(bytes);
    this._wavBufferBytes += bytes.length;
    // The test is strict: 65,535 buffered bytes still wait, 65,536 are queued.
    if (this._wavBufferBytes > WAV_FLUSH_BYTES) this._flushWavBuffer();
    this._live?.add(bytes);
    // Samples are 16-bit mono, two bytes each, so a chunk of 4,096 bytes adds 2,048.
    this._sampleCount += bytes.length >> 1;
    this.ctx.spectrogram.addChunk(bytes);

    const length = this._recordedLength;
    // The chunk that crosses the limit is already buffered whole, so the file can run slightly
    // past the length that is shown.
    if (length >= MAX_RECORDING_US) {
      view.elapsed = MAX_RECORDING_US;
      void this._stopAndFinish();
      return;
    }
    // Rebuilds once per whole second: going from 1,950,000 to 2,010,000 rebuilds, going on to
    // 2,060,000 only updates `elapsed`.
    const sameSecond = Math.floor(length / 1_000_000) === Math.floor(view.elapsed / 1_000_000);
    view.elapsed = length;
    if (!sameSecond && !view.disposed) this.ctx.rebuild();
  }

  // Live listening.

  private _openLiveSession(): void {
    const view = this.view;
    const live = this.ctx.repository.openLiveSound(view.recordingRegion);
    this._live = live;
    this._windowSubscription = live.windows.listen(
      (window: LiveWindow) => {
        if (view.disposed || this._live !== live) return;
        const added = view.heard.apply(window);
        this.ctx.rebuild();
        if (added) this.ctx.listScroll?.scrollToLatest();
      },
      {
        onError: (e) => {
          console.debug(`Live recognition failed: ${String(e)}`);
          if (view.disposed || this._live !== live) return;
          // Only the live names are affected; the recording itself goes on.
          view.liveFailed = true;
          this.ctx.rebuild();
        },
      },
    );
  }

  private async _closeLiveSession(): Promise<void> {
    const live = this._live;
    // Cleared before the await, so a window arriving while the session closes fails the handler's
    // check.
    this._live = null;
    this._windowSubscription?.cancel();
    this._windowSubscription = null;
    await live?.close();
  }

  /** The tab goes away: no more chunks or windows, and the live session is closed. */
  cancelStreams(): void {
    this._pcmSubscription?.cancel();
    this._pcmSubscription = null;
    this._windowSubscription?.cancel();
    this._windowSubscription = null;
    const live = this._live;
    this._live = null;
    // Not awaited, as this method is synchronous; the catch keeps a failed close from becoming an
    // unhandled rejection.
    live
      ?.close()
      .catch((e: unknown) => console.debug(`Could not close live session: ${String(e)}`));
  }

  // Stopping.

  private async _stopRecorder(): Promise<void> {
    this.links.scrollTicker.stop();
    // Chunks are cut off before the recorder stops, so the sample count is final from here on.
    this._pcmSubscription?.cancel();
    this._pcmSubscription = null;
    try {
      await this.links.recorder.stop();
    } finally {
      // A recorder that failed to stop sends nothing more either; the tab must not look busy.
      this.ctx.spectrogram.cancelRefresh();
      this.view.recording = false;
    }
  }

  /**
   * Works in two stages. Up to the point where the player is loaded, `stopping` is set and an
   * error drops an incomplete file; after that the file is complete, and only the naming of the
   * birds remains, guarded by `current` and `run`.
   */
  private async _stopAndFinish(): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const identifying = this.links.identifying();
    if (!view.recording || view.stopping) return;
    view.stopping = true;
    const file = this._tempRecording;
    // A history opening drops the recording: from then on the screen shows the entry.
    const current = () => !view.disposed && file !== null && this._tempRecording === file;
    // Holds the latest run until `beginRun` replaces it, so the error path has something to
    // compare even when the failure comes earlier.
    let run = identifying.latestRun;
    try {
      await this._stopRecorder();
      const length = Math.min(this._recordedLength, MAX_RECORDING_US);
      await this._finishWavFile();
      for (const s of view.heard.species) s.callingNow = false;
      if (view.disposed || this._tempRecording === null || file === null) {
        // Dropped meanwhile by a history opening, whose delete failed on the file still open.
        if (file !== null && this._tempRecording !== file) await this._deleteTemp(file);
        await this._closeLiveSession();
        view.stopping = false;
        return;
      }
      if (length < MIN_RECORDING_US) {
        await this._closeLiveSession();
        await this.discardTempRecording();
        view.elapsed = length;
        view.message = ctx.texts.soundTooShort;
        view.retryable = false;
        view.stopping = false;
        ctx.rebuild();
        return;
      }
      view.elapsed = length;
      this._finalLength = length;
      view.identifying = true;
      run = identifying.beginRun();
      ctx.rebuild();
      // Set only after the file is complete and closed, since `preparePlayback` and identifying
      // read it from disk.
      view.recordingPath = file;
      await this.links.playback.preparePlayback(file, current);
      if (!current()) {
        await this._closeLiveSession();
        view.stopping = false;
        return;
      }
      ctx.spectrogram.buildComplete();
      view.stopping = false;
    } catch (e) {
      console.debug(`Could not save recording: ${String(e)}`);
      // Taken before the cleanup: `discardTempRecording` clears the path, after which `current()`
      // is false and the message would not appear.
      const shown = current();
      // A failed write or stop leaves the file open, and an open file cannot be deleted later.
      // One that was never completed is lost: it is dropped rather than left behind broken.
      const incomplete = this._wavFile !== null;
      await this.closeWavWriter(incomplete).catch((err: unknown) =>
        console.debug(`Could not close recording: ${String(err)}`),
      );
      if (incomplete && this._tempRecording === file) await this.discardTempRecording();
      for (const s of view.heard.species) s.callingNow = false;
      await this._closeLiveSession().catch(() => undefined);
      view.stopping = false;
      if (shown) {
        // A newer run owns the flag, so it is cleared only when no other has begun.
        if (run === identifying.latestRun) view.identifying = false;
        view.message = ctx.texts.soundSaveFailed;
        ctx.rebuild();
      }
      return;
    }

    let liveResult: RecognitionResult | null = null;
    const live = this._live;
    if (live !== null && !live.failed) {
      try {
        // The live session has already heard the recording, so its final result is used when there
        // is one; a failed session, an error or a too-short warning falls back to the file.
        const r = await live.finish();
        liveResult = r.warnings.includes(TOO_SHORT_WARNING) ? null : r;
      } catch (e) {
        console.debug(`Live recognition did not finish: ${String(e)}`);
      }
    }
    await this._closeLiveSession().catch((e: unknown) =>
      console.debug(`Could not close live session: ${String(e)}`),
    );
    if (!current()) return;
    if (liveResult === null) {
      await identifying.identifyRecording();
      return;
    }
    await identifying.showAndSave(file, liveResult);
    // Saving takes time, and a run begun meanwhile must keep its own `identifying` state.
    if (view.disposed || run !== identifying.latestRun) return;
    view.identifying = false;
    ctx.rebuild();
    identifying.identifyForRegion();
  }

  async discardRecording(): Promise<void> {
    const view = this.view;
    if (view.stopping) return;
    // Shares the flag with `_stopAndFinish`, so a stop and a discard cannot run inside each other.
    view.stopping = true;
    try {
      await this._stopRecorder();
      await this._closeLiveSession();
      await this.closeWavWriter();
      await this.discardTempRecording();
      view.heard.clear();
      this.ctx.spectrogram.reset();
      if (!view.disposed) {
        view.elapsed = 0;
        view.message = null;
        view.liveFailed = false;
        this.ctx.rebuild();
      }
    } finally {
      view.stopping = false;
    }
  }

  /**
   * Goes through the normal stop, so audio received before the interruption is kept if it is long
   * enough. The message appears only when the stop ended without a `recordingPath`.
   */
  private async _handleInterruption(message = this.ctx.texts.soundInterrupted): Promise<void> {
    await this._stopAndFinish();
    const view = this.view;
    if (view.disposed || view.recordingPath !== null) return;
    view.message = message;
    this.ctx.rebuild();
  }

  // The WAV file.

  private _flushWavBuffer(): void {
    // Captured here, so the queued write goes to the file its bytes belong to even if `_wavFile`
    // has changed by then.
    const sink = this._wavFile;
    if (sink === null || this._wavBufferBytes === 0) return;
    const bytes = concatBytes(this._wavBuffer, this._wavBufferBytes);
    // Replaced at once, before the queued write runs, so chunks arriving meanwhile collect in the
    // next block.
    this._wavBuffer = [];
    this._wavBufferBytes = 0;
    this._wavDataBytes += bytes.length;
    this._wavWrites = this._wavWrites.then(async () => {
      // After one failed write the later blocks are skipped, as they would follow a gap in the
      // audio.
      if (this._wavWriteError !== null) return;
      try {
        await sink.write(bytes);
      } catch (e) {
        // Kept rather than thrown, so the chain never rejects and `closeWavWriter` can wait for it
        // without a catch.
        this._wavWriteError = e instanceof Error ? e : new Error(String(e));
        // The file is lost already (a full disk, say): stop now, not after minutes more.
        if (this.view.recording && !this.view.stopping && this._wavFile === sink) {
          // Must not be awaited: the stop waits for `_wavWrites`, which includes this very step,
          // and the two would wait for each other forever.
          void this._handleInterruption(this.ctx.texts.soundSaveFailed);
        }
      }
    });
  }

  /**
   * The order matters: queue the rest, wait for every write, then put the real size in the header
   * and close. A throw before the close leaves `_wavFile` set, which marks the file as incomplete.
   */
  private async _finishWavFile(): Promise<void> {
    const sink = this._wavFile;
    if (sink === null) return;
    this._flushWavBuffer();
    await this._wavWrites;
    if (this._wavWriteError !== null) throw this._wavWriteError;
    await sink.writeAt(0, pcm16WavHeader(this._wavDataBytes, SAMPLE_RATE));
    await this.closeWavWriter();
  }

  /** Closes the file, or with `abort` drops what was written. */
  async closeWavWriter(abort = false): Promise<void> {
    const sink = this._wavFile;
    // Cleared first, so a second call finds nothing to close and a flush finds no file. Buffered
    // bytes not yet queued are dropped.
    this._wavFile = null;
    this._wavBuffer = [];
    this._wavBufferBytes = 0;
    if (sink === null) return;
    // Writes already queued still hold the sink and must settle before it is closed or aborted.
    await this._wavWrites;
    try {
      await (abort ? sink.abort() : sink.close());
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      console.debug(`Could not close recording: ${String(e)}`);
    }
  }

  async discardTempRecording(): Promise<void> {
    const file = this._tempRecording;
    // Cleared before the delete is awaited, so a stop in progress sees at once that its recording
    // is gone.
    this._tempRecording = null;
    if (file !== null) await this._deleteTemp(file);
  }

  private async _deleteTemp(file: string): Promise<void> {
    const files = this.ctx.files;
    try {
      if (await files.exists(file)) await files.delete(file);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      console.debug(`Could not delete temp recording: ${String(e)}`);
    }
  }

  /**
   * Prefers the lookup begun when recording started, and asks anew only if there was none. A
   * failure gives null, so identifying goes on without a position.
   */
  async currentPosition(): Promise<GeoPosition | null> {
    try {
      return await (this._positionLookup ?? this.links.location.currentPosition());
    } catch (e) {
      console.debug(`Could not read the location: ${String(e)}`);
      return null;
    }
  }
}
