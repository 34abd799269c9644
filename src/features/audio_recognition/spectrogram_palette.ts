/**
 * The colours of every spectrogram picture: a 256-entry gradient from the dark background
 * through teal and green to orange and pale gold, looked up by a level's byte.
 */
import { roundHalfAwayFromZero } from '../../common/math';

/** The darkest entry, also the background that the spectrogram views fill before painting. */
export const SPECTROGRAM_BACKGROUND = 0xff0b1d1d;

const STOPS: readonly (readonly [position: number, argb: number])[] = [
  [0, SPECTROGRAM_BACKGROUND],
  [0.28, 0xff1f6a70],
  [0.58, 0xff75aa70],
  [0.82, 0xffe18a4a],
  [1, 0xffffd08a],
];

/** The palette index of a level from 0 to 1; out-of-range levels (and NaN) are clamped. */
export function levelByte(level: number): number {
  if (!(level > 0)) return 0;
  if (level >= 1) return 255;
  return roundHalfAwayFromZero(level * 255);
}

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function gradientAt(x: number): number {
  let segment = STOPS.length - 2;
  for (let k = 1; k < STOPS.length - 1; k++) {
    if (x < STOPS[k][0]) {
      segment = k - 1;
      break;
    }
  }
  const [p0, from] = STOPS[segment];
  const [p1, to] = STOPS[segment + 1];
  const t = (x - p0) / (p1 - p0);
  let argb = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = channel(from, shift);
    const b = channel(to, shift);
    argb |= roundHalfAwayFromZero(a + (b - a) * t) << shift;
  }
  return argb >>> 0;
}

export class SpectrogramPalette {
  private static _argb: Uint32Array | null = null;
  private static _rgba: Uint8Array | null = null;

  private constructor() {}

  /** The 256 colours as 0xAARRGGBB, made at first use. */
  static get argbColors(): Uint32Array {
    SpectrogramPalette._argb ??= Uint32Array.from({ length: 256 }, (_, i) => gradientAt(i / 255));
    return SpectrogramPalette._argb;
  }

  /** The same colours as R, G, B, A bytes, four per entry, ready to copy into RGBA pictures. */
  static get rgbaBytes(): Uint8Array {
    if (SpectrogramPalette._rgba === null) {
      const argb = SpectrogramPalette.argbColors;
      const rgba = new Uint8Array(256 * 4);
      for (let i = 0; i < 256; i++) {
        rgba[i * 4] = channel(argb[i], 16);
        rgba[i * 4 + 1] = channel(argb[i], 8);
        rgba[i * 4 + 2] = channel(argb[i], 0);
        rgba[i * 4 + 3] = channel(argb[i], 24);
      }
      SpectrogramPalette._rgba = rgba;
    }
    return SpectrogramPalette._rgba;
  }

  /** One pixel column, top pixel first: the last level (the highest band) lands on top. */
  static columnPixels(levels: ArrayLike<number>): Uint8Array {
    const rgba = SpectrogramPalette.rgbaBytes;
    const m = levels.length;
    const out = new Uint8Array(m * 4);
    for (let i = 0; i < m; i++) {
      const from = levelByte(levels[m - 1 - i]) * 4;
      out[i * 4] = rgba[from];
      out[i * 4 + 1] = rgba[from + 1];
      out[i * 4 + 2] = rgba[from + 2];
      out[i * 4 + 3] = rgba[from + 3];
    }
    return out;
  }
}
