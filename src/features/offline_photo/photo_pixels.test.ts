/*
 * Checks how a decode's target size is worked out and how RGBA bytes become planar floats, both on
 * plain numbers without decoding a picture.
 */
import { describe, expect, it } from 'vitest';
import { decodeTarget, planarFloats } from './photo_pixels';

describe('decodeTarget', () => {
  // `want` holds width, height and the source's long edge. For 6000 x 4000 at 4096 the height is
  // 4000 x 4096 / 6000 = 2730.67, rounded to 2731.
  it.each([
    { source: [4000, 3000], limit: 2048, want: [2048, 1536, 4000] },
    { source: [1000, 800], limit: 2048, want: [1000, 800, 1000] },
    { source: [6000, 4000], limit: 4096, want: [4096, 2731, 6000] },
    { source: [3000, 4000], limit: 2048, want: [1536, 2048, 4000] },
    // A sliver keeps at least one pixel across.
    { source: [10000, 2], limit: 100, want: [100, 1, 10000] },
    // Halved, 1025 rows give 512.5, which rounds up.
    { source: [4096, 1025], limit: 2048, want: [2048, 513, 4096] },
  ])('$source at $limit', ({ source, limit, want }) => {
    const t = decodeTarget(source[0], source[1], limit);
    expect([t.width, t.height, t.sourceLongEdge]).toEqual(want);
  });
});

describe('planarFloats', () => {
  it('lays red, green and blue out as planes of byte / 255, dropping alpha', () => {
    // A 2 x 2 picture: pixels in row order.
    const rgba = Uint8ClampedArray.from([
      ...[255, 0, 10, 7],
      ...[1, 128, 20, 255],
      ...[2, 64, 30, 0],
      ...[3, 32, 254, 9],
    ]);
    const out = planarFloats(rgba, 2);
    // Four reds, then four greens, then four blues, rounded to 32-bit floats like the output.
    const want = [255, 1, 2, 3, 0, 128, 64, 32, 10, 20, 30, 254].map((b) => Math.fround(b / 255));
    expect([...out]).toEqual(want);
  });

  it('refuses too few bytes for the side', () => {
    // A side of 2 needs 2 x 2 x 4 = 16 bytes, so 15 is one short.
    expect(() => planarFloats(new Uint8ClampedArray(15), 2)).toThrow(RangeError);
  });
});
