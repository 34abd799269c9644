/*
 * Checks how YUV and RGB frames turn stored bytes into display pixels, resized model inputs, crops
 * and small luma pictures. Most YUV tests lay a synthetic sensor out in planes with `build`, then
 * predict each result independently: `sensorOf` maps a display pixel back to the sensor,
 * `sensorYuv` fetches its samples, and `integerRgb` or `realRgb` converts them. The two
 * conversions are kept apart because they can differ by one. Float outputs run from 0 to 1 and are
 * scaled back to bytes for comparison. Expected numbers for resizing and cropping are worked out
 * from simple ramps.
 */
import { describe, expect, it } from 'vitest';
import {
  _weights,
  FramePixelsError,
  framePixelsFromData,
  RgbPixels,
  YuvPixels,
  type YuvPixelsInit,
} from './frame_pixels';

/** Sample values of a sensor pixel: distinct per position, so a wrong mapping shows. */
interface Sensor {
  w: number;
  h: number;
  luma: (x: number, y: number) => number;
  /** Chroma of the 2 x 2 block (cx, cy). */
  cb: (cx: number, cy: number) => number;
  cr: (cx: number, cy: number) => number;
}

/**
 * In the 7 x 5 sensor luma runs from 16 to 182 without wrapping, and no two pixels are equal,
 * because a step of 31 per row cannot be made up by steps of 7 within one row. Larger pictures
 * wrap and repeat values.
 */
function patterned(w: number, h: number): Sensor {
  return {
    w,
    h,
    luma: (x, y) => (16 + x * 7 + y * 31) % 256,
    cb: (cx, cy) => (60 + cx * 23 + cy * 11) % 256,
    // The added 256 keeps small block indices from giving a negative remainder: block (10, 5)
    // gives 200 - 130 - 85 + 256 = 241 instead of -15.
    cr: (cx, cy) => (200 - cx * 13 - cy * 17 + 256) % 256,
  };
}

/**
 * `padY` and `padUv` are unused bytes at the end of each row, and `left` and `top` place the
 * picture inside larger planes.
 */
interface Layout {
  name: string;
  padY: number;
  padUv: number;
  interleaved: boolean;
  left: number;
  top: number;
}

/**
 * Tests pick entries by index, such as `LAYOUTS[3]` for the crop offset, so the order matters.
 */
const LAYOUTS: Layout[] = [
  { name: 'tight planar', padY: 0, padUv: 0, interleaved: false, left: 0, top: 0 },
  { name: 'padded strides', padY: 5, padUv: 3, interleaved: false, left: 0, top: 0 },
  { name: 'interleaved chroma', padY: 0, padUv: 2, interleaved: true, left: 0, top: 0 },
  { name: 'crop offset', padY: 3, padUv: 1, interleaved: false, left: 2, top: 4 },
  { name: 'odd offset, interleaved', padY: 2, padUv: 0, interleaved: true, left: 1, top: 3 },
];

/**
 * Planes holding `s` as the picture at (left, top), with junk everywhere outside it, so a read
 * that ignores the offset or a stride picks up 0xEE.
 */
function build(s: Sensor, l: Layout, quarterTurns: number): YuvPixels {
  const pw = s.w + l.left;
  const ph = s.h + l.top;
  const yRowStride = pw + l.padY;
  // Rounded up, so an odd last column or row still has chroma: a plane 9 wide needs 5 blocks.
  const cw = (pw + 1) >> 1;
  const ch = (ph + 1) >> 1;
  const ps = l.interleaved ? 2 : 1;
  const uvRowStride = cw * ps + l.padUv;
  const y = new Uint8Array(yRowStride * ph).fill(0xee);
  for (let py = l.top; py < ph; py++) {
    for (let px = l.left; px < pw; px++) y[py * yRowStride + px] = s.luma(px - l.left, py - l.top);
  }
  // The extra byte makes up for V starting one byte in: `subarray(1)` still has the full stride
  // times rows.
  const uPlane = new Uint8Array(uvRowStride * ch + (l.interleaved ? 1 : 0)).fill(0xee);
  // When interleaved, both names refer to one buffer; `vBase` puts the V samples in the odd bytes
  // between the U samples.
  const vPlane = l.interleaved ? uPlane : new Uint8Array(uvRowStride * ch).fill(0xee);
  const vBase = l.interleaved ? 1 : 0;
  // Chroma is subsampled in plane coordinates: block (bx, by) covers plane pixels 2bx, 2by.
  for (let by = 0; by < ch; by++) {
    for (let bx = 0; bx < cw; bx++) {
      uPlane[by * uvRowStride + bx * ps] = s.cb(bx, by);
      vPlane[by * uvRowStride + bx * ps + vBase] = s.cr(bx, by);
    }
  }
  const init: YuvPixelsInit = {
    sensorWidth: s.w,
    sensorHeight: s.h,
    y,
    u: uPlane,
    v: l.interleaved ? uPlane.subarray(1) : vPlane,
    yRowStride,
    uvRowStride,
    uvPixelStride: ps,
    quarterTurns,
    left: l.left,
    top: l.top,
  };
  return new YuvPixels(init);
}

/** Y, U, V of the sensor pixel (sx, sy) of a picture placed at (left, top). */
function sensorYuv(s: Sensor, l: Layout, sx: number, sy: number): [number, number, number] {
  // The offset is added before halving. With left = 1, sensor pixels 0 and 1 are plane pixels 1
  // and 2 and fall in blocks 0 and 1; halving first would put both in block 0.
  const bx = (sx + l.left) >> 1;
  const by = (sy + l.top) >> 1;
  return [s.luma(sx, sy), s.cb(bx, by), s.cr(bx, by)];
}

/** The turn table, written out per turn. */
function sensorOf(t: number, w: number, h: number, x: number, y: number): [number, number] {
  // `w` and `h` are the sensor's sides, while x and y are display coordinates. For a 7 x 5 sensor
  // at one turn, display (0, 0) reads sensor (0, 4).
  return [
    [x, y],
    [y, h - 1 - x],
    [w - 1 - x, h - 1 - y],
    [w - 1 - y, x],
  ][t & 3] as [number, number];
}

const clamp = (v: number) => Math.min(255, Math.max(0, v));

function integerRgb(yy: number, u: number, v: number): number[] {
  // Fixed-point factors in 256ths. 298 * 16 = 4768, so luma 16 gives zero, and the 128 added below
  // rounds to nearest. Luma 126 with grey chroma gives (32780 + 128) / 256 = 128.5, floored to
  // 128.
  const c = 298 * yy - 4768;
  const d = u - 128;
  const e = v - 128;
  return [
    clamp(Math.floor((c + 409 * e + 128) / 256)),
    clamp(Math.floor((c - 100 * d - 208 * e + 128) / 256)),
    clamp(Math.floor((c + 516 * d + 128) / 256)),
  ];
}

function realRgb(yy: number, u: number, v: number): number[] {
  const y1 = (yy - 16) * 1.164;
  // Rounds halves away from zero, then clamps to the byte range.
  const r = (x: number) => clamp(Math.sign(x) * Math.round(Math.abs(x)));
  return [
    r(y1 + 1.596 * (v - 128)),
    r(y1 - 0.392 * (u - 128) - 0.813 * (v - 128)),
    r(y1 + 2.017 * (u - 128)),
  ];
}

/**
 * Reads pixel p of a planar result, where all n reds come first, then the greens, then the blues.
 */
function planarAt(out: Float32Array, n: number, p: number): number[] {
  return [out[p], out[n + p], out[2 * n + p]].map((x) => Math.round(x * 255));
}

describe('YuvPixels layouts and turns', () => {
  // Odd, unequal sides make the last chroma blocks partial and show a width and height that were
  // swapped wrongly.
  const sensor = patterned(7, 5);
  for (const layout of LAYOUTS) {
    for (const t of [0, 1, 2, 3]) {
      it(`${layout.name}, ${t} quarter turns: every display pixel reads its sensor pixel`, () => {
        const frame = build(sensor, layout, t);
        expect([frame.width, frame.height]).toEqual(t & 1 ? [5, 7] : [7, 5]);
        const out = new Float32Array(frame.width * frame.height * 3);
        frame.readPixels(0, 0, frame.width, frame.height, out);
        const c = [0, 0, 0];
        for (let y = 0; y < frame.height; y++) {
          for (let x = 0; x < frame.width; x++) {
            const [sx, sy] = sensorOf(t, 7, 5, x, y);
            const yuv = sensorYuv(sensor, layout, sx, sy);
            // `readPixels` writes three values together per pixel, unlike the planar output of
            // `regionSync`.
            const i = (y * frame.width + x) * 3;
            const got = [out[i], out[i + 1], out[i + 2]].map((v) => Math.round(v * 255));
            expect(got, `integer (${x}, ${y})`).toEqual(integerRgb(...yuv));
            // Real coordinates have pixel centres at a half. `rgb` fills `c` with values on the 0
            // to 255 scale, so no scaling is needed here.
            frame.rgb(c, x + 0.5, y + 0.5);
            expect([...c], `real (${x}, ${y})`).toEqual(realRgb(...yuv));
          }
        }
      });
    }
  }

  it('reads a window of the picture, not its corner', () => {
    // One turn of the 7 x 5 sensor is displayed 5 wide and 7 high, so the window of 2 x 3 at (2,
    // 3) lies inside it, ending at pixel (3, 5).
    const frame = build(sensor, LAYOUTS[3], 1);
    const out = new Float32Array(2 * 3 * 3);
    frame.readPixels(2, 3, 2, 3, out);
    for (let r = 0; r < 3; r++) {
      for (let k = 0; k < 2; k++) {
        const [sx, sy] = sensorOf(1, 7, 5, 2 + k, 3 + r);
        const i = (r * 2 + k) * 3;
        expect([out[i], out[i + 1], out[i + 2]].map((v) => Math.round(v * 255))).toEqual(
          integerRgb(...sensorYuv(sensor, LAYOUTS[3], sx, sy)),
        );
      }
    }
  });

  it('at one quarter turn reads sensor (0, H - 1) at display (0, 0), by both conversions', () => {
    const frame = build(sensor, LAYOUTS[0], 1);
    // At one turn the first display pixel comes from the last sensor row, which is row 4 of 5.
    const corner = sensorYuv(sensor, LAYOUTS[0], 0, 4);
    const out = new Float32Array(3);
    frame.readPixels(0, 0, 1, 1, out);
    expect([...out].map((v) => Math.round(v * 255))).toEqual(integerRgb(...corner));
    const c = [0, 0, 0];
    frame.rgb(c, 0.5, 0.5);
    expect(c).toEqual(realRgb(...corner));
  });

  // In two's complement -1 ends in binary 11 and so equals 3 turns; 5 and 6 leave 1 and 2.
  it.each([
    [5, 1],
    [-1, 3],
    [6, 2],
  ])('counts only the two low bits of %i turns', (turns, same) => {
    const a = build(sensor, LAYOUTS[1], turns);
    const b = build(sensor, LAYOUTS[1], same);
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    expect(a.regionSync({ x0: 0, x1: 1, y0: 0, y1: 1 }, 4)).toEqual(
      b.regionSync({ x0: 0, x1: 1, y0: 0, y1: 1 }, 4),
    );
  });

  it('clamps real points outside the picture to its edge pixels', () => {
    const frame = build(sensor, LAYOUTS[3], 2);
    const inside = [0, 0, 0];
    const outside = [0, 0, 0];
    // The points (0.2, 0.2) and (-3, -9) both belong to display pixel (0, 0), and the later pair
    // both belong to (6, 4), the last pixel of the 7 x 5 display.
    frame.rgb(inside, 0.2, 0.2);
    frame.rgb(outside, -3, -9);
    expect(outside).toEqual(inside);
    frame.rgb(inside, 6.9, 4.9);
    frame.rgb(outside, 40, 40);
    expect(outside).toEqual(inside);
  });
});

describe('colour conversions', () => {
  // Hand-worked values: studio black and white, and a saturated red that clips.
  it.each([
    { yuv: [16, 128, 128], integer: [0, 0, 0], real: [0, 0, 0] },
    { yuv: [235, 128, 128], integer: [255, 255, 255], real: [255, 255, 255] },
    { yuv: [126, 128, 128], integer: [128, 128, 128], real: [128, 128, 128] },
    { yuv: [81, 90, 240], integer: [255, 0, 0], real: [254, 0, 0] },
    { yuv: [41, 240, 110], integer: [0, 0, 255], real: [0, 0, 255] },
  ])('YUV $yuv', ({ yuv, integer, real }) => {
    const [yy, u, v] = yuv;
    // A 2 x 2 picture has a single chroma block, so one U byte and one V byte cover all four
    // pixels.
    const frame = new YuvPixels({
      sensorWidth: 2,
      sensorHeight: 2,
      y: new Uint8Array(4).fill(yy),
      u: new Uint8Array([u]),
      v: new Uint8Array([v]),
      yRowStride: 2,
      uvRowStride: 1,
      uvPixelStride: 1,
      quarterTurns: 0,
    });
    const out = new Float32Array(3);
    frame.readPixels(1, 1, 1, 1, out);
    expect([...out].map((x) => Math.round(x * 255))).toEqual(integer);
    // Ties the helper itself to the hand-worked values, since the layout tests take their
    // expectations from it.
    expect(integerRgb(yy, u, v)).toEqual(integer);
    // For Y 81 and V 240 the real red is 65 * 1.164 + 112 * 1.596 = 254.4, so 254, while the
    // integer form gives (65178 + 128) / 256, floored to 255.
    const c = [0, 0, 0];
    frame.rgb(c, 1.5, 1.5);
    expect(c).toEqual(real);
  });
});

/** A frame whose luma is one value per display column (grey chroma), to see which columns a tap reads. */
function columnFrame(w: number, h: number, value: (x: number) => number): YuvPixels {
  const y = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) for (let x = 0; x < w; x++) y[r * w + x] = value(x);
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  return new YuvPixels({
    sensorWidth: w,
    sensorHeight: h,
    y,
    u: new Uint8Array(cw * ch).fill(128),
    v: new Uint8Array(cw * ch).fill(128),
    yRowStride: w,
    uvRowStride: cw,
    uvPixelStride: 1,
    quarterTurns: 0,
  });
}

/**
 * Chroma 128 adds no colour, so the three channels are equal and red stands for all of them.
 */
const grey = (yy: number) => integerRgb(yy, 128, 128)[0];

describe('YuvPixels.regionSync', () => {
  it('at the picture size is the picture itself, planar', () => {
    // A square sensor keeps its size when turned, so one output pixel matches one display pixel at
    // three turns too.
    const frame = build(patterned(6, 6), LAYOUTS[2], 3);
    const got = frame.regionSync({ x0: 0, x1: 1, y0: 0, y1: 1 }, 6);
    const flat = new Float32Array(6 * 6 * 3);
    frame.readPixels(0, 0, 6, 6, flat);
    for (let p = 0; p < 36; p++) {
      expect(planarAt(got, 36, p)).toEqual(
        [flat[3 * p], flat[3 * p + 1], flat[3 * p + 2]].map((x) => Math.round(x * 255)),
      );
    }
  });

  it.each([
    // step 6 display pixels an output pixel: taps at 6i + 1, 6i + 4 (two) or 6i + 1, 3, 5 (three)
    { maxTaps: 2, columns: (i: number) => [6 * i + 1, 6 * i + 4] },
    { maxTaps: 3, columns: (i: number) => [6 * i + 1, 6 * i + 3, 6 * i + 5] },
    { maxTaps: 8, columns: (i: number) => [0, 1, 2, 3, 4, 5].map((j) => 6 * i + j) },
  ])('averages at most $maxTaps taps per axis', ({ maxTaps, columns }) => {
    // 24 columns onto 4 outputs is a step of 6. The rows are all alike, so the taps along the
    // height do not affect the mean. With up to eight taps allowed, six are used, one for each
    // column.
    const frame = columnFrame(24, 6, (x) => 20 + x * 9);
    const got = frame.regionSync({ x0: 0, x1: 1, y0: 0, y1: 1 }, 4, maxTaps);
    for (let i = 0; i < 4; i++) {
      const cols = columns(i);
      // The mean is taken over converted greys, not over luma, because each tap is converted and
      // rounded before averaging.
      const mean = cols.reduce((a, x) => a + grey(20 + x * 9), 0) / cols.length;
      expect(got[i]).toBeCloseTo(mean / 255, 5);
    }
  });

  it('takes one tap per output pixel when enlarging', () => {
    // Four columns onto eight outputs is a step of half a pixel, so each column should appear
    // twice, unblended.
    const frame = columnFrame(4, 4, (x) => 30 + x * 50);
    const got = frame.regionSync({ x0: 0, x1: 1, y0: 0, y1: 1 }, 8);
    // Output column k sits over display column floor((k + 0.5) / 2): no blend of neighbours.
    const row = [...got.subarray(0, 8)].map((x) => Math.round(x * 255));
    expect(row).toEqual([0, 0, 1, 1, 2, 2, 3, 3].map((x) => grey(30 + x * 50)));
  });

  it('cuts the box out of the displayed picture', () => {
    const frame = columnFrame(20, 4, (x) => 16 + x * 10);
    // The right half, two output pixels: taps clamp to 3 of the 5 columns each.
    const got = frame.regionSync({ x0: 0.5, x1: 1, y0: 0, y1: 1 }, 2);
    // Step 5: taps at 10 + 0.83, 10 + 2.5 and 10 + 4.17, floored to columns 10, 12 and 14.
    const mean = [10, 12, 14].reduce((a, x) => a + grey(16 + x * 10), 0) / 3;
    expect(got[0]).toBeCloseTo(mean / 255, 5);
  });
});

describe('RgbPixels', () => {
  const rgb = new Uint8Array([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
  const pixels = new RgbPixels(2, 2, rgb);

  // Coordinates are floored, so 1.99 is still column 1 and exactly 1 is already row 1. The point
  // (9, -4) is clamped to column 1, row 0.
  it.each([
    { at: [0.5, 0.5], want: [10, 20, 30] },
    { at: [1.99, 0], want: [40, 50, 60] },
    { at: [0, 1], want: [70, 80, 90] },
    { at: [9, -4], want: [40, 50, 60] },
  ])('reads the nearest pixel at $at', ({ at, want }) => {
    const c = [0, 0, 0];
    pixels.rgb(c, at[0], at[1]);
    expect(c).toEqual(want);
  });

  it('regionSync averages real tap positions through rgb', () => {
    // Red rises by 30 a column, so the expected means are (0 + 30 + 60) / 3 = 30 and (90 + 120 +
    // 150) / 3 = 120. The single source row serves both output rows.
    const big = new RgbPixels(
      6,
      1,
      new Uint8Array([0, 0, 0, 30, 0, 0, 60, 0, 0, 90, 0, 0, 120, 0, 0, 150, 0, 0]),
    );
    // Six pixels onto two: step 3, three taps at x = 0.5, 1.5, 2.5 and 3.5, 4.5, 5.5.
    const got = big.regionSync({ x0: 0, x1: 1, y0: 0, y1: 1 }, 2);
    expect(got[0]).toBeCloseTo(30 / 255, 6);
    expect(got[1]).toBeCloseTo(120 / 255, 6);
    // With 2 x 2 outputs each plane has four values, so index 4 is the first green, which is 0 in
    // the source.
    expect(got[2 * 2]).toBe(0);
  });

  it('refuses a buffer that does not match its size', () => {
    // A 2 x 2 picture needs 12 bytes. The second case has a matching length of 0 and is refused
    // for its zero width.
    expect(() => new RgbPixels(2, 2, new Uint8Array(11))).toThrow(FramePixelsError);
    expect(() => new RgbPixels(0, 2, new Uint8Array(0))).toThrow(FramePixelsError);
  });
});

describe('_weights', () => {
  it.each([
    { n: 4, length: 4, offset: 0, scale: 1 },
    { n: 3, length: 12, offset: 0, scale: 4 },
    { n: 5, length: 9, offset: 1.5, scale: 1.5 },
    { n: 6, length: 3, offset: 0, scale: 0.5 },
  ])(
    'sum to one for every output ($n from $length, scale $scale)',
    ({ n, length, offset, scale }) => {
      // Row k of `weights` starts at `k * stride`, and only its first `counts[k]` entries belong
      // to it; they apply to the source pixels from `starts[k]` on. The last assertion makes sure
      // none of these lies past the source's end.
      const w = _weights(n, length, offset, scale);
      for (let k = 0; k < n; k++) {
        let sum = 0;
        for (let i = 0; i < w.counts[k]; i++) sum += w.weights[k * w.stride + i];
        expect(sum).toBeCloseTo(1, 6);
        expect(w.starts[k] + w.counts[k]).toBeLessThanOrEqual(length);
      }
    },
  );

  it('at the left edge clamps the first index to 0 and renormalises', () => {
    // Scale 4: output 0 centres on 2, support 4: the tent would start at -1.5.
    const w = _weights(2, 8, 0, 4);
    expect(w.starts[0]).toBe(0);
    // The tent around 2 reaches up to 6, so source pixels 0 to 5, with centres 0.5 to 5.5, get
    // 0.625, 0.875, 0.875, 0.625, 0.375 and 0.125. They sum to 3.5, so the first weight becomes
    // 0.625 / 3.5, about 0.179.
    const raw = [0, 1, 2, 3, 4, 5].map((i) => Math.max(0, 1 - Math.abs((i + 0.5 - 2) / 4)));
    const sum = raw.reduce((a, b) => a + b, 0);
    const got = [...w.weights.subarray(0, w.counts[0])];
    expect(got.length).toBe(6);
    got.forEach((x, i) => expect(x).toBeCloseTo(raw[i] / sum, 6));
  });

  it('at scale 1 picks each source pixel alone', () => {
    // The neighbouring centres are a whole pixel away, where the tent has dropped to zero, so the
    // weight of 1 is exact.
    const w = _weights(3, 3, 0, 1);
    for (let k = 0; k < 3; k++) {
      expect(w.starts[k]).toBe(k);
      expect(w.weights[k * w.stride]).toBe(1);
    }
  });
});

/**
 * Red encodes the column and green the row, so a resampled value tells its source position. The
 * largest ramp here, 100 x 60, reaches 198 and 177 and stays within a byte.
 */
function ramp(w: number, h: number): RgbPixels {
  const bytes = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      bytes.set([2 * x, 3 * y, 100], (y * w + x) * 3);
    }
  }
  return new RgbPixels(w, h, bytes);
}

describe('resample', () => {
  it('keeps a picture at its own size', () => {
    const pixels = ramp(5, 5);
    const got = pixels.resample({ x0: 0, x1: 1, y0: 0, y1: 1 }, 5);
    // Index 3 * 5 + 2 is column 2 of row 3, hence red 2 * 2 and green 3 * 3.
    expect(planarAt(got, 25, 3 * 5 + 2)).toEqual([4, 9, 100]);
  });

  it('halves a ramp to its values at the output centres away from the edges', () => {
    const pixels = ramp(40, 40);
    const got = pixels.resample({ x0: 0, x1: 1, y0: 0, y1: 1 }, 20);
    // Output k covers source [2k, 2k + 2): the ramp 2x at the centre 2k + 0.5 (pixel centres).
    for (const k of [3, 9, 15]) {
      // For k = 3 the centre is at x = 6.5, so red is 2 * 6.5 = 13 and green 3 * 6.5 = 19.5. Green
      // starts at 400 and blue at 800, since each plane has 20 x 20 values. Outputs at the border
      // are left out because a clipped tent no longer averages to its centre.
      expect(got[5 * 20 + k] * 255).toBeCloseTo(4 * k + 1, 3);
      expect(got[400 + k * 20 + 5] * 255).toBeCloseTo(1.5 * (4 * k + 1), 3);
      expect(got[800 + k * 20 + k] * 255).toBeCloseTo(100, 3);
    }
  });

  it('resizes a box of a turned frame as the frame is displayed', () => {
    const data = columnFrame(16, 8, (x) => 20 + 12 * x).toData();
    if (data.kind !== 'yuv') throw new Error('a YUV frame gives YUV data');
    // Reuses the same planes and changes only the turn, so sensor columns become display rows.
    const turned = new YuvPixels({ ...data, quarterTurns: 1 });
    // Displayed 8 wide and 16 high; display row Y is sensor column Y, of luma 20 + 12Y. Rows 4 to
    // 12 onto 4: output r centres on 5 + 2r, where the linear luma is 20 + 12 (4.5 + 2r).
    const got = turned.resample({ x0: 0, x1: 1, y0: 0.25, y1: 0.75 }, 4);
    for (let r = 0; r < 4; r++) {
      // The first output row expects luma 20 + 12 * 4.5 = 74. The tolerance of 1.5 leaves room for
      // byte rounding, and columns 0 and 3 must agree because the luma is constant along a display
      // row.
      const want = grey(20 + 12 * (4.5 + 2 * r));
      for (const k of [0, 3]) expect(Math.abs(got[r * 4 + k] * 255 - want)).toBeLessThan(1.5);
    }
  });
});

describe('crop', () => {
  const pixels = ramp(100, 60);
  it.each([
    { box: { x0: 0, x1: 1, y0: 0, y1: 1 }, longEdge: 50, size: [50, 30] },
    { box: { x0: 0.1, x1: 0.333, y0: 0.5, y1: 0.7 }, longEdge: 360, size: [23, 12] },
    { box: { x0: 0.5, x1: 0.504, y0: 0.5, y1: 0.505 }, longEdge: 360, size: [1, 1] },
    { box: { x0: 0, x1: 1, y0: 0, y1: 0.5 }, longEdge: 10, size: [10, 3] },
  ])('$box at long edge $longEdge is $size', ({ box, longEdge, size }) => {
    // A crop is reduced to the long edge but not enlarged: 23.3 x 12 pixels stay 23 x 12 at 360. A
    // side under half a pixel still gives 1, and 100 x 30 at long edge 10 becomes 10 x 3.
    const img = pixels.crop(box, longEdge);
    expect([img.width, img.height]).toEqual(size);
    expect(img.rgba.length).toBe(size[0] * size[1] * 4);
    // Every fourth byte is alpha, which must be fully opaque.
    for (let p = 3; p < img.rgba.length; p += 4) expect(img.rgba[p]).toBe(255);
  });

  it('takes the nearest pixel at each output centre', () => {
    const img = pixels.crop({ x0: 0.2, x1: 0.4, y0: 0.5, y1: 1 }, 10);
    // 20 x 30 display pixels to 7 x 10: output (j, i) over (20 + (j + 0.5) * 20 / 7, 30 + 3i + 1.5).
    const j = 4;
    const i = 6;
    // Here x = floor(20 + 12.86) = 32 and y = floor(30 + 19.5) = 49, so the expected pixel is 64,
    // 147, 100, 255.
    const x = Math.floor(20 + ((j + 0.5) * 20) / 7);
    const y = Math.floor(30 + ((i + 0.5) * 30) / 10);
    const at = (i * img.width + j) * 4;
    expect([...img.rgba.subarray(at, at + 4)]).toEqual([2 * x, 3 * y, 100, 255]);
  });
});

describe('glimpse', () => {
  it.each([
    { w: 1280, h: 720, t: 0, size: [320, 180] },
    { w: 1280, h: 720, t: 1, size: [180, 320] },
    { w: 100, h: 50, t: 2, size: [320, 160] },
    { w: 1000, h: 3, t: 3, size: [1, 320] },
  ])('of a $w x $h frame at $t turns is $size', ({ w, h, t, size }) => {
    const frame = build(patterned(w, h), LAYOUTS[3], t);
    // The longer displayed side becomes 320 even if that enlarges the picture, as with 100 x 50.
    // For 1000 x 3 the short side would be 0.96 and ends up as 1.
    const g = frame.glimpse(2.5);
    expect([g.width, g.height]).toEqual(size);
    expect(g.luma.length).toBe(size[0] * size[1]);
    expect(g.time).toBe(2.5);
  });

  it('holds the luma of the displayed pixel nearest each glimpse pixel', () => {
    const sensor = patterned(640, 360);
    const frame = build(sensor, LAYOUTS[4], 3);
    const g = frame.glimpse(0);
    // Displayed 360 x 640, c = 0.5: glimpse (k, r) shows display (2k + 1, 2r + 1).
    for (const [k, r] of [
      [0, 0],
      [179, 319],
      [77, 201],
    ]) {
      // Glimpse pixel (179, 319) shows display (359, 639), the far corner, which at three turns is
      // sensor (0, 359).
      const [sx, sy] = sensorOf(3, 640, 360, 2 * k + 1, 2 * r + 1);
      expect(g.luma[r * g.width + k]).toBe(sensor.luma(sx, sy));
    }
  });
});

describe('YuvPixels layout checks', () => {
  // A valid frame that each case below spoils in one field, so the refusal must come from that
  // field.
  const data = build(patterned(8, 6), LAYOUTS[3], 0).toData();
  if (data.kind !== 'yuv') throw new Error('a YUV frame gives YUV data');
  const base = data;
  it.each([
    // 8 x 6 at (2, 4), luma stride 13, chroma stride 6: 9 x 13 + 10 and 4 x 6 + 5 bytes needed.
    ['a luma plane one byte short', { y: base.y.subarray(0, 126) }],
    ['a V plane one byte short', { v: base.v.subarray(0, 28) }],
    ['a luma stride narrower than the row', { yRowStride: 9 }],
    ['a chroma stride narrower than the row', { uvRowStride: 4 }],
    ['a side above 8192', { sensorWidth: 8193 }],
    ['a side of 0', { sensorHeight: 0 }],
    ['a negative offset', { left: -1 }],
    ['a fractional stride', { yRowStride: 12.5 }],
  ])('refuses %s', (_name, change) => {
    // The luma row needs 2 + 8 = 10 bytes and the chroma row 5, so strides of 9 and 4 are each one
    // too small.
    expect(() => new YuvPixels({ ...base, ...change })).toThrow(FramePixelsError);
  });

  it('accepts planes exactly as long as the picture needs', () => {
    // The last row needs to reach only its last pixel, not the full stride: 9 * 13 + 10 = 127 luma
    // bytes and 4 * 6 + 5 = 29 chroma bytes.
    const needY = (4 + 6 - 1) * base.yRowStride + 2 + 8;
    const needUv = ((4 + 6 - 1) >> 1) * base.uvRowStride + ((2 + 8 - 1) >> 1) + 1;
    const exact = new YuvPixels({
      ...base,
      y: base.y.subarray(0, needY),
      u: base.u.subarray(0, needUv),
      v: base.v.subarray(0, needUv),
    });
    // Reading past the end of a typed array gives undefined, which turns into NaN in the
    // arithmetic, so finite values show that no read went beyond the planes.
    expect(exact.regionSync({ x0: 0, x1: 1, y0: 0, y1: 1 }, 3).every(Number.isFinite)).toBe(true);
  });
});

describe('frame data', () => {
  it.each([
    ['YUV', build(patterned(9, 7), LAYOUTS[4], 1)],
    ['RGB', ramp(6, 4)],
  ])('%s survives a structured clone', (_name, frame) => {
    // A structured clone drops the class of an object, so a frame travels as plain data and is
    // rebuilt on the other side. The YUV case has interleaved chroma, where the V view's one-byte
    // offset into the shared buffer must survive too.
    const copy = framePixelsFromData(structuredClone(frame.toData()));
    const box = { x0: 0.1, x1: 0.9, y0: 0.2, y1: 0.8 };
    expect(copy.constructor).toBe(frame.constructor);
    expect(copy.regionSync(box, 5)).toEqual(frame.regionSync(box, 5));
  });
});
