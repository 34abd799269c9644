/*
 * Keeps files and folders in the browser's origin private file system, addressed by
 * slash-separated paths. Each call splits its path and walks down from one cached root handle, as
 * no other handles are kept between calls. Reads go through file, which turns a missing entry into
 * a FileSystemError; writes create missing parent folders and take effect only when their writable
 * closes. Rename and copy are built from the same lookups, writes and deletes, so they are not
 * atomic as a whole.
 */
import type { FileSink, FileSystem } from './files';
import {
  DOCUMENTS_ROOT,
  FileSystemError,
  SUPPORT_ROOT,
  TEMPORARY_ROOT,
  baseName,
  dirName,
  pathSegments,
} from './files';

/**
 * A name that exists as the other kind, such as a folder where a file is asked for, raises
 * TypeMismatchError. Counting it as not found lets entry try both kinds, and makes a path that
 * runs through a file simply missing.
 */
function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/** The app's folders in the origin private file system, which survives reloads and restarts. */
export class OpfsFileSystem implements FileSystem {
  readonly documents = DOCUMENTS_ROOT;
  readonly temporary = TEMPORARY_ROOT;
  readonly applicationSupport = SUPPORT_ROOT;
  /**
   * Holds the promise and not the handle, so calls that start together share one lookup.
   */
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  /**
   * With `create`, each missing folder on the way is made, not just the last; a path without
   * segments gives the root itself.
   */
  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const name of pathSegments(path)) {
      handle = await handle.getDirectoryHandle(name, { create });
    }
    return handle;
  }

  /**
   * For "/a/b/c.txt" the parent is "/a/b" and the name "c.txt"; `create` applies to both the
   * folders and the file.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new FileSystemError(`Not a file path: ${path}`);
    const parent = await this.dir('/' + segments.join('/'), create);
    return parent.getFileHandle(name, { create });
  }

  private async file(path: string): Promise<File> {
    try {
      return await (await this.fileHandle(path, false)).getFile();
    } catch (e) {
      // A folder at this path ends here too, because of the type mismatch.
      if (isNotFound(e)) throw new FileSystemError(`No such file: ${path}`);
      throw e;
    }
  }

  /**
   * Gives null when the entry or one of its parents is missing; other failures are passed on. The
   * root is answered first, having no name to look up in a parent.
   */
  private async entry(path: string): Promise<FileSystemHandle | null> {
    const segments = pathSegments(path);
    if (segments.length === 0) return this.root();
    const name = segments.pop()!;
    try {
      const parent = await this.dir('/' + segments.join('/'), false);
      try {
        // A lookup must name the kind it wants, so the file is tried first and the folder second.
        // If both miss, the second error reaches the outer catch and becomes null.
        return await parent.getFileHandle(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        return await parent.getDirectoryHandle(name);
      }
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === 'directory';
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /**
   * Only the slice is loaded, not the whole file. `end` is exclusive, and a range past the end of
   * the file comes back shorter.
   */
  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).slice(start, end).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  /**
   * Hands out the File itself, so no content is loaded until the caller reads it.
   */
  readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    // Must be asked before the next line, which creates the file and would make the answer always
    // true.
    const existed = await this.exists(path);
    const handle = await this.fileHandle(path, true);
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await handle.createWritable();
      await writable.write(data instanceof Blob ? data : new Uint8Array(data));
      // Closing is what puts the new content in place of the old.
      await writable.close();
    } catch (e) {
      // The bytes wait in a swap file, so an older file stays as it was; but the handle made an
      // empty file before any byte was written (a full disk would leave it behind).
      await writable?.abort().catch(() => undefined);
      // A failure of this clean-up is swallowed so that the caller gets the error that stopped the
      // write.
      if (!existed) await this.delete(path).catch(() => undefined);
      throw e;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await this.fileHandle(path, true);
    // The writable keeps its bytes in a swap file until close, so an aborted write leaves the
    // old file (or an empty one, which abort removes) in place.
    const existed = (await handle.getFile()).size > 0;
    const writable = await handle.createWritable({ keepExistingData: false });
    // Where the next plain write goes: the furthest byte written so far. After 10 bytes, a writeAt
    // of 2 bytes at 4 leaves it at 10, while 5 bytes at 20 move it to 25.
    let end = 0;
    return {
      write: async (data) => {
        // The position is given explicitly because writeAt moves the stream's own cursor. `end`
        // advances only once the write is done, so callers must await each write before the next.
        await writable.write({ type: 'write', position: end, data: new Uint8Array(data) });
        end += data.length;
      },
      writeAt: async (offset, data) => {
        await writable.write({ type: 'write', position: offset, data: new Uint8Array(data) });
        end = Math.max(end, offset + data.length);
      },
      close: () => writable.close(),
      abort: async () => {
        // The writable is ended first, since the file can be locked against removal while it is
        // open.
        await writable.abort();
        if (!existed) await this.delete(path);
      },
    };
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(path, true);
  }

  /**
   * Gives bare names of files and folders alike, not paths, and an empty list when the folder is
   * missing. Sorting is by character code, so "B" comes before "a".
   */
  async list(path: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(path, false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.sort();
  }

  /**
   * Removes a file, or a folder with all it holds. A missing entry counts as done, which lets
   * rename clear its target without checking first.
   */
  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new FileSystemError('Cannot delete the root folder');
    try {
      const parent = await this.dir('/' + segments.join('/'), false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Looked up before the target is deleted, so a wrong `from` costs nothing at `to`.
    const source = await this.entry(from);
    if (!source) throw new FileSystemError(`No such file or folder: ${from}`);
    // The target is replaced, not merged, even when it is a folder.
    await this.delete(to);
    if (source.kind === 'file') {
      await this._moveFile(source as FileSystemFileHandle, from, to);
      return;
    }
    // Folders have no move of their own in Chromium: their files are moved one by one, so a
    // folder being renamed is seen half moved for a while.
    await this.createDirectory(to);
    // The names are collected before the first move, so moving entries out does not disturb the
    // loop; subfolders recurse through the same steps.
    for (const name of await this.list(from)) await this.rename(`${from}/${name}`, `${to}/${name}`);
    await this.delete(from);
  }

  private async _moveFile(handle: FileSystemFileHandle, from: string, to: string): Promise<void> {
    const target = await this.dir(dirName(to), true);
    // The type adds `move` as optional because not every browser offers it on file handles.
    const movable = handle as FileSystemFileHandle & {
      move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (movable.move) {
      await movable.move(target, baseName(to));
      return;
    }
    // Without move the file is copied, then removed: it needs its space twice meanwhile.
    await this.copy(from, to);
    await this.delete(from);
  }

  /**
   * The File goes to writeBytes as a Blob, without first being turned into an array here. Only
   * files can be copied; a folder fails as "No such file".
   */
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.file(from));
  }
}
