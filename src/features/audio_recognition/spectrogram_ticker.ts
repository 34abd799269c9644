/** The clock that moves the live spectrogram: it notifies its listeners at every frame while it repeats. */
import { animationFrameClock } from '../../common/frame_clock';
import type { FrameClock } from '../../common/frame_clock';
import { ChangeNotifier } from '../../common/observable';

export class SpectrogramTicker extends ChangeNotifier {
  private _cancel: (() => void) | null = null;

  constructor(private readonly _clock: FrameClock = animationFrameClock) {
    super();
  }

  get repeating(): boolean {
    return this._cancel !== null;
  }

  /** Ticks at every frame until stopped; repeating again changes nothing. */
  repeat(): void {
    if (this._cancel !== null || this.disposed) return;
    this._schedule();
  }

  stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _schedule(): void {
    this._cancel = this._clock.requestFrame(() => {
      this._schedule();
      this.notifyListeners();
    });
  }
}
