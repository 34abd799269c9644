/*
 * Keeps a whole file system in two collections: a map from normalised path to bytes and a set of
 * folder paths. Reads go through _get, which throws when no file is there; writes end in _put,
 * which refuses a folder's path and makes the parent folders first. Bytes are copied on the way in
 * and on the way out, so a caller's array is not the stored one. A sink from openWrite gathers its
 * bytes in a buffer of its own, and they reach the map only at close.
 */
import type { FileSink, FileSystem } from './files';
import {
  DOCUMENTS_ROOT,
  FileSystemError,
  SUPPORT_ROOT,
  TEMPORARY_ROOT,
  dirName,
  pathSegments,
} from './files';

/** Runs `f` now, turning a throw into a rejection as real asynchronous file calls do. */
function settle<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/**
 * No segments give '/', the key under which the root folder is kept.
 */
function key(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** An in-memory file system for tests in Node; it behaves like the browser's. */
export class MemoryFileSystem implements FileSystem {
  readonly documents = DOCUMENTS_ROOT;
  readonly temporary = TEMPORARY_ROOT;
  readonly applicationSupport = SUPPORT_ROOT;
  private readonly _files = new Map<string, Uint8Array>();
  /**
   * The root has to be put in here, since _mkdirs adds only the folders below it.
   */
  private readonly _dirs = new Set<string>(['/']);

  /** Every file path, for tests that check what was left behind. */
  get filePaths(): string[] {
    return [...this._files.keys()].sort();
  }

  exists(path: string): Promise<boolean> {
    return settle(() => {
      const k = key(path);
      return this._files.has(k) || this._dirs.has(k);
    });
  }

  isDirectory(path: string): Promise<boolean> {
    return settle(() => this._dirs.has(key(path)));
  }

  size(path: string): Promise<number> {
    return settle(() => this._get(path).length);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return settle(() => this._get(path).slice());
  }

  readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    // An end past the file is clamped: bytes 8 to 20 of a 10-byte file give 2 bytes.
    return settle(() => this._get(path).slice(start, end));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  readBlob(path: string): Promise<Blob> {
    return settle(() => new Blob([this._get(path).slice()]));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    // An array is copied and stored before the first await, so the caller may reuse it as soon as
    // the call returns; a Blob has to be read first.
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this._put(path, bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  openWrite(path: string): Promise<FileSink> {
    return settle(() => this._openWrite(path));
  }

  private _openWrite(path: string): FileSink {
    // The result is dropped: a path that makes pathSegments throw then fails at opening, not at
    // close.
    key(path);
    let buffer = new Uint8Array(1024);
    let length = 0;
    let done = false;
    const ensure = (size: number) => {
      if (size <= buffer.length) return;
      // At least doubles, so many small writes cause few copies: needing 1,500 bytes of 1,024
      // gives 2,048, while needing 5,000 gives exactly 5,000.
      const next = new Uint8Array(Math.max(size, buffer.length * 2));
      next.set(buffer.subarray(0, length));
      buffer = next;
    };
    const check = () => {
      if (done) throw new FileSystemError(`File already closed: ${path}`);
    };
    return {
      write: (data) => {
        check();
        ensure(length + data.length);
        buffer.set(data, length);
        length += data.length;
        return Promise.resolve();
      },
      writeAt: (offset, data) => {
        check();
        ensure(offset + data.length);
        buffer.set(data, offset);
        // Patching earlier bytes must not shorten the file: 4 bytes at offset 0 of 100 leave the
        // length at 100. Writing past the end leaves a gap of zeros, as the buffer holds nothing
        // but zeros beyond length.
        length = Math.max(length, offset + data.length);
        return Promise.resolve();
      },
      close: () => {
        check();
        // Set before the bytes are stored, so the sink counts as closed even when _put throws.
        done = true;
        this._put(path, buffer.slice(0, length));
        return Promise.resolve();
      },
      abort: () => {
        // There is no check here, so abort may follow a close or another abort; a file already
        // stored by close stays.
        done = true;
        return Promise.resolve();
      },
    };
  }

  createDirectory(path: string): Promise<void> {
    return settle(() => this._mkdirs(key(path)));
  }

  list(path: string): Promise<string[]> {
    return settle(() => this._list(path));
  }

  private _list(path: string): string[] {
    const k = key(path);
    const prefix = k === '/' ? '/' : k + '/';
    const names = new Set<string>();
    for (const p of [...this._files.keys(), ...this._dirs]) {
      // Only the first segment below the folder counts: for '/a', both '/a/b' and '/a/b/c' give
      // 'b', which the set holds once. A folder that does not exist lists as empty.
      if (p.startsWith(prefix) && p !== k) names.add(p.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  delete(path: string): Promise<void> {
    return settle(() => this._delete(path));
  }

  private _delete(path: string): void {
    const k = key(path);
    // The closing slash keeps neighbours apart: deleting '/a' takes '/a/x' but not '/ab'. A path
    // that is not there is no error.
    const prefix = k + '/';
    this._files.delete(k);
    this._dirs.delete(k);
    for (const p of [...this._files.keys()]) if (p.startsWith(prefix)) this._files.delete(p);
    for (const p of [...this._dirs]) if (p.startsWith(prefix)) this._dirs.delete(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const src = key(from);
    const dst = key(to);
    // Checked before the destination is deleted, so a rename with no source leaves the destination
    // untouched.
    if (!(await this.exists(src))) throw new FileSystemError(`No such file or folder: ${from}`);
    await this.delete(dst);
    this._mkdirs(dirName(dst));
    // With src '/a' and dst '/b/c', '/a/x' becomes '/b/c/x', and '/a' itself becomes '/b/c'.
    const move = (p: string) => dst + p.slice(src.length);
    // Walks a copy, because a live Map iteration would also visit the keys set on the way.
    for (const [p, bytes] of [...this._files]) {
      if (p === src || p.startsWith(src + '/')) {
        this._files.delete(p);
        this._files.set(move(p), bytes);
      }
    }
    for (const p of [...this._dirs]) {
      if (p === src || p.startsWith(src + '/')) {
        this._dirs.delete(p);
        this._dirs.add(move(p));
      }
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  private _get(path: string): Uint8Array {
    const bytes = this._files.get(key(path));
    if (!bytes) throw new FileSystemError(`No such file: ${path}`);
    return bytes;
  }

  private _put(path: string, bytes: Uint8Array): void {
    const k = key(path);
    if (this._dirs.has(k)) throw new FileSystemError(`A folder stands at ${path}`);
    this._mkdirs(dirName(k));
    this._files.set(k, bytes);
  }

  /**
   * Adds every folder from the top down: '/a/b' adds '/a', then '/a/b'. A file in the way throws,
   * and the folders added before it stay.
   */
  private _mkdirs(dir: string): void {
    const segments = pathSegments(dir);
    let current = '';
    for (const s of segments) {
      current += '/' + s;
      if (this._files.has(current)) throw new FileSystemError(`A file stands at ${current}`);
      this._dirs.add(current);
    }
  }
}
