/**
 * What a downloadable model pack is: its id, version, size and file list, read from the download
 * server's "index.json" and kept as "pack.json" in each installed pack folder.
 */
import {
  FormatException,
  asJsonList,
  asJsonObject,
  field,
  integerOrThrow,
  requireInt,
  requireString,
} from '../../common/json';
import type { JsonObject } from '../../common/json';

/** A model pack could not be listed, downloaded, verified or found. */
export class ModelPackException extends Error {
  override name = 'ModelPackException';
}

/** The manifest every installed pack folder holds; no pack file may take its name. */
export const PACK_MANIFEST = 'pack.json';
/** Appended to a pack id to name the side folder of a running installation. */
export const DOWNLOAD_SUFFIX = '.download';

/**
 * Ids, versions and file names come from a server and become folder names and URL parts, so
 * only a plain name is taken: nothing that could climb out of the pack folder or name another.
 */
function requirePlainName(name: string, what: string): string {
  const plain =
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    // Control characters (NUL above all) are refused by some file systems and hide in logs.
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name);
  if (!plain) throw new ModelPackException(`${what} is not a plain name: ${JSON.stringify(name)}`);
  return name;
}

// JSON.parse cannot tell 2 from 2.0: an integer field takes any value that Number.isInteger
// accepts, so a written 2.0 reads as 2; a size must also be a whole, safe, non-negative count.
function requireSize(obj: JsonObject, key: string, what: string): number {
  const v = requireInt(obj, key, what);
  if (v < 0 || !Number.isSafeInteger(v)) {
    throw new FormatException(`${what}: "${key}" must be a size in bytes, not ${v}`);
  }
  return v;
}

function writeSize(x: number, what: string): number {
  integerOrThrow(x, what);
  if (x < 0) throw new RangeError(`${what} must not be negative, not ${x}`);
  return x;
}

/** One file of a pack. */
export class ModelPackFile {
  readonly name: string;
  /** Exact size in bytes. */
  readonly bytes: number;
  /** SHA-256 as 64 lower-case hexadecimal characters; compared exactly, so upper case fails. */
  readonly sha256: string;

  constructor(name: string, bytes: number, sha256: string) {
    this.name = requirePlainName(name, 'A pack file name');
    if (name === PACK_MANIFEST) {
      throw new ModelPackException(`A pack file may not be named ${PACK_MANIFEST}`);
    }
    this.bytes = bytes;
    this.sha256 = sha256;
  }

  static fromJson(json: unknown): ModelPackFile {
    const what = 'model pack file';
    const obj = asJsonObject(json, what);
    return new ModelPackFile(
      requireString(obj, 'name', what),
      requireSize(obj, 'bytes', what),
      requireString(obj, 'sha256', what),
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      bytes: writeSize(this.bytes, 'bytes of a pack file'),
      sha256: this.sha256,
    };
  }
}

/** A downloadable model pack: "sound" or "photo_android". */
export class ModelPack {
  readonly id: string;
  /** An installed pack is out of date when this text differs from the published one. */
  readonly version: string;
  /** Total size in bytes, shown to the user. */
  readonly bytes: number;
  /** Downloaded in this order. */
  readonly files: readonly ModelPackFile[];

  constructor(id: string, version: string, bytes: number, files: readonly ModelPackFile[]) {
    this.id = requirePlainName(id, 'A pack id');
    // "x.download" would be the side folder of pack "x".
    if (id.endsWith(DOWNLOAD_SUFFIX)) {
      throw new ModelPackException(`A pack id may not end in ${DOWNLOAD_SUFFIX}: ${id}`);
    }
    this.version = requirePlainName(version, 'A pack version');
    this.bytes = bytes;
    const names = new Set<string>();
    for (const f of files) {
      if (names.has(f.name)) throw new ModelPackException(`Pack ${id} lists ${f.name} twice`);
      names.add(f.name);
    }
    this.files = Object.freeze([...files]);
  }

  static fromJson(json: unknown): ModelPack {
    const what = 'model pack';
    const obj = asJsonObject(json, what);
    const id = requireString(obj, 'id', what);
    const version = requireString(obj, 'version', what);
    const bytes = requireSize(obj, 'bytes', what);
    const files = asJsonList(field(obj, 'files'), `${what} "files"`).map((f) =>
      ModelPackFile.fromJson(f),
    );
    return new ModelPack(id, version, bytes, files);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      version: this.version,
      bytes: writeSize(this.bytes, 'bytes of a pack'),
      files: this.files.map((f) => f.toJson()),
    };
  }
}

/**
 * The cancel flag of one running installation. The store looks at `cancelled` when a chunk
 * arrives; setting it also aborts `signal`, so the request in flight stops at once instead of
 * waiting for a chunk that may never come.
 */
export class DownloadCancel {
  private readonly _abort = new AbortController();

  get cancelled(): boolean {
    return this._abort.signal.aborted;
  }

  /** A cancel cannot be taken back: the request it stopped is gone. */
  set cancelled(value: boolean) {
    if (value) this._abort.abort();
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }
}
