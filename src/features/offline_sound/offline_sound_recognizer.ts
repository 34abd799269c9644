/**
 * Identifies bird sounds on the phone: loads the sound scorer once and keeps it, scores and
 * identifies WAV files, and opens live sessions.
 */
import type { FileSystem } from '../../platform/files';
import { WavFormatException, type WavLayout, readWavLayout } from '../audio_recognition/wav_codec';
import type { ProviderMetadata, RecognitionResult } from '../recognition/recognition_models';
import { OfflineLiveSession, applyWeights } from './offline_live_session';
import { OfflineSoundException } from './offline_sound_exception';
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from './sound_model_protocol';
import type { ScoreBand } from './sound_model_client';
import { buildSoundResult, windowStarts, WINDOW_SECONDS } from './sound_scoring';
import type { WindowScores } from './sound_scoring';
import type { SoundScorer } from './sound_scorer';
import type { SoundSpecies } from './sound_species';

const MAX_SECONDS = 600;
/** Enough for the header of almost every WAV file; a longer one is read again in full. */
const HEADER_BYTES = 64 * 1024;
const DATA_NOT_FOUND = 'Audio data chunk was not found.';
const BLOCK_SECONDS = 30;

/** Per-window scores of a file, region-weighted, for the identification or the video recognizer. */
export interface SoundScores {
  provider: ProviderMetadata;
  scores: WindowScores[];
  species: readonly SoundSpecies[];
  /** Seconds. */
  starts: number[];
  warnings: string[];
}

export class OfflineSoundRecognizer {
  private _cached: Promise<SoundScorer> | null = null;
  /** The scorer of `_cached` once its load is done. */
  private _loaded: SoundScorer | null = null;

  constructor(
    private readonly _files: FileSystem,
    readonly load: () => Promise<SoundScorer>,
  ) {}

  /**
   * The loaded scorer; concurrent first calls share one load. A failed load is forgotten, and
   * so is a scorer whose worker died: the next call loads a new one.
   */
  scorer(): Promise<SoundScorer> {
    if (this._loaded?.isClosed === true) {
      this._cached = null;
      this._loaded = null;
    }
    if (this._cached !== null) return this._cached;
    const pending = this.load();
    this._cached = pending;
    pending.then(
      (scorer) => {
        if (this._cached === pending) this._loaded = scorer;
      },
      () => {
        if (this._cached === pending) this._cached = null;
      },
    );
    return pending;
  }

  /** Forgets the scorer now and closes it once its load is done. */
  unload(): void {
    const pending = this._cached;
    this._cached = null;
    this._loaded = null;
    pending?.then(
      (scorer) => scorer.close(),
      () => undefined,
    );
  }

  async recognizeFile(
    path: string,
    regionCode: string | null,
    band: ScoreBand = {},
  ): Promise<RecognitionResult> {
    const s = await this.scoreFile(path, regionCode, band);
    return buildSoundResult(s.provider, s.scores, s.species, s.starts, s.warnings, {
      selection: band.minHz !== undefined && band.minHz !== null,
    });
  }

  /**
   * Scores the file window by window, one request at a time. Only the header and the samples of
   * the first 10 minutes are read, a block at a time.
   */
  async scoreFile(
    path: string,
    regionCode: string | null,
    band: ScoreBand = {},
  ): Promise<SoundScores> {
    const scorer = await this.scorer();
    const head = await this._readHead(path);
    const warnings: string[] = [];
    const rate = head.sampleRate;
    if (rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) {
      throw new OfflineSoundException(
        `unsupported sample rate ${rate} Hz (${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz work)`,
      );
    }
    let frames = head.frames;
    if (frames > rate * MAX_SECONDS) {
      warnings.push('audio_truncated');
      frames = rate * MAX_SECONDS;
    }
    if (frames === 0) throw new OfflineSoundException('audio is empty');
    const weights = await this._weights(scorer, regionCode, warnings);
    const window = Math.trunc(rate * WINDOW_SECONDS);
    const starts = windowStarts(frames, rate);
    const frameBytes = head.channels * 2;
    const reader = new FrameReader(this._files, path, head.dataOffset, frameBytes, frames, rate);
    const read = (start: number): Promise<Uint8Array> =>
      reader.read(start, Math.min(frames, window));
    const scores: WindowScores[] = [];
    // The next window's bytes are read while the current one is scored.
    let next = read(starts[0] ?? 0);
    for (let i = 0; i < starts.length; i++) {
      const bytes = await next;
      const following = starts[i + 1];
      if (following !== undefined) {
        next = read(following);
        // Scoring may fail first; the read is then dropped unanswered.
        next.catch(() => undefined);
      }
      const samples = new Float32Array(window);
      const n = Math.min(frames, window);
      // A recording shorter than a window sits in its middle, silence on both sides.
      const offset = frames < window ? Math.floor((window - frames) / 2) : 0;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const available = Math.min(n, Math.floor(bytes.byteLength / frameBytes));
      for (let f = 0; f < available; f++) {
        samples[offset + f] = view.getInt16(f * frameBytes, true) / 32768;
      }
      const windowScores = await scorer.score(samples, rate, band);
      this._weighted(windowScores, weights);
      scores.push(windowScores);
    }
    return {
      provider: scorer.provider,
      scores,
      species: scorer.species,
      starts: starts.map((s) => s / rate),
      warnings,
    };
  }

  openLive(regionCode: string | null): OfflineLiveSession {
    return new OfflineLiveSession(this, regionCode);
  }

  /** Multiplies each score by its species' weight, in place; without weights nothing changes. */
  _weighted(scores: Float32Array, weights: Float32Array | null): void {
    applyWeights(scores, weights);
  }

  async _weights(
    scorer: SoundScorer,
    regionCode: string | null,
    warnings: string[],
  ): Promise<Float32Array | null> {
    if (regionCode === null) return null;
    const weights = await scorer.regionWeights(regionCode);
    if (weights === null) warnings.push('region_filter_unavailable');
    return weights;
  }

  /**
   * The WAV layout from the start of the file alone; the frame count comes from the data
   * chunk's declared size, cut to the bytes the file really holds.
   */
  private async _readHead(path: string): Promise<WavLayout> {
    const size = await this._files.size(path);
    let prefix = Math.min(size, HEADER_BYTES);
    for (;;) {
      const bytes = await this._files.readRange(path, 0, prefix);
      try {
        return readWavLayout(bytes, size);
      } catch (e) {
        // Chunks before "data" may reach past what was read: read more before giving up.
        const cutShort =
          e instanceof RangeError ||
          (e instanceof WavFormatException && e.message === DATA_NOT_FOUND);
        if (prefix < size && cutShort) {
          prefix = Math.min(size, prefix * 4);
          continue;
        }
        throw wavError(e);
      }
    }
  }
}

/**
 * Frames of a file's data read in blocks of about 30 s, so that overlapping windows do not read
 * each sample three times and each read's own cost is paid once per block.
 */
class FrameReader {
  private _block: { start: number; frames: number; bytes: Uint8Array } | null = null;
  private readonly _blockFrames: number;

  constructor(
    private readonly _files: FileSystem,
    private readonly _path: string,
    private readonly _dataOffset: number,
    private readonly _frameBytes: number,
    private readonly _frames: number,
    rate: number,
  ) {
    this._blockFrames = BLOCK_SECONDS * rate;
  }

  /** `count` frames from `start` (fewer where the file ends early). */
  async read(start: number, count: number): Promise<Uint8Array> {
    let block = this._block;
    if (block === null || start < block.start || start + count > block.start + block.frames) {
      const frames = Math.min(this._frames - start, Math.max(count, this._blockFrames));
      const from = this._dataOffset + start * this._frameBytes;
      const bytes = await this._files.readRange(this._path, from, from + frames * this._frameBytes);
      block = { start, frames, bytes };
      this._block = block;
    }
    const at = (start - block.start) * this._frameBytes;
    return block.bytes.subarray(at, at + count * this._frameBytes);
  }
}

function wavError(e: unknown): unknown {
  if (e instanceof WavFormatException) return new OfflineSoundException(e.message);
  return e;
}
