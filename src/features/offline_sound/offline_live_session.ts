/**
 * The on-device live sound session: the Sound tab feeds it 16-bit PCM at 44.1 kHz while it
 * records; every 3 s window (one per second) is scored in order and reported, and `finish`
 * gives the identification of the whole recording.
 */
import { StreamController } from '../../common/stream';
import type { Stream } from '../../common/stream';
import type { LiveSound } from '../recognition/live_sound';
import { HeardCall, LiveWindow, RecognitionResult } from '../recognition/recognition_models';
import { buildSoundResult, WINDOW_SECONDS } from './sound_scoring';
import type { WindowScores } from './sound_scoring';
import type { SoundScorer } from './sound_scorer';

export const LIVE_RATE = 44_100;
export const LIVE_WINDOW = 132_300;
export const LIVE_HOP = 44_100;
export const LIVE_CAP = 26_460_000;
const HIT_SCORE = 0.3;
const HEARD_PEAK = 0.5;
const HEARD_HITS = 2;
const MAX_HEARD = 12;

/** What the session needs of the recognizer that opened it. */
export interface LiveScorerSource {
  scorer(): Promise<SoundScorer>;
}

/** Multiplies each species' score by its weight, in place. */
export function applyWeights(scores: Float32Array, weights: Float32Array | null): void {
  if (weights === null) return;
  for (let j = 0; j < scores.length; j++) scores[j] *= weights[j] ?? 1;
}

export class OfflineLiveSession implements LiveSound {
  private readonly _windows = new StreamController<LiveWindow>();
  readonly windows: Stream<LiveWindow> = this._windows.stream;

  private _scorer: SoundScorer | null = null;
  private _weights: Float32Array | null = null;

  /** Samples a queued window or the remainder still needs; `_tail[0]` is sample `_first`. */
  private _tail = new Int16Array(LIVE_WINDOW + LIVE_HOP);
  private _length = 0;
  private _first = 0;
  private _total = 0;
  private _carry: number | null = null;
  private _nextEnd = LIVE_WINDOW;
  /** Ends of windows queued and not yet taken out of the buffer, oldest first. */
  private readonly _queuedEnds: number[] = [];
  private _peakLength = 0;

  private readonly _starts: number[] = [];
  private readonly _scores: WindowScores[] = [];
  private _peaks: Float32Array | null = null;
  private _hits: Int32Array | null = null;

  private _truncated = false;
  private _finishing = false;
  private _closed = false;
  private _failed = false;
  private _finished: Promise<RecognitionResult> | null = null;
  private _work: Promise<void>;

  constructor(
    private readonly _source: LiveScorerSource,
    private readonly _regionCode: string | null,
  ) {
    this._work = this._open();
    this._work.catch((e: unknown) => this._fail(e));
  }

  get failed(): boolean {
    return this._failed;
  }

  /** Samples held in the buffer at most so far; it stays near 4 s while scoring keeps up. */
  get peakBufferedSamples(): number {
    return this._peakLength;
  }

  /** Windows queued and not yet being scored. */
  get backlog(): number {
    return this._queuedEnds.length;
  }

  add(bytes: Uint8Array): void {
    if (this._failed || this._finishing || this._closed) return;
    const carried = this._carry === null ? 0 : 1;
    const available = bytes.length + carried;
    let count = Math.floor(available / 2);
    const left = LIVE_CAP - this._total;
    if (count > left) {
      this._truncated = true;
      count = left;
    }
    this._makeRoom(count);
    const tail = this._tail;
    let write = this._length;
    let b = 0;
    for (let k = 0; k < count; k++) {
      let lo: number;
      if (k === 0 && this._carry !== null) {
        lo = this._carry;
      } else {
        lo = bytes[b];
        b += 1;
      }
      const hi = bytes[b];
      b += 1;
      tail[write++] = (((hi << 8) | lo) << 16) >> 16;
    }
    if (count > 0) this._carry = null;
    if (this._truncated) this._carry = null;
    else if (available - 2 * count === 1 && bytes.length > 0) this._carry = bytes[bytes.length - 1];
    this._length = write;
    this._peakLength = Math.max(this._peakLength, write);
    this._total += count;
    while (this._total >= this._nextEnd) {
      const end = this._nextEnd;
      this._queuedEnds.push(end);
      this._chain(() => this._scoreQueued(end));
      this._nextEnd += LIVE_HOP;
    }
  }

  finish(): Promise<RecognitionResult> {
    this._finished ??= this._finish();
    return this._finished;
  }

  close(): Promise<void> {
    this._closed = true;
    this._windows.close();
    return Promise.resolve();
  }

  private async _open(): Promise<void> {
    const scorer = await this._source.scorer();
    this._scorer = scorer;
    if (this._regionCode !== null) this._weights = await scorer.regionWeights(this._regionCode);
  }

  /** Appends a step that runs after every earlier one; a failure skips all later steps. */
  private _chain(step: () => Promise<void>): void {
    this._work = this._work.then(async () => {
      if (this._closed) return;
      try {
        await step();
      } catch (e) {
        this._fail(e);
        throw e;
      }
    });
    // The failure is kept for `finish`; nobody else waits on the chain.
    this._work.catch(() => undefined);
  }

  private _fail(error: unknown): void {
    if (this._failed) return;
    this._failed = true;
    if (!this._windows.isClosed) {
      this._windows.addError(error);
      this._windows.close();
    }
  }

  /**
   * Keeps only what a queued window or the remainder can still need: from the oldest queued
   * window's start, or the last full window's worth of samples, whichever is earlier.
   */
  private _makeRoom(count: number): void {
    if (this._length + count <= this._tail.length) return;
    let needed = Math.min(this._nextEnd, this._total) - LIVE_WINDOW;
    const oldest = this._queuedEnds[0];
    if (oldest !== undefined) needed = Math.min(needed, oldest - LIVE_WINDOW);
    const keep = Math.max(needed, this._first);
    const drop = keep - this._first;
    const kept = this._length - drop;
    if (kept + count > this._tail.length) {
      const grown = new Int16Array(kept + count + LIVE_HOP);
      grown.set(this._tail.subarray(drop, this._length));
      this._tail = grown;
    } else {
      this._tail.copyWithin(0, drop, this._length);
    }
    this._first = keep;
    this._length = kept;
  }

  /** `length` samples from absolute index `from`, as floats, placed at `offset` in a window. */
  private _window(from: number, length: number, offset = 0): Float32Array {
    const out = new Float32Array(LIVE_WINDOW);
    const at = from - this._first;
    if (at < 0 || at + length > this._length) {
      throw new Error(`samples ${from} to ${from + length} are no longer buffered`);
    }
    for (let i = 0; i < length; i++) out[offset + i] = this._tail[at + i] / 32768;
    return out;
  }

  private async _scoreQueued(end: number): Promise<void> {
    const samples = this._window(end - LIVE_WINDOW, LIVE_WINDOW);
    this._queuedEnds.shift();
    await this._score(samples, (end - LIVE_WINDOW) / LIVE_RATE);
  }

  private async _score(samples: Float32Array, start: number): Promise<void> {
    const scorer = this._requireScorer();
    const scores = await scorer.score(samples, LIVE_RATE);
    if (this._closed) return;
    applyWeights(scores, this._weights);
    this._starts.push(start);
    this._scores.push(scores);
    const peaks = (this._peaks ??= new Float32Array(scores.length));
    const hits = (this._hits ??= new Int32Array(scores.length));
    const heard: number[] = [];
    for (let j = 0; j < scores.length; j++) {
      if (scores[j] > peaks[j]) peaks[j] = scores[j];
      if (scores[j] >= HIT_SCORE) hits[j] += 1;
      if (peaks[j] >= HEARD_PEAK || hits[j] > HEARD_HITS) heard.push(j);
    }
    heard.sort((a, b) => scores[b] - scores[a]);
    const calls = heard.slice(0, MAX_HEARD).map((j) => {
      const s = scorer.species[j];
      if (s === undefined) throw new RangeError(`no species at index ${j}`);
      return new HeardCall(s.id, s.commonName, s.scientificName, Math.min(scores[j], 1.0));
    });
    if (!this._windows.isClosed) {
      this._windows.add(new LiveWindow(start, start + WINDOW_SECONDS, calls));
    }
  }

  /** The end of the recording that no full window covered yet, or a short recording centred. */
  private async _scoreRemainder(): Promise<void> {
    const total = this._total;
    if (total === 0) return;
    if (total >= LIVE_WINDOW && this._nextEnd - LIVE_HOP >= total) return;
    if (total < LIVE_WINDOW) {
      await this._score(this._window(0, total, Math.floor((LIVE_WINDOW - total) / 2)), 0);
    } else {
      await this._score(
        this._window(total - LIVE_WINDOW, LIVE_WINDOW),
        (total - LIVE_WINDOW) / LIVE_RATE,
      );
    }
  }

  private async _finish(): Promise<RecognitionResult> {
    this._finishing = true;
    this._chain(() => this._scoreRemainder());
    try {
      await this._work;
      const scorer = this._requireScorer();
      if (this._scores.length === 0) {
        return new RecognitionResult({
          sessionId: '',
          mediaType: 'audio',
          provider: scorer.provider,
          predictions: [],
          warnings: ['recording_too_short'],
          detections: [],
          soundEvents: [],
        });
      }
      return buildSoundResult(
        scorer.provider,
        this._scores,
        scorer.species,
        this._starts,
        this._truncated ? ['audio_truncated'] : [],
      );
    } finally {
      await this.close();
    }
  }

  private _requireScorer(): SoundScorer {
    if (this._scorer === null) throw new Error('Bad state: the sound model is not loaded');
    return this._scorer;
  }
}
