/**
 * Whether a worker still lives, told by a Web Lock that the worker holds until it ends. A
 * worker that is terminated, closes itself or crashes sends no event at all, but its locks are
 * released at once; a worker busy with a long job keeps its lock, so it is never taken for dead.
 */

function lockManager(): LockManager | undefined {
  // Node, where tests drive fake workers, has no navigator; older browsers have no locks.
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return undefined;
  return navigator.locks;
}

/** A lock name of its own for one worker. */
export function lifeLockName(kind: string): string {
  return `${kind}-alive-${crypto.randomUUID()}`;
}

/**
 * In the worker: holds the lock for the rest of the worker's life. Gives true once it is held,
 * false where there are no Web Locks (the page then cannot watch).
 */
export function holdLifeLock(name: string): Promise<boolean> {
  const locks = lockManager();
  if (locks === undefined) return Promise.resolve(false);
  return new Promise((held, failed) => {
    locks
      .request(name, () => {
        held(true);
        return new Promise<never>(() => undefined);
      })
      .catch(failed);
  });
}

/**
 * On the page, only once the worker said it holds the lock: calls `onGone` when the worker has
 * ended. Aborting `signal` stops watching (abort before terminating a worker on purpose).
 */
export function watchLifeLock(name: string, signal: AbortSignal, onGone: () => void): void {
  const locks = lockManager();
  if (locks === undefined || signal.aborted) return;
  locks
    .request(name, { signal }, () => {
      if (!signal.aborted) onGone();
    })
    .catch(() => undefined);
}
