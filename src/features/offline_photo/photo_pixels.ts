/**
 * Decoded pictures that the photo models cut their square inputs from.
 *
 * Orientation: photos are decoded with `imageOrientation: 'from-image'`, so the EXIF
 * orientation is applied here as it is wherever a photo is shown (CSS `image-orientation:
 * from-image`, the browser's default). Box fractions therefore always refer to the picture as
 * the user sees it.
 */
import type { imageSize } from 'image-size';
import { roundHalfAwayFromZero } from '../../common/math';
import { errorText, OfflinePhotoException } from './offline_photo_exception';
import type { Box } from './photo_scoring';

/** A decoded picture: crops come out as 3 x side x side planar RGB floats, 0 to 1. */
export interface PhotoPixels {
  readonly width: number;
  readonly height: number;
  /** The long side of the source before any scaling. */
  readonly sourceLongEdge: number;
  /** The box stretched onto a side x side square (the aspect ratio is not kept). */
  region(box: Box, side: number): Promise<Float32Array>;
  dispose(): void;
}

export type PhotoDecoder = (bytes: Uint8Array | Blob, longestSide: number) => Promise<PhotoPixels>;

// For every byte b, b * (1 / 255) rounds to the same 32-bit float as b / 255, and is quicker.
const BYTE_UNIT = 1 / 255;

/** RGBA bytes of a side x side picture as planar red, green and blue floats, alpha dropped. */
export function planarFloats(rgba: Uint8ClampedArray | Uint8Array, side: number): Float32Array {
  const n = side * side;
  if (rgba.length < n * 4) throw new RangeError(`${rgba.length} bytes for a ${side}² picture`);
  const out = new Float32Array(3 * n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    out[i] = rgba[p] * BYTE_UNIT;
    out[n + i] = rgba[p + 1] * BYTE_UNIT;
    out[2 * n + i] = rgba[p + 2] * BYTE_UNIT;
  }
  return out;
}

/** A photo decoded by the browser, kept as an ImageBitmap until disposed. */
export class UiPixels implements PhotoPixels {
  private readonly _canvases = new Map<number, OffscreenCanvasRenderingContext2D | null>();

  constructor(
    private readonly _image: ImageBitmap,
    readonly sourceLongEdge: number,
  ) {}

  get width(): number {
    return this._image.width;
  }

  get height(): number {
    return this._image.height;
  }

  private _context(side: number): OffscreenCanvasRenderingContext2D | null {
    if (!this._canvases.has(side)) {
      // Read back on every crop: a CPU-backed canvas avoids a GPU readback each time.
      const ctx = new OffscreenCanvas(side, side).getContext('2d', { willReadFrequently: true });
      if (ctx) ctx.imageSmoothingQuality = 'medium';
      this._canvases.set(side, ctx);
    }
    return this._canvases.get(side) ?? null;
  }

  region(box: Box, side: number): Promise<Float32Array> {
    try {
      const ctx = this._context(side);
      if (!ctx) throw new Error('no 2d context');
      const w = this.width;
      const h = this.height;
      ctx.clearRect(0, 0, side, side);
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(
        this._image,
        box.x0 * w,
        box.y0 * h,
        (box.x1 - box.x0) * w,
        (box.y1 - box.y0) * h,
        0,
        0,
        side,
        side,
      );
      return Promise.resolve(planarFloats(ctx.getImageData(0, 0, side, side).data, side));
    } catch {
      return Promise.reject(new OfflinePhotoException('the image could not be read'));
    }
  }

  dispose(): void {
    this._image.close();
    this._canvases.clear();
  }
}

/** The target size of a source scaled so its long side is at most `longestSide`; never enlarged. */
export function decodeTarget(
  width: number,
  height: number,
  longestSide: number,
): { width: number; height: number; sourceLongEdge: number } {
  const sourceLongEdge = Math.max(width, height);
  const scale = Math.min(1, longestSide / sourceLongEdge);
  return {
    width: Math.max(1, roundHalfAwayFromZero(width * scale)),
    height: Math.max(1, roundHalfAwayFromZero(height * scale)),
    sourceLongEdge,
  };
}

/** EXIF orientations 5 to 8 turn the picture a quarter, so its shown width is its stored height. */
function turnsQuarter(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/**
 * The displayed size of an encoded picture, oriented as shown. The header gives it without
 * decoding the pixels; a format the header reader does not know is decoded once in full.
 */
export async function sourceSize(
  bytes: Uint8Array,
  blob: Blob,
): Promise<{ width: number; height: number }> {
  let header: ReturnType<typeof imageSize> | null;
  // Loaded on first use: the start does without it.
  const reader = await import('image-size');
  try {
    header = reader.imageSize(bytes);
  } catch {
    header = null;
  }
  if (header && header.width > 0 && header.height > 0) {
    return turnsQuarter(header.orientation)
      ? { width: header.height, height: header.width }
      : { width: header.width, height: header.height };
  }
  // Gives the decoder's own error text for pictures it cannot read.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** Decodes an encoded photo scaled down so that its long side is at most `longestSide`. */
export const decodePhoto: PhotoDecoder = async (bytes, longestSide) => {
  try {
    const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const source = await sourceSize(data, blob);
    const target = decodeTarget(source.width, source.height, longestSide);
    const image = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      resizeWidth: target.width,
      resizeHeight: target.height,
      // The default filter: Chromium's JPEG decoder already scales by halves while decoding, so
      // what is left is a step of less than two, and the finer filters only add time.
    });
    return new UiPixels(image, target.sourceLongEdge);
  } catch (e) {
    throw new OfflinePhotoException(`the image could not be decoded: ${errorText(e)}`);
  }
};
