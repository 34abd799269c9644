import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Listenable, ValueListenable } from './observable';
import type { Stream } from './stream';

function subscribeTo(listenable: Listenable) {
  return (onChange: () => void) => {
    listenable.addListener(onChange);
    return () => listenable.removeListener(onChange);
  };
}

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValue<T>(notifier: ValueListenable<T>): T {
  const subscribe = useCallback((cb: () => void) => subscribeTo(notifier)(cb), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/**
 * What `select` reads at each notification of `source`, re-rendering only when it differs
 * (`Object.is`): a value that changes every frame can feed a view that shows it coarser, such as
 * a clock's seconds, without a render per frame. `select` returns a primitive or a kept object.
 */
export function useSelected<T>(source: Listenable, select: () => T): T {
  const subscribe = useCallback((cb: () => void) => subscribeTo(source)(cb), [source]);
  return useSyncExternalStore(subscribe, select);
}

/**
 * Re-renders on every notification of a `ChangeNotifier`. The snapshot is a counter, because
 * the notifier itself is the same object before and after a change.
 */
export function useListenable(listenable: Listenable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) =>
      subscribeTo(listenable)(() => {
        version.current += 1;
        cb();
      }),
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/** The latest event of a stream, or `initial` until the first one. */
export function useStream<T>(stream: Stream<T>, initial: T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    const subscription = stream.listen(setValue);
    return () => subscription.cancel();
  }, [stream]);
  return value;
}

/** A ref callback for an element and its height in CSS pixels, followed as it changes. */
export function useElementHeight(): [(element: HTMLElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (element === null) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    // The observer reports the first size as well.
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, height];
}
