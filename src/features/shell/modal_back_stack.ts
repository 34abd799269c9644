import type { ModalHost } from '../../common/modal_host';
import type { BackStack } from '../../platform/back_stack';

const REMOVED = 'removed';

/**
 * Catches back through the app's page stack, as an empty page: pages pushed later (a region
 * picker over a tab) take back first, and one browser history serves them all.
 */
export function modalBackStack(host: ModalHost): BackStack {
  return {
    push(onBack) {
      let close: ((value: typeof REMOVED | null) => void) | null = null;
      let removed = false;
      host
        .push<typeof REMOVED>((c) => {
          close = c;
          if (removed) queueMicrotask(() => c(REMOVED));
          return null;
        })
        .then((value) => {
          if (value === null && !removed) onBack();
        })
        .catch((e: unknown) => console.debug(`Back layer failed: ${String(e)}`));
      return () => {
        if (removed) return;
        removed = true;
        (close as ((value: typeof REMOVED) => void) | null)?.(REMOVED);
      };
    },
  };
}
