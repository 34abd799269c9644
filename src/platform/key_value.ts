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

/** The typed reads and writes over a store of raw values; a value of another type reads as none. */
abstract class TypedKeyValueStore implements KeyValueStore {
  protected abstract read(key: string): unknown;
  protected abstract write(key: string, value: string | boolean): void;
  protected abstract delete(key: string): void;

  getString(key: string): string | null {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._settle(() => this.write(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._settle(() => this.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this._settle(() => this.delete(key));
  }

  private _settle(f: () => void): Promise<void> {
    try {
      f();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

const PREFIX = 'corvexa.';

/** Values are kept as JSON so a string and a boolean under one key cannot be confused. */
export class LocalStorageKeyValueStore extends TypedKeyValueStore {
  constructor(private readonly _storage: Storage = window.localStorage) {
    super();
  }

  protected read(key: string): unknown {
    const text = this._storage.getItem(PREFIX + key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  protected write(key: string, value: string | boolean): void {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  protected delete(key: string): void {
    this._storage.removeItem(PREFIX + key);
  }
}

export class MemoryKeyValueStore extends TypedKeyValueStore {
  readonly values = new Map<string, string | boolean>();
  /** Set to make every write fail, as a full or blocked storage does. */
  failWrites: Error | null = null;

  protected read(key: string): unknown {
    return this.values.get(key) ?? null;
  }

  protected write(key: string, value: string | boolean): void {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  protected delete(key: string): void {
    this.values.delete(key);
  }
}
