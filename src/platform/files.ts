/**
 * Files and the app's standard folders. Paths are absolute and '/'-separated; the three roots
 * below stand for the documents, temporary and application support folders of a phone.
 */
export interface FileSink {
  /** Appends at the current end. */
  write(data: Uint8Array): Promise<void>;
  /** Overwrites bytes at `offset` (a WAV header completed after its data, say). */
  writeAt(offset: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written, leaving no file behind. */
  abort(): Promise<void>;
}

export interface FileSystem {
  readonly documents: string;
  readonly temporary: string;
  readonly applicationSupport: string;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Bytes [start, end) of a file, cut short at its end. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file as a Blob, for uploads and for showing pictures. */
  readBlob(path: string): Promise<Blob>;
  /** Writes the whole file, creating its folders; a failed write leaves no new file behind. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** A new file written in pieces, creating its folders; an existing file is replaced on close. */
  openWrite(path: string): Promise<FileSink>;
  createDirectory(path: string): Promise<void>;
  /** Names of the entries directly inside a folder; none when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a whole folder; a missing path is no error. */
  delete(path: string): Promise<void>;
  /**
   * Moves a file or folder, replacing what stood at `to`. A folder may be moved file by file,
   * and a file may be copied then removed: only the move of one file is whole at every moment.
   */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export class FileSystemError extends Error {
  override name = 'FileSystemError';
}

export const DOCUMENTS_ROOT = '/documents';
export const TEMPORARY_ROOT = '/temporary';
export const SUPPORT_ROOT = '/support';

/** Splits an absolute path into its names, refusing "." and ".." so no path climbs out. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === '.' || s === '..') throw new FileSystemError(`Path may not contain "${s}": ${path}`);
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.join('/').replace(/\/+/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
