/*
 * Drives frame callbacks by hand: requestFrame queues a callback for one run and returns its
 * cancel function, and advance moves the time and runs what is queued.
 */
import type { FrameClock } from '../src/common/frame_clock';

/** Frames that run only when the test says so, 16 ms apart. */
export class ManualFrameClock implements FrameClock {
  time = 0;
  private _callbacks = new Map<number, () => void>();
  private _next = 0;

  now(): number {
    return this.time;
  }

  requestFrame(callback: () => void): () => void {
    const id = this._next++;
    this._callbacks.set(id, callback);
    return () => this._callbacks.delete(id);
  }

  get pending(): number {
    return this._callbacks.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      // The last step is cut to land on the end: advance(40) from 0 runs frames at 16, 32 and 40.
      this.time = Math.min(end, this.time + 16);
      // Copied and cleared before running, so a callback that requests another frame gets it in
      // the next step, not this one.
      const due = [...this._callbacks.values()];
      this._callbacks.clear();
      for (const callback of due) callback();
    }
  }
}
