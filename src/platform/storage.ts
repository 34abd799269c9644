/**
 * Asks the browser to keep the app's storage (history database, media, model packs) when it
 * runs short of space; without this, an origin's data may be evicted silently.
 */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

function browserStorage(): PersistableStorage | null {
  return typeof navigator !== 'undefined' && 'storage' in navigator ? navigator.storage : null;
}

/** True when the storage is (now) persistent. Never fails: a refusal only means best effort. */
export async function requestPersistentStorage(
  storage: PersistableStorage | null = browserStorage(),
): Promise<boolean> {
  if (storage === null) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (e) {
    console.debug(`Persistent storage not granted: ${String(e)}`);
    return false;
  }
}
