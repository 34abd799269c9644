/**
 * Playback of the recording under review, and the review's zoomed window: the player's
 * position and state into the fields, a stop at the end of a played selection, and the
 * picture of the 20 s drawn in detail.
 */
import { clamp } from '../../common/math';
import type { PlayerState } from '../../platform/audio_player';
import type { SoundScreenContext, SoundScreenFields } from './sound_screen_fields';
import { secondsOf } from './sound_screen_types';
import { WavLayout, readWavLayout } from './wav_codec';

export const DETAIL_SECONDS = 20;
/**
 * Bytes read from the front of the file to learn its WAV layout; a shorter file is read whole.
 */
const WAV_HEAD_BYTES = 4096;

/** The zoomed window that `showDetail` draws for a wished start. */
export function detailWindow(x: number, totalSeconds: number): { start: number; end: number } {
  // The upper bound is floored at zero, so a short recording starts at 0. A wish for 55 in a 60 s
  // recording becomes 40 and the window is 40 to 60; a 12 s recording gives 0 to 12.
  const start = clamp(x, 0, Math.max(0, totalSeconds - DETAIL_SECONDS));
  return { start, end: Math.min(totalSeconds, start + DETAIL_SECONDS) };
}

export class SoundPlayback {
  /** Seconds where playing a selection pauses. */
  private _stopAt: number | null = null;
  /**
   * Raised for each new window and for the return to the whole recording; a read that ends under
   * an older number drops its picture.
   */
  private _detailGeneration = 0;

  constructor(
    private readonly view: SoundScreenFields,
    private readonly ctx: SoundScreenContext,
    /** A new position: the painters redraw, and the screen when what it shows changed. */
    private readonly positionMoved: () => void,
  ) {}

  /** Playing goes on to the end. */
  clearStop(): void {
    this._stopAt = null;
  }

  pause(): void {
    this.ctx.player.pause().catch((e: unknown) => console.debug(`Could not pause: ${String(e)}`));
  }

  onPosition(p: number): void {
    if (this.view.disposed) return;
    this.view.position = p;
    this.positionMoved();
    // `p` is in microseconds, the stop in seconds. The stop is cleared before pausing, so
    // positions that still arrive while the player pauses do not ask for a second pause.
    if (this._stopAt !== null && this._stopAt <= secondsOf(p)) {
      this._stopAt = null;
      this.pause();
    }
  }

  onPlayerState(state: PlayerState): void {
    const view = this.view;
    if (view.disposed) return;
    // Completion wins over `playing`, and the position is set to the end so that the next
    // `togglePlayback` starts over from 0.
    view.playing = state.playing && !state.completed;
    if (state.completed) view.position = view.duration;
    this.ctx.rebuild();
  }

  /** Loads the player; `current` tells whether the recording it was loaded for is still shown. */
  async preparePlayback(path: string, current: () => boolean = () => true): Promise<void> {
    const view = this.view;
    const d = await this.ctx.player.setFile(path);
    if (view.disposed || !current()) return;
    view.duration = d ?? view.elapsed;
    view.position = 0;
    view.playing = false;
    this.ctx.rebuild();
  }

  private _play(): Promise<void> {
    return this.ctx.player
      .play()
      .catch((e: unknown) => console.debug(`Could not play the recording: ${String(e)}`));
  }

  async togglePlayback(): Promise<void> {
    const view = this.view;
    if (view.recording || view.recordingPath === null) return;
    if (view.playing) {
      await this.ctx.player.pause();
      return;
    }
    // A stop left by an earlier selection must not cut this playback short. At the end of the
    // recording, play first goes back to 0.
    this._stopAt = null;
    if (view.duration > 0 && view.position >= view.duration) await this.ctx.player.seek(0);
    await this._play();
  }

  async seekPlayback(fraction: number): Promise<void> {
    const view = this.view;
    if (view.duration === 0) return;
    const target = Math.round(view.duration * clamp(fraction, 0, 1));
    await this.ctx.player.seek(target);
    if (view.disposed) return;
    view.position = target;
    this.ctx.rebuild();
  }

  async seekSeconds(seconds: number): Promise<void> {
    const total = this.view.totalSeconds;
    if (total > 0) await this.seekPlayback(seconds / total);
  }

  async playFrom(seconds: number): Promise<void> {
    const view = this.view;
    if (view.recording || view.recordingPath === null) return;
    this._stopAt = null;
    // Rounded to a whole millisecond, then given in microseconds: 1.2346 s becomes 1,235,000. A
    // start past the end is cut to the duration.
    const target = Math.round(seconds * 1000) * 1000;
    await this.ctx.player.seek(target < view.duration ? target : view.duration);
    await this._play();
  }

  async playSelection(): Promise<void> {
    const selection = this.view.selection;
    if (selection === null || this.view.recordingPath === null) return;
    // `onPosition` pauses once this is reached; `playFrom` and `togglePlayback` clear it, so
    // playback started there is not cut short by an old selection.
    this._stopAt = selection.endSeconds;
    await this.ctx.player.seek(Math.round(selection.startSeconds * 1000) * 1000);
    await this._play();
  }

  // The zoomed window.

  showWholeRecording(): void {
    const view = this.view;
    this._detailGeneration += 1;
    view.detailStart = 0;
    view.detailEnd = null;
    this.ctx.spectrogram.release(view.detailImage);
    view.detailImage = null;
  }

  async showDetail(x: number): Promise<void> {
    const view = this.view;
    const spectrogram = this.ctx.spectrogram;
    const path = view.recordingPath;
    if (path === null) return;
    const { start, end } = detailWindow(x, view.totalSeconds);
    // The window moves at once, without a picture, and the read follows; two calls in quick
    // succession leave the later one's number in place, so the earlier finds a mismatch after its
    // await.
    const generation = ++this._detailGeneration;
    view.detailStart = start;
    view.detailEnd = end;
    spectrogram.release(view.detailImage);
    view.detailImage = null;
    this.ctx.rebuild();
    try {
      const { layout, pcm } = await this.readWavRange(path, start, end);
      if (view.disposed || generation !== this._detailGeneration) return;
      const picture = await spectrogram.detailPicture(layout, pcm);
      if (picture === null) return;
      // Checked again because drawing takes time too; the picture is not in the view yet, so it
      // has to be released here.
      if (view.disposed || generation !== this._detailGeneration) {
        spectrogram.release(picture);
        return;
      }
      const previous = view.detailImage;
      view.detailImage = picture;
      spectrogram.release(previous);
      this.ctx.rebuild();
    } catch (e) {
      console.debug(`Could not draw this part of the recording: ${String(e)}`);
    }
  }

  /**
   * The frames of a WAV file from `start` to `end` seconds, read without the rest of the file.
   * The data chunk's declared size, cut to the file's size, bounds the read.
   */
  async readWavRange(
    path: string,
    start: number,
    end: number,
  ): Promise<{ layout: WavLayout; pcm: Uint8Array }> {
    const files = this.ctx.files;
    const length = await files.size(path);
    const head = await files.readRange(path, 0, Math.min(length, WAV_HEAD_BYTES));
    const file = readWavLayout(head, length);
    const frameBytes = file.channels * 2;
    const total = file.frames;
    // The start rounds down and the end up, so frames partly inside the window are included: at
    // 44,100 Hz, 1.00001 to 2.00001 s gives frames 44,100 up to 88,201. The clamps keep both
    // within the data and `last` no lower than `first`.
    const first = clamp(Math.floor(start * file.sampleRate), 0, total);
    const last = clamp(Math.ceil(end * file.sampleRate), first, total);
    const pcm = await files.readRange(
      path,
      file.dataOffset + first * frameBytes,
      file.dataOffset + last * frameBytes,
    );
    // Counted from the bytes that came back, and with data offset 0, because `pcm` holds no
    // header.
    const frames = Math.floor(pcm.length / frameBytes);
    return { layout: new WavLayout(file.sampleRate, file.channels, 0, frames), pcm };
  }
}
