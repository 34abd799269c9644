/**
 * A notifier that counts its changes, and the hook that renders from it: a view subscribes in
 * an effect after its state has started, and the count lets it see a change made before that.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './observable';

export class CountedNotifier extends ChangeNotifier {
  private _version = 0;

  get version(): number {
    return this._version;
  }

  override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }
}

/** Re-renders on each change of `notifier`, also one made before the view subscribed. */
export function useCounted(notifier: CountedNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.version);
}
