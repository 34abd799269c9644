/*
 * Mounts an empty view around a real queue and steps a faked clock to see when the bar leaves it.
 * Each timed case is checked one millisecond before its time and again on it, so closing early or
 * late fails.
 */
import { act } from '../../../test/react_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test/view_harness';
import { SnackBarQueue } from './snack_bars';
import type { SnackBarClosedReason, SnackBarRequest } from './snack_bars';

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

describe("the snack bar view's own timer", () => {
  it.each<[string, Partial<SnackBarRequest>, number | null]>([
    ['its own display time', { durationMs: 2_000 }, 2_000],
    ['a display time longer than the default', { durationMs: 10_000 }, 10_000],
    ['the default display time', {}, 4_000],
    ['never, while it persists', { durationMs: 2_000, persist: true }, null],
  ])('takes a snack bar away after %s', async (_name, request, hideAfter) => {
    // Must come before the mount, so that the bar's timer is set on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const queue = new SnackBarQueue();
    mount(<div />, { snackBars: queue });
    let closed: SnackBarClosedReason | null = null;
    act(() => {
      void queue.showSnackBar({ message: 'Saved to history', ...request }).then((reason) => {
        closed = reason;
      });
    });
    expect(document.body.textContent).toContain('Saved to history');
    // A persisting bar has no time to wait for; after 60 000 ms, fifteen times the default, it
    // must still be queued.
    const until = hideAfter ?? 60_000;
    await act(() => vi.advanceTimersByTimeAsync(until - 1));
    expect(closed).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(closed).toBe(hideAfter === null ? null : 'timeout');
    expect(queue.snacks).toHaveLength(hideAfter === null ? 1 : 0);
  });
});
