/** The display's frames, as animations see them; tests drive a fake one by hand. */
export interface FrameClock {
  /** Milliseconds on a steady clock. */
  now(): number;
  /** Calls back once at the next frame; gives the cancel. */
  requestFrame(callback: () => void): () => void;
}

export const animationFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/**
 * Runs `onTick` with the progress 0..1 of a fixed duration at every frame until it reaches 1
 * or is stopped. Starting again restarts from 0.
 */
export class FrameAnimation {
  private _cancel: (() => void) | null = null;
  private _start = 0;

  constructor(
    private readonly _clock: FrameClock,
    private readonly _durationMs: number,
    private readonly _onTick: (progress: number) => void,
  ) {}

  get running(): boolean {
    return this._cancel !== null;
  }

  start(): void {
    this.stop();
    this._start = this._clock.now();
    this._schedule();
  }

  stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _schedule(): void {
    this._cancel = this._clock.requestFrame(() => {
      const progress = Math.min(1, (this._clock.now() - this._start) / this._durationMs);
      if (progress >= 1) this._cancel = null;
      else this._schedule();
      this._onTick(progress);
    });
  }
}
