/**
 * The Sound tab's spectrogram pictures: the live ring written column by column while a
 * recording runs, the whole-recording picture, and the columns of a file or of a range of it.
 * Everything runs on the UI thread; the per-chunk work is one analysis per 344 samples.
 */
import { readWavLayout } from './wav_codec';
import type { WavLayout } from './wav_codec';
import { FFT_SIZE, SPECTRUM_ROWS, SpectrumAnalyzer } from './spectrum_analyzer';
import { SpectrogramOverview } from './spectrogram_overview';
import { SpectrogramPalette } from './spectrogram_palette';

export const RECORDING_SAMPLE_RATE = 44_100;
/** Samples between two live columns: 7.8 ms at 44,100 Hz. */
export const LIVE_HOP = 344;
export const RING_COLUMNS = 552;
export const RING_BYTES = RING_COLUMNS * SPECTRUM_ROWS * 4;
/** The live picture is decoded at most this often. */
export const REFRESH_INTERVAL_MS = 33;
const WINDOW_LIMIT = 4096;
const WINDOW_KEPT = 3072;
const WHOLE_FILE_COLUMNS = 2048;
const DETAIL_COLUMNS = 640;
const DETAIL_CAPACITY = 2560;

/** A decoded picture that must be released when it is replaced. */
export interface Releasable {
  close(): void;
}

/** Makes a picture from raw RGBA pixels, rows from the top. */
export type DecodeRgba<P> = (
  pixels: Uint8Array<ArrayBuffer>,
  width: number,
  height: number,
) => Promise<P>;

/** The browser's picture maker: an ImageBitmap that canvases draw directly. */
export const decodeRgbaBitmap: DecodeRgba<ImageBitmap> = (pixels, width, height) =>
  createImageBitmap(
    new ImageData(
      new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength),
      width,
      height,
    ),
  );

export function createAnalyzer(
  sampleRate: number,
  { framesPerSecond = 128 }: { framesPerSecond?: number } = {},
): SpectrumAnalyzer {
  return new SpectrumAnalyzer(sampleRate, framesPerSecond);
}

/**
 * One column for every `hop` frames, each over the 1,024 frames that end there, from channel 0.
 * Reading past the end of `bytes` throws a RangeError.
 */
export function columnsOfPcm(
  layout: WavLayout,
  bytes: Uint8Array,
  hop: number,
  analyzer: SpectrumAnalyzer,
  overview: SpectrogramOverview,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frameBytes = layout.channels * 2;
  const window = new Float64Array(FFT_SIZE);
  for (let end = FFT_SIZE; end <= layout.frames; end += hop) {
    let at = layout.dataOffset + (end - FFT_SIZE) * frameBytes;
    for (let i = 0; i < FFT_SIZE; i++, at += frameBytes)
      window[i] = view.getInt16(at, true) / 32768;
    overview.add(analyzer.analyze(window));
  }
}

/** The hop of a file's whole picture: the live hop, or longer so that about 2,048 columns fit. */
export function wholeFileHop(layout: WavLayout): number {
  return Math.max(
    Math.max(1, Math.floor((layout.sampleRate * 4) / 512)),
    Math.floor(layout.frames / WHOLE_FILE_COLUMNS),
  );
}

/** The columns of a zoomed window's samples: about 640 of them, whatever the window's length. */
export function detailOverview(layout: WavLayout, pcm: Uint8Array): SpectrogramOverview {
  const hop = Math.max(Math.floor(layout.frames / DETAIL_COLUMNS), 1);
  const analyzer = createAnalyzer(layout.sampleRate, { framesPerSecond: layout.sampleRate / hop });
  const overview = new SpectrogramOverview({ maxColumns: DETAIL_CAPACITY });
  columnsOfPcm(layout, pcm, hop, analyzer, overview);
  return overview;
}

export interface SpectrogramPicturesOptions<P> {
  decode: DecodeRgba<P>;
  /** The owner rebuilds its view from the pictures. */
  onChanged: () => void;
  /** Milliseconds on a steady clock. */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The spectrogram side of the Sound tab's state. The owner feeds it chunks while recording,
 * asks it for the whole picture after a stop or from a saved file, and disposes it with the tab;
 * pictures that arrive after that are released at once.
 */
export class SpectrogramPictures<P extends Releasable> {
  private readonly _decode: DecodeRgba<P>;
  private readonly _onChanged: () => void;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  private _analyzer = createAnalyzer(RECORDING_SAMPLE_RATE);
  /** The sample window: the latest samples, -1 to 1, in `_samples[0.._sampleLength)`. */
  private _samples = new Float64Array(WINDOW_LIMIT * 2);
  private _sampleLength = 0;
  private _windowStart = 0;
  private _sampleCount = 0;
  private _nextColumnEnd = FFT_SIZE;

  private readonly _ringPixels = new Uint8Array(RING_BYTES);
  private _ringColumn = 0;
  private _columnCount = 0;
  private _liveImage: P | null = null;
  private _lastRefresh = Number.NEGATIVE_INFINITY;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _ringDirty = false;
  private _decodingRing = false;

  private readonly _overview = new SpectrogramOverview();
  private _wholeImage: P | null = null;
  private _wholeColumns = 0;
  /** Counts resets, so that a whole picture of an earlier recording is never shown. */
  private _wholeGeneration = 0;
  private _disposed = false;

  constructor(options: SpectrogramPicturesOptions<P>) {
    this._decode = options.decode;
    this._onChanged = options.onChanged;
    this._now = options.now ?? (() => performance.now());
    this._log = options.log ?? ((line) => console.debug(line));
  }

  get liveImage(): P | null {
    return this._liveImage;
  }

  get wholeImage(): P | null {
    return this._wholeImage;
  }

  /** Width in columns of the whole picture; 0 while there is none. */
  get wholeColumns(): number {
    return this._wholeColumns;
  }

  /** Live columns made since the recording started. */
  get columnCount(): number {
    return this._columnCount;
  }

  /** The ring column the next live column goes to. */
  get ringColumn(): number {
    return this._ringColumn;
  }

  /** 552 x 320 RGBA; live column k is at ring column k mod 552. */
  get ringPixels(): Uint8Array {
    return this._ringPixels;
  }

  get overview(): SpectrogramOverview {
    return this._overview;
  }

  get sampleCount(): number {
    return this._sampleCount;
  }

  /** A fresh ring, overview and sample window for a recording that starts now. */
  startRecording(): void {
    this.resetSpectrogramState();
    this._analyzer = createAnalyzer(RECORDING_SAMPLE_RATE);
    this._sampleLength = 0;
    this._windowStart = 0;
    this._sampleCount = 0;
    this._nextColumnEnd = FFT_SIZE;
    // The emptied ring is drawn at once.
    this._ringDirty = true;
    this.scheduleSpectrogramImageRefresh({ force: true });
  }

  /** The recorder stopped: no delayed refresh is owed any more. */
  stopRecording(): void {
    this._cancelRefreshTimer();
  }

  /** The spectrogram steps of one recorder chunk of little-endian 16-bit mono samples. */
  handlePcmChunk(bytes: Uint8Array): void {
    const count = bytes.length >> 1;
    this._reserve(this._sampleLength + count);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const samples = this._samples;
    for (let i = 0; i < count; i++)
      samples[this._sampleLength + i] = view.getInt16(i * 2, true) / 32768;
    this._sampleLength += count;
    this._sampleCount += count;

    if (this._sampleLength > WINDOW_LIMIT) {
      const removed = this._sampleLength - WINDOW_KEPT;
      samples.copyWithin(0, removed, this._sampleLength);
      this._sampleLength = WINDOW_KEPT;
      this._windowStart += removed;
    }

    while (this._sampleCount >= this._nextColumnEnd) {
      const r = this._nextColumnEnd - this._windowStart;
      if (r - FFT_SIZE < 0) {
        // This column's window began before the samples still kept.
        this._nextColumnEnd += LIVE_HOP;
        continue;
      }
      if (this._sampleLength < r) break;
      const column = this._analyzer.analyze(samples, r - FFT_SIZE);
      this._writeSpectrogramPixels(SpectrogramPalette.columnPixels(column));
      this._overview.add(column);
      this._ringColumn = (this._ringColumn + 1) % RING_COLUMNS;
      this._columnCount += 1;
      this._ringDirty = true;
      this._nextColumnEnd += LIVE_HOP;
    }

    this.scheduleSpectrogramImageRefresh();
  }

  /** Decodes the ring when it has new columns, at most every 33 ms and one decoding at a time. */
  scheduleSpectrogramImageRefresh({ force = false }: { force?: boolean } = {}): void {
    if (this._disposed || this._decodingRing || this._refreshTimer !== null || !this._ringDirty) {
      return;
    }
    const now = this._now();
    if (!force) {
      const since = now - this._lastRefresh;
      if (since < REFRESH_INTERVAL_MS) {
        this._refreshTimer = setTimeout(() => {
          this._refreshTimer = null;
          if (!this._disposed) this.scheduleSpectrogramImageRefresh();
        }, REFRESH_INTERVAL_MS - since);
        return;
      }
    }
    this._ringDirty = false;
    this._decodingRing = true;
    this._lastRefresh = now;
    // The ring goes on being written while the copy is decoded.
    this._decode(this._ringPixels.slice(), RING_COLUMNS, SPECTRUM_ROWS).then(
      (picture) => {
        if (this._disposed) {
          picture.close();
          return;
        }
        const previous = this._liveImage;
        this._liveImage = picture;
        this._decodingRing = false;
        this._onChanged();
        previous?.close();
        this.scheduleSpectrogramImageRefresh();
      },
      (error: unknown) => {
        // Without this the flag would stay set and the live view would freeze for good; the
        // next chunk tries again.
        this._log(`Could not draw the live spectrogram: ${String(error)}`);
        this._decodingRing = false;
        this._ringDirty = true;
      },
    );
  }

  /** Empties the ring, the overview and the whole picture; the live picture stays until replaced. */
  resetSpectrogramState(): void {
    this._ringColumn = 0;
    this._columnCount = 0;
    this._wholeColumns = 0;
    this._overview.clear();
    // A decoding in flight works on its own copy, so the ring can be zeroed in place.
    this._ringPixels.fill(0);
    this._wholeGeneration += 1;
    const whole = this._wholeImage;
    this._wholeImage = null;
    whole?.close();
  }

  /** The whole-recording picture from the overview; nothing when it holds no column. Never rejects. */
  async buildCompleteSpectrogramImage(): Promise<void> {
    const n = this._overview.columns.length;
    if (n < 1) return;
    const generation = this._wholeGeneration;
    let picture: P;
    try {
      picture = await this._decode(this._overview.toPixels(), n, SPECTRUM_ROWS);
    } catch (error) {
      // The recording stays usable without its picture.
      this._log(`Could not draw the spectrogram: ${String(error)}`);
      return;
    }
    if (this._disposed || generation !== this._wholeGeneration) {
      picture.close();
      return;
    }
    const previous = this._wholeImage;
    this._wholeImage = picture;
    this._wholeColumns = n;
    this._onChanged();
    previous?.close();
  }

  /**
   * Fills the overview from a WAV file, then builds the whole picture. The columns are made
   * before it returns, so a format error or a file cut short throws to the caller at once.
   */
  buildSpectrogramFromWav(bytes: Uint8Array): Promise<void> {
    const layout = readWavLayout(bytes);
    const hop = wholeFileHop(layout);
    const analyzer = createAnalyzer(layout.sampleRate, {
      framesPerSecond: layout.sampleRate / hop,
    });
    columnsOfPcm(layout, bytes, hop, analyzer, this._overview);
    return this.buildCompleteSpectrogramImage();
  }

  /** Cancels the pending refresh and releases both pictures; later pictures are released on arrival. */
  dispose(): void {
    this._disposed = true;
    this._cancelRefreshTimer();
    this._liveImage?.close();
    this._liveImage = null;
    this._wholeImage?.close();
    this._wholeImage = null;
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** Row i of the strip goes to byte (ringColumn + i x 552) x 4. */
  private _writeSpectrogramPixels(strip: Uint8Array): void {
    const ring = this._ringPixels;
    for (let i = 0; i < SPECTRUM_ROWS; i++) {
      const to = (this._ringColumn + i * RING_COLUMNS) * 4;
      const from = i * 4;
      ring[to] = strip[from];
      ring[to + 1] = strip[from + 1];
      ring[to + 2] = strip[from + 2];
      ring[to + 3] = strip[from + 3];
    }
  }

  private _reserve(length: number): void {
    if (length <= this._samples.length) return;
    const grown = new Float64Array(Math.max(length, this._samples.length * 2));
    grown.set(this._samples.subarray(0, this._sampleLength));
    this._samples = grown;
  }
}
