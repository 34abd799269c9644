/*
 * Checks the colour lookup in steps that build on each other: ARGB words against fixed values, the
 * byte table against those words, the rounding of a level to an index, and last the pixel columns
 * that join index and bytes. Both tables are built once and then shared, so the tests read them
 * and never write.
 */
import { describe, expect, it } from 'vitest';
import { levelByte, SpectrogramPalette } from './spectrogram_palette';

/**
 * Padding keeps all eight digits when alpha is small. The input must be unsigned, as entries of a
 * Uint32Array are; a negative number would print a minus sign.
 */
function hex(argb: number): string {
  return '0x' + argb.toString(16).toUpperCase().padStart(8, '0');
}

describe('SpectrogramPalette', () => {
  it('follows the five-stop gradient, one case inside each segment and at both ends', () => {
    // Worked out by hand from the stops: channel = round(from + (to - from) t).
    const cases: [index: number, argb: string][] = [
      [0, '0xFF0B1D1D'],
      [36, '0xFF154447'], // t = 0.504 between the first two stops
      [71, '0xFF1F6A70'], // just below 0.28, rounds onto the second stop
      [72, '0xFF206B70'], // just above 0.28
      [128, '0xFF5F9970'],
      [149, '0xFF77A96F'],
      [200, '0xFFD18F50'],
      [210, '0xFFE28B4B'],
      [230, '0xFFEFAA67'],
      [255, '0xFFFFD08A'],
    ];
    const colors = SpectrogramPalette.argbColors;
    expect(colors.length).toBe(256);
    expect(cases.map(([i]) => [i, hex(colors[i])])).toEqual(cases);
  });

  it('keeps the RGBA byte table in step with the ARGB colours', () => {
    const argb = SpectrogramPalette.argbColors;
    const rgba = SpectrogramPalette.rgbaBytes;
    // The word holds alpha in its top byte while the table puts it last: entry 0, 0xFF0B1D1D,
    // becomes 0B, 1D, 1D, FF.
    for (const i of [0, 37, 128, 201, 255]) {
      const c = argb[i];
      expect([...rgba.subarray(i * 4, i * 4 + 4)]).toEqual([
        (c >>> 16) & 0xff,
        (c >>> 8) & 0xff,
        c & 0xff,
        c >>> 24,
      ]);
    }
  });

  it('turns levels into bytes, clamping what lies outside 0..1', () => {
    const cases: [level: number, byte: number][] = [
      [-0.5, 0],
      [0, 0],
      [0.5, 128],
      [1 / 255, 1],
      [0.998, 254],
      [1, 255],
      [3, 255],
      [Number.NaN, 0],
    ];
    // 0.5 x 255 = 127.5 rounds up to 128, and 0.998 x 255 = 254.49 rounds down to 254.
    expect(cases.map(([level]) => [level, levelByte(level)])).toEqual(cases);
  });

  it('puts the last level on top of a pixel column', () => {
    expect([...SpectrogramPalette.columnPixels([0, 1])]).toEqual([
      0xff, 0xd0, 0x8a, 0xff, 0x0b, 0x1d, 0x1d, 0xff,
    ]);
    const strip = SpectrogramPalette.columnPixels([2, 0.5, -1]);
    const rgba = SpectrogramPalette.rgbaBytes;
    expect([...strip]).toEqual([
      ...rgba.subarray(0, 4), // -1 clamps to the background, on top
      ...rgba.subarray(128 * 4, 128 * 4 + 4),
      ...rgba.subarray(255 * 4, 256 * 4), // 2 clamps to the brightest, at the bottom
    ]);
  });
});
