/**
 * The video engine's pictures: decoded frames in YUV 4:2:0 (with strides, a crop offset and a
 * rotation), small packed RGB samples, and the luma glimpses the follower works on. Everything
 * here is a pure function of the bytes, so frames can be handed to short-lived workers.
 */
import { roundHalfAwayFromZero } from '../../common/math';
import { axisTables, GLIMPSE_EDGE, glimpseLuma, MAX_FRAME_SIDE } from '../../common/yuv_frame';
import type { AxisTables, YuvFrame } from '../../common/yuv_frame';
import type { PhotoPixels } from '../offline_photo/photo_pixels';
import type { Box } from '../offline_photo/photo_scoring';

export { GLIMPSE_EDGE, MAX_FRAME_SIDE };

const BYTE_UNIT = 1 / 255;

/** A picture whose bytes do not match its declared size or layout. */
export class FramePixelsError extends Error {
  override name = 'FramePixelsError';
}

/** A small luma picture of one moment, row-major, width x height bytes. */
export class Glimpse {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly luma: Uint8Array,
    /** Seconds. */
    readonly time: number,
  ) {}
}

/** A crop ready for JPEG encoding, four bytes a pixel. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function clampByte(v: number): number {
  // `<= 0` also turns the -0 of rounding a small negative value into 0.
  return v <= 0 ? 0 : v > 255 ? 255 : v;
}

function checkSide(name: string, v: number): void {
  if (!Number.isInteger(v) || v < 1 || v > MAX_FRAME_SIDE) {
    throw new FramePixelsError(`${name} ${v} is not a side of 1 to ${MAX_FRAME_SIDE} pixels`);
  }
}

function checkCount(name: string, v: number, min: number): void {
  if (!Number.isInteger(v) || v < min) throw new FramePixelsError(`${name} ${v} is below ${min}`);
}

/** Source index and normalised tent weights of one output index of a resize. */
interface AxisWeights {
  readonly starts: Int32Array;
  readonly counts: Int32Array;
  /** Weights of output k start at k * stride. */
  readonly weights: Float32Array;
  readonly stride: number;
}

/**
 * Triangle-filter weights resizing `length` source pixels (starting at `offset`, spaced `scale`
 * source pixels per output pixel) to `n` outputs.
 */
export function _weights(n: number, length: number, offset: number, scale: number): AxisWeights {
  const support = Math.max(scale, 1);
  const firsts = new Int32Array(n);
  const counts = new Int32Array(n);
  let stride = 1;
  for (let k = 0; k < n; k++) {
    const centre = offset + (k + 0.5) * scale;
    const first = Math.max(0, Math.floor(centre - support + 0.5));
    const last = Math.floor(centre + support + 0.5);
    firsts[k] = first;
    counts[k] = Math.max(1, Math.min(last, length) - first);
    stride = Math.max(stride, counts[k]);
  }
  const weights = new Float32Array(n * stride);
  const starts = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    const centre = offset + (k + 0.5) * scale;
    const first = firsts[k];
    let sum = 0;
    for (let i = 0; i < counts[k]; i++) {
      const w = Math.max(0, 1 - Math.abs((first + i + 0.5 - centre) / support));
      weights[k * stride + i] = w;
      sum += weights[k * stride + i];
    }
    if (sum > 0) for (let i = 0; i < counts[k]; i++) weights[k * stride + i] /= sum;
    starts[k] = Math.min(length - 1, first);
  }
  return { starts, counts, weights, stride };
}

/** A frame the photo models can read: crops, resized inputs and JPEG-ready pictures. */
export abstract class FramePixels implements PhotoPixels {
  /** Displayed size. */
  abstract readonly width: number;
  abstract readonly height: number;

  get sourceLongEdge(): number {
    return Math.max(this.width, this.height);
  }

  /** The colour at the display point (x, y), as three integers 0 to 255 written into `out`. */
  abstract rgb(out: Int32Array | number[], x: number, y: number): void;

  /** Display pixels of a window inside the picture, interleaved R, G, B floats 0 to 1. */
  readPixels(left: number, top: number, width: number, height: number, out: Float32Array): void {
    const c = [0, 0, 0];
    let o = 0;
    for (let yy = 0; yy < height; yy++) {
      for (let xx = 0; xx < width; xx++) {
        this.rgb(c, left + xx + 0.5, top + yy + 0.5);
        out[o++] = c[0] * BYTE_UNIT;
        out[o++] = c[1] * BYTE_UNIT;
        out[o++] = c[2] * BYTE_UNIT;
      }
    }
  }

  /** The box as a size x size planar input, averaging up to three taps per axis. */
  regionSync(box: Box, size: number): Float32Array {
    const dw = this.width;
    const dh = this.height;
    const stepX = ((box.x1 - box.x0) * dw) / size;
    const stepY = ((box.y1 - box.y0) * dh) / size;
    const tapsX = clampInt(roundHalfAwayFromZero(stepX), 1, 3);
    const tapsY = clampInt(roundHalfAwayFromZero(stepY), 1, 3);
    const n = size * size;
    const out = new Float32Array(3 * n);
    const c = [0, 0, 0];
    const scale = 1 / (tapsX * tapsY * 255);
    for (let i = 0; i < size; i++) {
      for (let k = 0; k < size; k++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let ty = 0; ty < tapsY; ty++) {
          const y = box.y0 * dh + (i + (ty + 0.5) / tapsY) * stepY;
          for (let tx = 0; tx < tapsX; tx++) {
            this.rgb(c, box.x0 * dw + (k + (tx + 0.5) / tapsX) * stepX, y);
            r += c[0];
            g += c[1];
            b += c[2];
          }
        }
        const p = i * size + k;
        out[p] = r * scale;
        out[n + p] = g * scale;
        out[2 * n + p] = b * scale;
      }
    }
    return out;
  }

  region(box: Box, side: number): Promise<Float32Array> {
    try {
      return Promise.resolve(this.regionSync(box, side));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** The box as a size x size planar input, resized with a separable triangle filter. */
  resample(box: Box, size: number): Float32Array {
    const dw = this.width;
    const dh = this.height;
    const bx = box.x0 * dw;
    const by = box.y0 * dh;
    const scaleX = ((box.x1 - box.x0) * dw) / size;
    const scaleY = ((box.y1 - box.y0) * dh) / size;
    const supportX = Math.max(scaleX, 1);
    const supportY = Math.max(scaleY, 1);
    const left = Math.max(0, Math.floor(bx - supportX - 1));
    const right = Math.min(dw, Math.ceil(bx + scaleX * size + supportX + 1));
    const top = Math.max(0, Math.floor(by - supportY - 1));
    const bottom = Math.min(dh, Math.ceil(by + scaleY * size + supportY + 1));
    const ww = right - left;
    const wh = bottom - top;
    const window = new Float32Array(ww * wh * 3);
    this.readPixels(left, top, ww, wh, window);
    const wx = _weights(size, ww, bx - left, scaleX);
    const wy = _weights(size, wh, by - top, scaleY);

    const mid = new Float32Array(wh * size * 3);
    for (let row = 0; row < wh; row++) {
      const src = row * ww * 3;
      for (let k = 0; k < size; k++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let s = src + wx.starts[k] * 3;
        const wBase = k * wx.stride;
        for (let i = 0; i < wx.counts[k]; i++, s += 3) {
          const w = wx.weights[wBase + i];
          r += w * window[s];
          g += w * window[s + 1];
          b += w * window[s + 2];
        }
        const d = (row * size + k) * 3;
        mid[d] = r;
        mid[d + 1] = g;
        mid[d + 2] = b;
      }
    }

    const n = size * size;
    const out = new Float32Array(3 * n);
    for (let k = 0; k < size; k++) {
      const wBase = k * wy.stride;
      const first = wy.starts[k];
      for (let col = 0; col < size; col++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let s = (first * size + col) * 3;
        for (let i = 0; i < wy.counts[k]; i++, s += size * 3) {
          const w = wy.weights[wBase + i];
          r += w * mid[s];
          g += w * mid[s + 1];
          b += w * mid[s + 2];
        }
        const p = k * size + col;
        out[p] = r;
        out[n + p] = g;
        out[2 * n + p] = b;
      }
    }
    return out;
  }

  /** The box scaled down (never up) so its longer side is at most `longEdge`, as RGBA bytes. */
  crop(box: Box, longEdge: number): RgbaImage {
    const bw = (box.x1 - box.x0) * this.width;
    const bh = (box.y1 - box.y0) * this.height;
    const s = Math.min(1, longEdge / Math.max(bw, bh));
    const outW = Math.max(1, roundHalfAwayFromZero(bw * s));
    const outH = Math.max(1, roundHalfAwayFromZero(bh * s));
    const rgba = new Uint8Array(outW * outH * 4);
    const c = [0, 0, 0];
    const x0 = box.x0 * this.width;
    const y0 = box.y0 * this.height;
    let o = 0;
    for (let i = 0; i < outH; i++) {
      const y = y0 + ((i + 0.5) * bh) / outH;
      for (let j = 0; j < outW; j++) {
        this.rgb(c, x0 + ((j + 0.5) * bw) / outW, y);
        rgba[o++] = c[0];
        rgba[o++] = c[1];
        rgba[o++] = c[2];
        rgba[o++] = 255;
      }
    }
    return { width: outW, height: outH, rgba };
  }

  /** A frame holds only byte arrays: nothing to release. */
  dispose(): void {}

  /** A plain copy that survives `postMessage`, for the workers that convert frames. */
  abstract toData(): FramePixelsData;
}

/** A frame's planes; the picture starts at the planes' corner unless `left` and `top` say. */
export type YuvPixelsInit = Omit<YuvFrame, 'left' | 'top'> & {
  readonly left?: number;
  readonly top?: number;
};

/** A full frame in YUV 4:2:0, as the camera or the decoder delivers it. */
export class YuvPixels extends FramePixels implements YuvFrame {
  readonly sensorWidth: number;
  readonly sensorHeight: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
  readonly yRowStride: number;
  readonly uvRowStride: number;
  readonly uvPixelStride: number;
  readonly quarterTurns: number;
  readonly left: number;
  readonly top: number;

  constructor(init: YuvPixelsInit) {
    super();
    this.sensorWidth = init.sensorWidth;
    this.sensorHeight = init.sensorHeight;
    this.y = init.y;
    this.u = init.u;
    this.v = init.v;
    this.yRowStride = init.yRowStride;
    this.uvRowStride = init.uvRowStride;
    this.uvPixelStride = init.uvPixelStride;
    this.quarterTurns = init.quarterTurns;
    this.left = init.left ?? 0;
    this.top = init.top ?? 0;
    this._checkLayout();
  }

  /** Refuses planes too short for the size, strides and offset, so no read falls outside. */
  private _checkLayout(): void {
    const { sensorWidth: w, sensorHeight: h, left, top } = this;
    checkSide('width', w);
    checkSide('height', h);
    checkCount('left', left, 0);
    checkCount('top', top, 0);
    checkCount('uvPixelStride', this.uvPixelStride, 1);
    checkCount('quarterTurns', Math.abs(this.quarterTurns), 0);
    if (!Number.isInteger(this.yRowStride) || this.yRowStride < left + w) {
      throw new FramePixelsError(`luma row stride ${this.yRowStride} is below ${left + w}`);
    }
    const lastChromaColumn = ((left + w - 1) >> 1) * this.uvPixelStride;
    if (!Number.isInteger(this.uvRowStride) || this.uvRowStride < lastChromaColumn + 1) {
      throw new FramePixelsError(`chroma row stride ${this.uvRowStride} is too small`);
    }
    const lumaNeeded = (top + h - 1) * this.yRowStride + left + w;
    if (this.y.length < lumaNeeded) {
      throw new FramePixelsError(`luma plane of ${this.y.length} bytes, needs ${lumaNeeded}`);
    }
    const chromaNeeded = ((top + h - 1) >> 1) * this.uvRowStride + lastChromaColumn + 1;
    for (const [name, plane] of [
      ['U', this.u],
      ['V', this.v],
    ] as const) {
      if (plane.length < chromaNeeded) {
        throw new FramePixelsError(`${name} plane of ${plane.length} bytes, needs ${chromaNeeded}`);
      }
    }
  }

  private get _turns(): number {
    return this.quarterTurns & 3;
  }

  get width(): number {
    return this._turns & 1 ? this.sensorHeight : this.sensorWidth;
  }

  get height(): number {
    return this._turns & 1 ? this.sensorWidth : this.sensorHeight;
  }

  rgb(out: Int32Array | number[], x: number, y: number): void {
    const w = this.sensorWidth;
    const h = this.sensorHeight;
    let sx: number;
    let sy: number;
    switch (this._turns) {
      case 1:
        sx = y;
        sy = h - x;
        break;
      case 2:
        sx = w - x;
        sy = h - y;
        break;
      case 3:
        sx = w - y;
        sy = x;
        break;
      default:
        sx = x;
        sy = y;
    }
    const px = this.left + clampInt(Math.floor(sx), 0, w - 1);
    const py = this.top + clampInt(Math.floor(sy), 0, h - 1);
    const c = (py >> 1) * this.uvRowStride + (px >> 1) * this.uvPixelStride;
    const yy = (this.y[px + py * this.yRowStride] - 16) * 1.164;
    const uu = this.u[c] - 128;
    const vv = this.v[c] - 128;
    out[0] = clampByte(roundHalfAwayFromZero(yy + 1.596 * vv));
    out[1] = clampByte(roundHalfAwayFromZero(yy - 0.392 * uu - 0.813 * vv));
    out[2] = clampByte(roundHalfAwayFromZero(yy + 2.017 * uu));
  }

  /**
   * Plane offsets of the given display columns (`columns`) or display rows. A display column
   * moves the sensor column at turns 0 and 2 and the sensor row at turns 1 and 3; a display row
   * the other one.
   */
  private _tables(display: ArrayLike<number>, columns: boolean): AxisTables {
    return axisTables(this, display, columns);
  }

  private static _range(start: number, count: number): Int32Array {
    const r = new Int32Array(count);
    for (let i = 0; i < count; i++) r[i] = start + i;
    return r;
  }

  override readPixels(
    left: number,
    top: number,
    width: number,
    height: number,
    out: Float32Array,
  ): void {
    const cols = this._tables(YuvPixels._range(left, width), true);
    const rows = this._tables(YuvPixels._range(top, height), false);
    const { y: yp, u: up, v: vp } = this;
    let o = 0;
    for (let r = 0; r < height; r++) {
      const rl = rows.luma[r];
      const rc = rows.chroma[r];
      for (let k = 0; k < width; k++) {
        const c = 298 * yp[rl + cols.luma[k]] - 4768;
        const ci = rc + cols.chroma[k];
        const d = up[ci] - 128;
        const e = vp[ci] - 128;
        out[o++] = clampByte((c + 409 * e + 128) >> 8) * BYTE_UNIT;
        out[o++] = clampByte((c - 100 * d - 208 * e + 128) >> 8) * BYTE_UNIT;
        out[o++] = clampByte((c + 516 * d + 128) >> 8) * BYTE_UNIT;
      }
    }
  }

  /** Display positions of the taps of every output pixel along one axis, `taps` per pixel. */
  private static _taps(start: number, step: number, size: number, taps: number, side: number) {
    const at = new Int32Array(size * taps);
    for (let i = 0; i < size; i++) {
      for (let j = 0; j < taps; j++) {
        at[i * taps + j] = clampInt(Math.floor(start + (i + (j + 0.5) / taps) * step), 0, side - 1);
      }
    }
    return at;
  }

  override regionSync(box: Box, size: number, maxTaps = 3): Float32Array {
    const dw = this.width;
    const dh = this.height;
    const stepX = ((box.x1 - box.x0) * dw) / size;
    const stepY = ((box.y1 - box.y0) * dh) / size;
    const tapsX = clampInt(roundHalfAwayFromZero(stepX), 1, maxTaps);
    const tapsY = clampInt(roundHalfAwayFromZero(stepY), 1, maxTaps);
    const cols = this._tables(YuvPixels._taps(box.x0 * dw, stepX, size, tapsX, dw), true);
    const rows = this._tables(YuvPixels._taps(box.y0 * dh, stepY, size, tapsY, dh), false);
    const colLuma = cols.luma;
    const colChroma = cols.chroma;
    const rowLuma = rows.luma;
    const rowChroma = rows.chroma;
    const { y: yp, u: up, v: vp } = this;
    const n = size * size;
    const out = new Float32Array(3 * n);
    const scale = 1 / (tapsX * tapsY * 255);
    for (let i = 0; i < size; i++) {
      for (let k = 0; k < size; k++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let ty = i * tapsY, tyEnd = ty + tapsY; ty < tyEnd; ty++) {
          const rl = rowLuma[ty];
          const rc = rowChroma[ty];
          for (let tx = k * tapsX, txEnd = tx + tapsX; tx < txEnd; tx++) {
            const c = 298 * yp[rl + colLuma[tx]] - 4768;
            const ci = rc + colChroma[tx];
            const d = up[ci] - 128;
            const e = vp[ci] - 128;
            const rr = (c + 409 * e + 128) >> 8;
            const gg = (c - 100 * d - 208 * e + 128) >> 8;
            const bb = (c + 516 * d + 128) >> 8;
            r += rr < 0 ? 0 : rr > 255 ? 255 : rr;
            g += gg < 0 ? 0 : gg > 255 ? 255 : gg;
            b += bb < 0 ? 0 : bb > 255 ? 255 : bb;
          }
        }
        const p = i * size + k;
        out[p] = r * scale;
        out[n + p] = g * scale;
        out[2 * n + p] = b * scale;
      }
    }
    return out;
  }

  /** The luma of the frame with a long edge of 320 pixels, nearest neighbour. */
  glimpse(time: number): Glimpse {
    const g = glimpseLuma(this);
    return new Glimpse(g.width, g.height, g.luma, time);
  }

  toData(): FramePixelsData {
    return {
      kind: 'yuv',
      sensorWidth: this.sensorWidth,
      sensorHeight: this.sensorHeight,
      y: this.y,
      u: this.u,
      v: this.v,
      yRowStride: this.yRowStride,
      uvRowStride: this.uvRowStride,
      uvPixelStride: this.uvPixelStride,
      quarterTurns: this.quarterTurns,
      left: this.left,
      top: this.top,
    };
  }
}

/** A small packed RGB picture, three bytes a pixel, rows without padding. */
export class RgbPixels extends FramePixels {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgbBytes: Uint8Array,
  ) {
    super();
    checkSide('width', width);
    checkSide('height', height);
    if (rgbBytes.length !== width * height * 3) {
      throw new FramePixelsError(
        `RGB buffer of ${rgbBytes.length} bytes for ${width} x ${height} pixels`,
      );
    }
  }

  rgb(out: Int32Array | number[], x: number, y: number): void {
    const px = clampInt(Math.floor(x), 0, this.width - 1);
    const py = clampInt(Math.floor(y), 0, this.height - 1);
    const i = (this.width * py + px) * 3;
    out[0] = this.rgbBytes[i];
    out[1] = this.rgbBytes[i + 1];
    out[2] = this.rgbBytes[i + 2];
  }

  toData(): FramePixelsData {
    return { kind: 'rgb', width: this.width, height: this.height, rgb: this.rgbBytes };
  }
}

/** The fields of a frame as plain data, for `postMessage` (classes lose their prototype). */
export type FramePixelsData =
  | ({ readonly kind: 'yuv' } & Required<YuvPixelsInit>)
  | {
      readonly kind: 'rgb';
      readonly width: number;
      readonly height: number;
      readonly rgb: Uint8Array;
    };

export function framePixelsFromData(data: FramePixelsData): FramePixels {
  return data.kind === 'yuv'
    ? new YuvPixels(data)
    : new RgbPixels(data.width, data.height, data.rgb);
}
