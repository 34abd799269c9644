/**
 * The place stored inside a photo or video file: EXIF GPS for pictures (WebP's "EXIF" chunk
 * included), and for MP4 and QuickTime movies the ISO 6709 text of "©xyz" or of the QuickTime
 * location item, or the 3GPP "loci" box. Formats we do not know give none; XMP is not read.
 */

export interface MediaLocation {
  latitude: number;
  longitude: number;
}

const PICTURE_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif']);
// A movie's header box is small; anything far larger is not one we can trust to read whole.
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
const QUICKTIME_LOCATION_KEY = 'com.apple.quicktime.location.ISO6709';

// Byte for byte: box and chunk types are four bytes, "©xyz" starting with 0xa9.
const LATIN1 = new TextDecoder('latin1');

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return LATIN1.decode(bytes.subarray(start, start + length));
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

// Real files hold a handful of top-level boxes or chunks and a few dozen inside a movie
// header; a file that makes us walk far more is crafted, and holds no place we can trust.
const MAX_BOXES = 10_000;
// Small headers read through one window: walking many of them costs a few reads, not one each.
const WINDOW_BYTES = 256 * 1024;

/** How many more boxes or chunks one file may make us walk. */
class WalkBudget {
  private _left = MAX_BOXES;

  take(): boolean {
    if (this._left <= 0) return false;
    this._left -= 1;
    return true;
  }
}

/** A blob read through a window of its bytes; each read first checks that the wait still counts. */
class BlobWindow {
  private _start = 0;
  private _bytes: Uint8Array = new Uint8Array(0);

  constructor(
    readonly blob: Blob,
    private readonly _signal: AbortSignal | undefined,
  ) {}

  get size(): number {
    return this.blob.size;
  }

  /** Up to `length` bytes from `at`, fewer at the end of the blob. */
  async bytes(at: number, length: number): Promise<Uint8Array> {
    const end = Math.min(at + length, this.blob.size);
    const held = this._start + this._bytes.length;
    if (at >= this._start && end <= held) {
      return this._bytes.subarray(at - this._start, end - this._start);
    }
    this._signal?.throwIfAborted();
    if (end - at > WINDOW_BYTES) {
      const whole = await bytesOf(this.blob, at, end);
      this._signal?.throwIfAborted();
      return whole;
    }
    this._bytes = await bytesOf(this.blob, at, Math.min(at + WINDOW_BYTES, this.blob.size));
    this._start = at;
    this._signal?.throwIfAborted();
    return this._bytes.subarray(0, end - at);
  }
}

function valid(latitude: number, longitude: number): MediaLocation | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * One ISO 6709 coordinate: ±DD[.D], ±DDMM[.M] or ±DDMMSS[.S] (three degree digits for
 * longitude). Fewer degree digits than that, as some writers give ("-74.0060"), are degrees too.
 */
function iso6709Part(text: string, degreeDigits: number): number {
  const sign = text.startsWith('-') ? -1 : 1;
  const [whole = '', fraction = ''] = text.slice(1).split('.');
  const value = Number(`${whole}.${fraction || '0'}`);
  if (whole.length >= 1 && whole.length <= degreeDigits) return sign * value;
  const degrees = Number(whole.slice(0, degreeDigits));
  const rest = whole.slice(degreeDigits);
  const frac = Number(`0.${fraction || '0'}`);
  if (rest.length === 2) return sign * (degrees + (Number(rest) + frac) / 60);
  if (rest.length === 4) {
    return sign * (degrees + Number(rest.slice(0, 2)) / 60 + (Number(rest.slice(2)) + frac) / 3600);
  }
  return NaN;
}

export function parseIso6709(text: string): MediaLocation | null {
  const m = /^([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)/.exec(text.trim());
  if (!m) return null;
  return valid(iso6709Part(m[1], 2), iso6709Part(m[2], 3));
}

interface BoxHeader {
  type: string;
  start: number;
  headerSize: number;
  end: number;
}

/** The boxes directly inside bytes[from, to), stopping at the first malformed one. */
function childBoxes(bytes: Uint8Array, from: number, to: number, budget: WalkBudget): BoxHeader[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: BoxHeader[] = [];
  let at = from;
  while (at + 8 <= to && budget.take()) {
    let size = view.getUint32(at);
    let headerSize = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      headerSize = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < headerSize || at + size > to) break;
    boxes.push({ type: ascii(bytes, at + 4, 4), start: at, headerSize, end: at + size });
    at += size;
  }
  return boxes;
}

function textOf(bytes: Uint8Array, from: number, to: number): string {
  return new TextDecoder().decode(bytes.subarray(from, to));
}

/**
 * Skips a 3GPP string: UTF-8 ending with a zero byte, or UTF-16 after its byte order mark
 * ending with two (or ending with the box). The offset after it.
 */
function afterText(bytes: Uint8Array, at: number, end: number): number {
  if (bytes[at] === 0xfe && bytes[at + 1] === 0xff) {
    at += 2;
    while (at + 1 < end && (bytes[at] !== 0 || bytes[at + 1] !== 0)) at += 2;
    return at + 2;
  }
  while (at < end && bytes[at] !== 0) at += 1;
  return at + 1;
}

/** A movie header box read whole, and the places it may hold. */
class MovieHeader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _budget: WalkBudget,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Each place a movie header may hold, in the order that writers most often use. */
  location(): MediaLocation | null {
    const moov = this._children(0, this._bytes.length)[0];
    if (!moov) return null;
    const udta = this._find(moov, 'udta');
    const udtaMeta = udta && this._find(udta, 'meta');
    const meta = this._find(moov, 'meta');
    return (
      (udta && (this._userDataText(udta) ?? this._loci(udta))) ??
      (udtaMeta && (this._itemListLocation(udtaMeta) ?? this._metadataLocation(udtaMeta))) ??
      (meta && this._metadataLocation(meta))
    );
  }

  private _children(from: number, to: number): BoxHeader[] {
    return childBoxes(this._bytes, from, to, this._budget);
  }

  private _find(parent: BoxHeader, type: string): BoxHeader | null {
    return (
      this._children(parent.start + parent.headerSize, parent.end).find((b) => b.type === type) ??
      null
    );
  }

  /** The value of an item list entry: its "data" atom after type indicator and locale. */
  private _itemText(item: BoxHeader): string | null {
    const data = this._find(item, 'data');
    if (!data || data.start + data.headerSize + 8 > data.end) return null;
    return textOf(this._bytes, data.start + data.headerSize + 8, data.end);
  }

  /** The boxes inside a "meta": a full box in MP4 (four bytes of version and flags), not in QuickTime. */
  private _metaChildren(meta: BoxHeader): BoxHeader[] {
    let inner = meta.start + meta.headerSize;
    const first = ascii(this._bytes, inner + 4, 4);
    if (first !== 'hdlr' && first !== 'keys') inner += 4;
    return this._children(inner, meta.end);
  }

  /** The "©xyz" user data text that phones' recorders and QuickTime writers put in udta. */
  private _userDataText(udta: BoxHeader): MediaLocation | null {
    const xyz = this._find(udta, '\u00a9xyz');
    if (!xyz) return null;
    const body = xyz.start + xyz.headerSize;
    if (body + 4 > xyz.end) return null;
    const length = (this._bytes[body] << 8) | this._bytes[body + 1];
    return parseIso6709(textOf(this._bytes, body + 4, Math.min(body + 4 + length, xyz.end)));
  }

  /**
   * The 3GPP location box: version and flags, language, a name, a role byte, then longitude,
   * latitude and altitude as signed 16.16 fixed point numbers.
   */
  private _loci(udta: BoxHeader): MediaLocation | null {
    const box = this._find(udta, 'loci');
    if (!box) return null;
    const at = afterText(this._bytes, box.start + box.headerSize + 6, box.end) + 1;
    if (at + 8 > box.end) return null;
    return valid(this._view.getInt32(at + 4) / 65536, this._view.getInt32(at) / 65536);
  }

  /** "©xyz" as an item list entry of udta/meta/ilst. */
  private _itemListLocation(meta: BoxHeader): MediaLocation | null {
    const ilst = this._metaChildren(meta).find((b) => b.type === 'ilst');
    const xyz = ilst && this._find(ilst, '\u00a9xyz');
    const text = xyz && this._itemText(xyz);
    return text ? parseIso6709(text) : null;
  }

  /** The QuickTime metadata item "com.apple.quicktime.location.ISO6709" (keys and ilst). */
  private _metadataLocation(meta: BoxHeader): MediaLocation | null {
    const children = this._metaChildren(meta);
    const keys = children.find((b) => b.type === 'keys');
    const ilst = children.find((b) => b.type === 'ilst');
    if (!keys || !ilst) return null;
    // keys: version and flags, a count, then (size, namespace, name) entries numbered from 1.
    let at = keys.start + keys.headerSize + 8;
    let index = 0;
    let wanted = -1;
    while (at + 8 <= keys.end && this._budget.take()) {
      const size = this._view.getUint32(at);
      if (size < 8 || at + size > keys.end) break;
      index += 1;
      // Only a name of the key's length is worth decoding.
      const named = size - 8 === QUICKTIME_LOCATION_KEY.length;
      if (named && ascii(this._bytes, at + 8, size - 8) === QUICKTIME_LOCATION_KEY) wanted = index;
      at += size;
    }
    if (wanted < 0) return null;
    // Entries of a keyed item list are typed by their key's number.
    const item = this._children(ilst.start + ilst.headerSize, ilst.end).find(
      (b) => this._view.getUint32(b.start + 4) === wanted,
    );
    const text = item && this._itemText(item);
    return text ? parseIso6709(text) : null;
  }
}

/** Walks the top-level boxes to the movie header; media data boxes are stepped over unread. */
async function movieLocation(file: BlobWindow, budget: WalkBudget): Promise<MediaLocation | null> {
  let at = 0;
  while (at + 8 <= file.size && budget.take()) {
    const head = await file.bytes(at, 16);
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let size = view.getUint32(0);
    if (size === 1 && head.length >= 16) size = Number(view.getBigUint64(8));
    else if (size === 0) size = file.size - at;
    if (size < 8) return null;
    if (ascii(head, 4, 4) === 'moov') {
      if (size > MAX_MOOV_BYTES) return null;
      return new MovieHeader(await file.bytes(at, size), budget).location();
    }
    at += size;
  }
  return null;
}

// EXIF sits in the first segments of a JPEG; other formats may keep it anywhere.
const JPEG_HEAD_BYTES = 512 * 1024;

async function exifLocation(bytes: ArrayBuffer | Uint8Array): Promise<MediaLocation | null> {
  // Loaded on first use: the start does without it.
  const { default: exifr } = await import('exifr');
  const gps = (await exifr.gps(bytes)) as { latitude?: number; longitude?: number } | undefined;
  if (gps?.latitude === undefined || gps.longitude === undefined) return null;
  return valid(gps.latitude, gps.longitude);
}

async function pictureLocation(blob: Blob, jpeg: boolean): Promise<MediaLocation | null> {
  return exifLocation(await blob.slice(0, jpeg ? JPEG_HEAD_BYTES : blob.size).arrayBuffer());
}

const EXIF_HEADER = 'Exif\u0000\u0000';

/** A chunk of a PNG or RIFF file: where its data starts and how long it is. */
interface Chunk {
  type: string;
  data: number;
  size: number;
}

/**
 * The first chunk of `type`, walking chunk headers from `at`: each is a size and a type (in
 * either order), and the next one starts `step` bytes after the data's end.
 */
async function findChunk(
  file: BlobWindow,
  budget: WalkBudget,
  at: number,
  type: string,
  read: (head: Uint8Array) => { type: string; size: number; step: number },
): Promise<Chunk | null> {
  while (at + 8 <= file.size && budget.take()) {
    const head = await file.bytes(at, 8);
    const chunk = read(head);
    if (chunk.type === type) return { type, data: at + 8, size: chunk.size };
    if (chunk.type === 'IEND') return null;
    at += 8 + chunk.size + chunk.step;
  }
  return null;
}

/** The TIFF bytes of an EXIF chunk, without the JPEG segment's "Exif\0\0" some writers put first. */
async function exifChunkLocation(file: BlobWindow, chunk: Chunk): Promise<MediaLocation | null> {
  let bytes = await file.bytes(chunk.data, chunk.size);
  if (ascii(bytes, 0, 6) === EXIF_HEADER) bytes = bytes.subarray(6);
  return exifLocation(bytes.slice());
}

/** A PNG's "eXIf" chunk: only the chunk headers before it are read, never the picture. */
async function pngLocation(file: BlobWindow, budget: WalkBudget): Promise<MediaLocation | null> {
  const chunk = await findChunk(file, budget, 8, 'eXIf', (head) => {
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    // A length, a type, the data and a checksum.
    return { type: ascii(head, 4, 4), size: view.getUint32(0), step: 4 };
  });
  return chunk && exifChunkLocation(file, chunk);
}

/**
 * The EXIF library reads no WebP: its "EXIF" chunk holds the TIFF bytes (some writers put the
 * JPEG segment's "Exif\0\0" before them), which it reads as a TIFF file.
 */
async function webpLocation(file: BlobWindow, budget: WalkBudget): Promise<MediaLocation | null> {
  const chunk = await findChunk(file, budget, 12, 'EXIF', (head) => {
    const size = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(4, true);
    // Odd-sized chunks are followed by one pad byte.
    return { type: ascii(head, 0, 4), size, step: size & 1 };
  });
  return chunk && exifChunkLocation(file, chunk);
}

/**
 * The place stored in the file, or none. The work is bounded whatever the file holds; `signal`
 * ends the wait (with its reason) when the caller no longer wants the answer.
 */
export async function readMediaLocation(
  blob: Blob,
  signal?: AbortSignal,
): Promise<MediaLocation | null> {
  const file = new BlobWindow(blob, signal);
  const budget = new WalkBudget();
  const head = await file.bytes(0, 12);
  if (head.length < 12) return null;
  const isJpeg = head[0] === 0xff && head[1] === 0xd8;
  const isPng = ascii(head, 1, 3) === 'PNG';
  const isTiff = ascii(head, 0, 4) === 'II*\u0000' || ascii(head, 0, 4) === 'MM\u0000*';
  const isWebp = ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP';
  if (isWebp) return webpLocation(file, budget);
  if (isPng) return pngLocation(file, budget);
  if (isJpeg || isTiff) return pictureLocation(blob, isJpeg);
  if (ascii(head, 4, 4) === 'ftyp') {
    return PICTURE_BRANDS.has(ascii(head, 8, 4))
      ? pictureLocation(blob, false)
      : movieLocation(file, budget);
  }
  return null;
}
