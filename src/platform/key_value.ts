/**
 * The user's small settings: strings and booleans by key. Reads are synchronous once the store
 * is open; writes resolve when the value is kept.
 */
export interface KeyValueStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'corvexa.';

/** Values are kept as JSON so a string and a boolean under one key cannot be confused. */
function readRaw(storage: Storage, key: string): unknown {
  const text = storage.getItem(PREFIX + key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = window.localStorage) {}

  getString(key: string): string | null {
    const value = readRaw(this._storage, key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = readRaw(this._storage, key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }

  private _write(key: string, value: string | boolean): Promise<void> {
    try {
      this._storage.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean>();
  /** Set to make every write fail, as a full or blocked storage does. */
  failWrites: Error | null = null;

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  private _write(key: string, value: string | boolean): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    return Promise.resolve();
  }
}
