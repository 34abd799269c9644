/**
 * React's `act` for the browser tests. React is told it runs in a test only while an `act` runs:
 * outside one, the page updates on its own as it does for a user (images decode, workers answer)
 * and the tests wait for what they expect to show, so React has no cause to warn about updates
 * outside `act` (it printed thousands of such lines). Not part of the app.
 */
import { act as reactAct } from 'react';

interface ActEnvironment {
  IS_REACT_ACT_ENVIRONMENT?: boolean;
}

const environment = globalThis as ActEnvironment;
environment.IS_REACT_ACT_ENVIRONMENT = false;

export function act<T>(callback: () => Promise<T>): Promise<T>;
export function act(callback: () => void): void;
export function act<T>(callback: () => T | Promise<T>): void | Promise<T> {
  const before = environment.IS_REACT_ACT_ENVIRONMENT;
  environment.IS_REACT_ACT_ENVIRONMENT = true;
  const restore = () => {
    environment.IS_REACT_ACT_ENVIRONMENT = before;
  };
  let pending: Promise<T> | null = null;
  try {
    const result = reactAct(() => {
      const value = callback();
      if (value instanceof Promise) pending = value;
      return value;
    });
    if (pending === null) {
      restore();
      return;
    }
    // React answers with a thenable of its own, which has no `finally`.
    return Promise.resolve(result as PromiseLike<T>).finally(restore);
  } catch (e) {
    restore();
    throw e;
  }
}
