/**
 * The place stored inside a photo or video file: EXIF GPS for pictures (WebP's "EXIF" chunk
 * included), and for MP4 and QuickTime movies the ISO 6709 text of "©xyz" or of the QuickTime
 * location item, or the 3GPP "loci" box. Formats we do not know give none; XMP is not read.
 */
import exifr from 'exifr';

export interface MediaLocation {
  latitude: number;
  longitude: number;
}

const PICTURE_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif']);
// A movie's header box is small; anything far larger is not one we can trust to read whole.
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
const QUICKTIME_LOCATION_KEY = 'com.apple.quicktime.location.ISO6709';

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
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
function childBoxes(bytes: Uint8Array, from: number, to: number): BoxHeader[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: BoxHeader[] = [];
  let at = from;
  while (at + 8 <= to) {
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

function findChild(bytes: Uint8Array, parent: BoxHeader, type: string): BoxHeader | null {
  return (
    childBoxes(bytes, parent.start + parent.headerSize, parent.end).find((b) => b.type === type) ??
    null
  );
}

function textOf(bytes: Uint8Array, from: number, to: number): string {
  return new TextDecoder().decode(bytes.subarray(from, to));
}

/** The value of an item list entry: its "data" atom after type indicator and locale. */
function itemText(moov: Uint8Array, item: BoxHeader): string | null {
  const data = findChild(moov, item, 'data');
  if (!data || data.start + data.headerSize + 8 > data.end) return null;
  return textOf(moov, data.start + data.headerSize + 8, data.end);
}

/** The boxes inside a "meta": a full box in MP4 (four bytes of version and flags), not in QuickTime. */
function metaChildren(moov: Uint8Array, meta: BoxHeader): BoxHeader[] {
  let inner = meta.start + meta.headerSize;
  const first = ascii(moov, inner + 4, 4);
  if (first !== 'hdlr' && first !== 'keys') inner += 4;
  return childBoxes(moov, inner, meta.end);
}

/** The "©xyz" user data text that phones' recorders and QuickTime writers put in udta. */
function userDataText(moov: Uint8Array, udta: BoxHeader): MediaLocation | null {
  const xyz = findChild(moov, udta, '\u00a9xyz');
  if (!xyz) return null;
  const body = xyz.start + xyz.headerSize;
  if (body + 4 > xyz.end) return null;
  const length = (moov[body] << 8) | moov[body + 1];
  return parseIso6709(textOf(moov, body + 4, Math.min(body + 4 + length, xyz.end)));
}

/** Skips a text that ends with a zero byte (or with the box); the offset after it. */
function afterText(bytes: Uint8Array, at: number, end: number): number {
  while (at < end && bytes[at] !== 0) at += 1;
  return at + 1;
}

/**
 * The 3GPP location box: version and flags, language, a name, a role byte, then longitude,
 * latitude and altitude as signed 16.16 fixed point numbers.
 */
function loci(moov: Uint8Array, udta: BoxHeader): MediaLocation | null {
  const box = findChild(moov, udta, 'loci');
  if (!box) return null;
  const at = afterText(moov, box.start + box.headerSize + 6, box.end) + 1;
  if (at + 8 > box.end) return null;
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  return valid(view.getInt32(at + 4) / 65536, view.getInt32(at) / 65536);
}

/** "©xyz" as an item list entry of udta/meta/ilst. */
function itemListLocation(moov: Uint8Array, meta: BoxHeader): MediaLocation | null {
  const ilst = metaChildren(moov, meta).find((b) => b.type === 'ilst');
  const xyz = ilst && findChild(moov, ilst, '\u00a9xyz');
  const text = xyz && itemText(moov, xyz);
  return text ? parseIso6709(text) : null;
}

/** The QuickTime metadata item "com.apple.quicktime.location.ISO6709" (keys and ilst). */
function metadataLocation(moov: Uint8Array, meta: BoxHeader): MediaLocation | null {
  const children = metaChildren(moov, meta);
  const keys = children.find((b) => b.type === 'keys');
  const ilst = children.find((b) => b.type === 'ilst');
  if (!keys || !ilst) return null;
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  // keys: version and flags, a count, then (size, namespace, name) entries numbered from 1.
  let at = keys.start + keys.headerSize + 8;
  let index = 0;
  let wanted = -1;
  while (at + 8 <= keys.end) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > keys.end) break;
    index += 1;
    if (ascii(moov, at + 8, size - 8) === QUICKTIME_LOCATION_KEY) wanted = index;
    at += size;
  }
  if (wanted < 0) return null;
  // Entries of a keyed item list are typed by their key's number.
  const item = childBoxes(moov, ilst.start + ilst.headerSize, ilst.end).find(
    (b) => view.getUint32(b.start + 4) === wanted,
  );
  const text = item && itemText(moov, item);
  return text ? parseIso6709(text) : null;
}

/** Each place a movie header may hold, in the order that writers most often use. */
function moovLocation(moov: Uint8Array, moovBox: BoxHeader): MediaLocation | null {
  const udta = findChild(moov, moovBox, 'udta');
  const udtaMeta = udta && findChild(moov, udta, 'meta');
  const meta = findChild(moov, moovBox, 'meta');
  return (
    (udta && (userDataText(moov, udta) ?? loci(moov, udta))) ??
    (udtaMeta && (itemListLocation(moov, udtaMeta) ?? metadataLocation(moov, udtaMeta))) ??
    (meta && metadataLocation(moov, meta))
  );
}

async function movieLocation(blob: Blob): Promise<MediaLocation | null> {
  let at = 0;
  while (at + 8 <= blob.size) {
    const head = await bytesOf(blob, at, at + 16);
    const view = new DataView(head.buffer);
    let size = view.getUint32(0);
    if (size === 1 && head.length >= 16) size = Number(view.getBigUint64(8));
    else if (size === 0) size = blob.size - at;
    if (size < 8) return null;
    if (ascii(head, 4, 4) === 'moov') {
      if (size > MAX_MOOV_BYTES) return null;
      const moov = await bytesOf(blob, at, at + size);
      const moovBox = childBoxes(moov, 0, moov.length)[0];
      if (!moovBox) return null;
      return moovLocation(moov, moovBox);
    }
    at += size;
  }
  return null;
}

// EXIF sits in the first segments of a JPEG; other formats may keep it anywhere.
const JPEG_HEAD_BYTES = 512 * 1024;

async function exifLocation(bytes: ArrayBuffer | Uint8Array): Promise<MediaLocation | null> {
  const gps = (await exifr.gps(bytes)) as { latitude?: number; longitude?: number } | undefined;
  if (gps?.latitude === undefined || gps.longitude === undefined) return null;
  return valid(gps.latitude, gps.longitude);
}

async function pictureLocation(blob: Blob, jpeg: boolean): Promise<MediaLocation | null> {
  return exifLocation(await blob.slice(0, jpeg ? JPEG_HEAD_BYTES : blob.size).arrayBuffer());
}

const EXIF_HEADER = 'Exif\u0000\u0000';

/**
 * The EXIF library reads no WebP: its "EXIF" chunk holds the TIFF bytes (some writers put the
 * JPEG segment's "Exif\0\0" before them), which it reads as a TIFF file.
 */
async function webpLocation(blob: Blob): Promise<MediaLocation | null> {
  const bytes = await bytesOf(blob, 0, blob.size);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    if (ascii(bytes, at, 4) === 'EXIF') {
      let from = at + 8;
      const to = Math.min(from + size, bytes.length);
      if (ascii(bytes, from, 6) === EXIF_HEADER) from += 6;
      return exifLocation(bytes.slice(from, to));
    }
    // Odd-sized chunks are followed by one pad byte.
    at += 8 + size + (size & 1);
  }
  return null;
}

export async function readMediaLocation(blob: Blob): Promise<MediaLocation | null> {
  const head = await bytesOf(blob, 0, 12);
  if (head.length < 12) return null;
  const isJpeg = head[0] === 0xff && head[1] === 0xd8;
  const isPng = ascii(head, 1, 3) === 'PNG';
  const isTiff = ascii(head, 0, 4) === 'II*\u0000' || ascii(head, 0, 4) === 'MM\u0000*';
  const isWebp = ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP';
  if (isWebp) return webpLocation(blob);
  if (isJpeg || isPng || isTiff) return pictureLocation(blob, isJpeg);
  if (ascii(head, 4, 4) === 'ftyp') {
    return PICTURE_BRANDS.has(ascii(head, 8, 4))
      ? pictureLocation(blob, false)
      : movieLocation(blob);
  }
  return null;
}
