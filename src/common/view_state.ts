import { useEffect, useRef, useState } from 'react';

/** The life of a screen's state object, driven by `useViewState`. */
export interface ViewState<P> {
  initState?(): void;
  didUpdateWidget?(props: P): void;
  dispose(): void;
}

/**
 * Creates the state once, starts it once and disposes it when the component leaves for good.
 * StrictMode runs effects twice on mount; the dispose is put off by a task, so the second run
 * takes it back and the state neither dies nor starts again.
 */
export function useViewState<P, S extends ViewState<P>>(create: () => S, props: P): S {
  const [state] = useState(create);
  const started = useRef(false);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  const firstProps = useRef(true);

  useEffect(() => {
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    if (!started.current) {
      started.current = true;
      state.initState?.();
    }
    return () => {
      pendingDispose.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);

  useEffect(() => {
    if (firstProps.current) {
      firstProps.current = false;
      return;
    }
    state.didUpdateWidget?.(props);
  }, [state, props]);

  return state;
}
