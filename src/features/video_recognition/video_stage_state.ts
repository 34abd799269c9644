/**
 * What the video stage knows and does apart from drawing: the player's life, the shown playback
 * position between the player's reports, coalesced seeks, taps on boxes and play/pause.
 */
import { animationFrameClock } from '../../common/frame_clock';
import type { FrameClock } from '../../common/frame_clock';
import { ValueNotifier } from '../../common/observable';
import { CountedNotifier } from '../../common/counted_notifier';
import type { ViewState } from '../../common/view_state';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video_player';
import type { VideoRecord } from '../recognition/video_record';
import { boxAt } from './video_result_helpers';

/** A request of the tab to move the playback; a new request has a new `serial`. */
export class SeekRequest {
  constructor(
    readonly serial: number,
    readonly seconds: number,
  ) {}

  /** The request after `previous`: its serial plus one, or 1 after none. */
  static after(previous: SeekRequest | null, seconds: number): SeekRequest {
    return new SeekRequest((previous?.serial ?? 0) + 1, seconds);
  }
}

export interface VideoStageValues {
  /** The video's file path or content address; none when it is not to be played. */
  path: string | null;
  record: VideoRecord;
  chosen: number | null;
  heard: string | null;
  onSelectHeard: (code: string) => void;
  seekRequest: SeekRequest | null;
  /** The tab's playback position in seconds, which the stage writes. */
  position: ValueNotifier<number>;
  onSelect: (index: number, show?: boolean) => void;
  /** The most height the picture may take. */
  height: number;
}

export interface VideoStageDeps {
  players: VideoPlayerFactory;
  /** The stopwatch between player reports and the display's frames. */
  clock?: FrameClock;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/** Seeks of a drag are sent at most this often, always to the newest target. */
export const SEEK_PAUSE_MS = 250;
/** A play this close to the end starts from the beginning. */
const END_SLACK = 0.05;
/** Taps this close outside a box still choose its bird. */
const TAP_SLOP = 8;

const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function micros(seconds: number): number {
  return Math.round(seconds * 1_000_000);
}

export class VideoStageState extends CountedNotifier implements ViewState<VideoStageValues> {
  /** Repaints of the boxes, the bar and the now row; one more on every displayed frame. */
  readonly tick = new ValueNotifier(0);
  private _props: VideoStageValues;
  private readonly _players: VideoPlayerFactory;
  private readonly _clock: FrameClock;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _log: (line: string) => void;
  private _player: VideoPlayer | null = null;
  private _failed = false;
  private _base = 0;
  /** When the stopwatch since `_base` was (re)started, in clock milliseconds; none before. */
  private _sinceBase: number | null = null;
  private _cancelTicker: (() => void) | null = null;
  private _target: number | null = null;
  private _seeking = false;
  private _wasPlaying = false;
  private _gone = false;

  constructor(props: VideoStageValues, deps: VideoStageDeps) {
    super();
    this._props = props;
    this._players = deps.players;
    this._clock = deps.clock ?? animationFrameClock;
    this._sleep = deps.sleep ?? sleepMs;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  get props(): VideoStageValues {
    return this._props;
  }

  get player(): VideoPlayer | null {
    return this._player;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** The video plays or can be played right here. */
  get ready(): boolean {
    return this._player !== null && this._player.value.initialized && !this._failed;
  }

  /** A player is being opened, or is about to be: the first build comes before the start. */
  get opening(): boolean {
    if (this._failed || this._props.path === null) return false;
    return this._player === null || !this._player.value.initialized;
  }

  get playing(): boolean {
    return this._player?.value.playing ?? false;
  }

  get tickerRunning(): boolean {
    return this._cancelTicker !== null;
  }

  /** The shown position: the last report or seek plus the time since, while playing. */
  get now(): number {
    const player = this._player;
    if (player === null || !player.value.initialized) return this._props.position.value;
    let t = this._base;
    if (player.value.playing && this._sinceBase !== null) {
      t += (this._clock.now() - this._sinceBase) / 1000;
    }
    return Math.min(t, player.value.duration);
  }

  get duration(): number {
    const player = this._player;
    if (player !== null && player.value.initialized) return player.value.duration;
    const record = this._props.record;
    if (record.duration !== null) return record.duration;
    let longest = 1.0;
    for (const bird of record.birds) longest = Math.max(longest, bird.end);
    for (const call of record.heardCalls) longest = Math.max(longest, call.end);
    return longest;
  }

  initState(): void {
    this._open().catch((e: unknown) => this._log(String(e)));
  }

  didUpdateWidget(props: VideoStageValues): void {
    const previous = this._props;
    this._props = props;
    if (props.path !== previous.path) {
      this._close();
      this._open().catch((e: unknown) => this._log(String(e)));
      // The view was drawn with the old player before these values reached us.
      this.notifyListeners();
      return;
    }
    const request = props.seekRequest;
    if (request !== null && request.serial !== previous.seekRequest?.serial) {
      void this._player?.pause();
      this.seek(request.seconds).catch((e: unknown) => this._log(String(e)));
    }
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._close();
    this.tick.dispose();
    super.dispose();
  }

  private async _open(): Promise<void> {
    this._failed = false;
    const path = this._props.path;
    if (path === null) return;
    const player = this._players(path.startsWith('content://') ? { uri: path } : { file: path });
    this._player = player;
    player.addListener(this._changed);
    this.notifyListeners();
    try {
      await player.initialize();
      if (this._gone || this._player !== player) return;
      this.notifyListeners();
      const { seekRequest, chosen, record } = this._props;
      const chosenBird = chosen === null ? undefined : record.birds[chosen];
      await this.seek(seekRequest?.seconds ?? chosenBird?.start ?? 0);
    } catch (e) {
      this._log(`Could not open ${path}: ${String(e)}`);
      if (!this._gone && this._player === player) {
        this._failed = true;
        this.notifyListeners();
      }
    }
  }

  private _close(): void {
    const player = this._player;
    this._player = null;
    this._shown = '';
    this._stopTicker();
    if (player !== null) {
      player.removeListener(this._changed);
      player.dispose();
    }
  }

  /** What the view last showed of the player's own report. */
  private _shown = '';

  private readonly _changed = () => {
    const player = this._player;
    if (player === null || this._gone) return;
    // While seeking, the player's own reports lag the target and would pull the shown time back.
    if (!this._seeking) {
      this._base = player.value.position;
      this._sinceBase = this._clock.now();
    } else if (player.value.playing && !this._wasPlaying) {
      // Time spent paused since the seek is no playing time.
      this._sinceBase = this._clock.now();
    }
    this._wasPlaying = player.value.playing;
    if (player.value.playing && !this.tickerRunning) this._startTicker();
    else if (!player.value.playing && this.tickerRunning) this._stopTicker();
    this._moved();
    // A report that only moves the position reaches the painters and the clock through the tick.
    const v = player.value;
    const shown = `${v.initialized} ${v.playing} ${v.duration} ${v.aspectRatio}`;
    if (shown === this._shown) return;
    this._shown = shown;
    this.notifyListeners();
  };

  private _moved(): void {
    if (this._gone) return;
    this.tick.value += 1;
    this._props.position.value = this.now;
  }

  /**
   * Runs on the display's frames, not the video's: between pictures (a still stretch, a movie of
   * few frames a second) the boxes and the knob still glide with the interpolated time.
   */
  private _startTicker(): void {
    if (this._player === null) return;
    const next = () => {
      this._cancelTicker = this._clock.requestFrame(() => {
        next();
        this._moved();
      });
    };
    next();
  }

  private _stopTicker(): void {
    this._cancelTicker?.();
    this._cancelTicker = null;
  }

  /**
   * Shows `seconds` at once and moves the player there. A seek already under way only takes the
   * new target: the loop sends the newest one after its pause.
   */
  async seek(seconds: number): Promise<void> {
    this._base = micros(seconds) / 1_000_000;
    if (this._sinceBase !== null) this._sinceBase = this._clock.now();
    this._moved();
    this._target = seconds;
    if (this._seeking) return;
    this._seeking = true;
    try {
      while (this._target !== null && this._player !== null) {
        const target = this._target;
        this._target = null;
        await this._player.seekTo(micros(target));
        await this._sleep(SEEK_PAUSE_MS);
      }
    } finally {
      this._seeking = false;
    }
  }

  /** Pauses the player, when there is one; the stage's own reactions come with its report. */
  pause(): void {
    this._player?.pause().catch((e: unknown) => this._log(String(e)));
  }

  toggle(): void {
    const player = this._player;
    if (player === null || !player.value.initialized) return;
    if (player.value.playing) {
      this.pause();
      return;
    }
    if (this.now >= this.duration - END_SLACK) {
      this.seek(0).catch((e: unknown) => this._log(String(e)));
    }
    player.play().catch((e: unknown) => this._log(String(e)));
  }

  /** The bird whose box (widened a little) holds the tap, the smallest first; none when none. */
  birdAt(px: number, py: number, w: number, h: number): number | null {
    const t = this.now;
    let found: number | null = null;
    let smallest = Infinity;
    this._props.record.birds.forEach((bird, i) => {
      const box = boxAt(bird, t);
      if (box === null) return;
      const [x0, y0, x1, y1] = box;
      const inside =
        x0 * w - TAP_SLOP <= px &&
        px < x1 * w + TAP_SLOP &&
        y0 * h - TAP_SLOP <= py &&
        py < y1 * h + TAP_SLOP;
      if (!inside) return;
      const area = (x1 - x0) * w * ((y1 - y0) * h);
      if (area < smallest) {
        smallest = area;
        found = i;
      }
    });
    return found;
  }

  /** A tap on the picture of size (w, h): a bird's box chooses it, anywhere else plays or pauses. */
  tapped(px: number, py: number, w: number, h: number): void {
    const bird = this.birdAt(px, py, w, h);
    if (bird !== null) {
      this.pause();
      this._props.onSelect(bird, false);
    } else {
      this.toggle();
    }
  }

  /** A tap or drag on the progress bar, when the video is ready. */
  seekFromBar(seconds: number): void {
    this.pause();
    this.seek(seconds).catch((e: unknown) => this._log(String(e)));
  }

  /** A chip of the now row: pause, then choose the bird. */
  selectFromRow(index: number): void {
    this.pause();
    this._props.onSelect(index, false);
  }
}
