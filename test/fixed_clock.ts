import { afterAll, beforeAll, vi } from 'vitest';

/**
 * Starts `Date` at `at` for the tests of the enclosing file or group, running on from there, so
 * that what a test takes for today is still today when the view renders, even in a run that
 * crosses midnight. Only `Date` is replaced: timers stay real.
 */
export function startClockAt(at: Date): void {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(at);
  });
  afterAll(() => {
    vi.useRealTimers();
  });
}

/** Noon of an ordinary day, far from either midnight. */
export const NOON = new Date(2024, 5, 12, 12, 0, 0);
