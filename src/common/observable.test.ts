/*
 * Checks the notification rules of ValueNotifier and the delivery rules of StreamController. The
 * listeners record their calls, so both the count and the order can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './observable';
import { StreamController } from './stream';

describe('ValueNotifier', () => {
  it('notifies only on a different value and not after dispose', () => {
    const n = new ValueNotifier(1);
    const listener = vi.fn();
    n.addListener(listener);
    n.value = 1;
    n.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
    n.dispose();
    // Disposing clears the listeners and silences later notifications, so the count stays at 1.
    n.value = 3;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener remove another during a notification without skipping or crashing', () => {
    const n = new ValueNotifier(0);
    const calls: string[] = [];
    const b = () => calls.push('b');
    n.addListener(() => {
      calls.push('a');
      // Notification walks a snapshot holding both listeners, but checks that each is still
      // registered before calling it. b is gone by its turn, so only "a" is recorded.
      n.removeListener(b);
    });
    n.addListener(b);
    n.value = 1;
    expect(calls).toEqual(['a']);
  });
});

describe('StreamController', () => {
  it('delivers data, errors and the end to every listener until cancelled', () => {
    const c = new StreamController<number>();
    const seen: unknown[] = [];
    const sub = c.stream.listen((v) => seen.push(v), {
      onError: (e) => seen.push(`err:${String(e)}`),
    });
    const done = vi.fn();
    c.stream.listen(() => undefined, { onDone: done });
    c.add(1);
    c.addError('x');
    sub.cancel();
    c.add(2);
    c.close();
    // The 2 is missing because this listener was cancelled before it was added; the second
    // listener still sees the end.
    expect(seen).toEqual([1, 'err:x']);
    expect(done).toHaveBeenCalledOnce();
    expect(() => c.add(3)).toThrow();
  });
});
