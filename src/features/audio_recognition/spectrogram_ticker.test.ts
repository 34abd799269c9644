/*
 * Drives one SpectrogramTicker with a hand-run clock and counts its notifications while it goes
 * from idle through repeating, stopped and repeating again to disposed.
 */
import { describe, expect, it } from 'vitest';
import type { FrameClock } from '../../common/frame_clock';
import { SpectrogramTicker } from './spectrogram_ticker';

/** Frames run when the test says so. */
class ManualClock implements FrameClock {
  callbacks = new Map<number, () => void>();
  private _next = 0;
  now(): number {
    return 0;
  }
  requestFrame(callback: () => void): () => void {
    const id = this._next++;
    this.callbacks.set(id, callback);
    return () => this.callbacks.delete(id);
  }
  frame(): void {
    // The due callbacks are copied and the map emptied before they run, because a repeating ticker
    // requests its next frame from inside its callback; that request has to wait for the next
    // call.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback();
  }
}

describe('SpectrogramTicker', () => {
  it('ticks once a frame while repeating, and not at all once stopped or disposed', () => {
    const clock = new ManualClock();
    const ticker = new SpectrogramTicker(clock);
    let ticks = 0;
    ticker.addListener(() => (ticks += 1));

    clock.frame();
    expect(ticks).toBe(0);
    ticker.repeat();
    ticker.repeat(); // one frame request, not two
    expect(clock.callbacks.size).toBe(1);
    for (let k = 0; k < 3; k++) clock.frame();
    expect(ticks).toBe(3);

    ticker.stop();
    expect(ticker.repeating).toBe(false);
    clock.frame();
    expect(ticks).toBe(3);

    ticker.repeat();
    clock.frame();
    expect(ticks).toBe(4);
    ticker.dispose();
    expect(clock.callbacks.size).toBe(0);
    // After dispose the ticker must refuse to schedule, so this frame finds nothing to run.
    ticker.repeat();
    clock.frame();
    expect(ticks).toBe(4);
  });
});
