/**
 * Pure pixel work on a decoded YUV 4:2:0 frame, shared by the video engine and the web video
 * service's worker: where a displayed pixel lies on the sensor for a number of clockwise quarter
 * turns, the small luma glimpse, and the small packed RGB sample.
 */

/** Sides above this are refused: no decoder we meet gives them, and they would exhaust memory. */
export const MAX_FRAME_SIDE = 8192;

/** A glimpse's long edge in pixels. */
export const GLIMPSE_EDGE = 320;

/** A frame's planes in 4:2:0 with strides, a crop offset and a rotation. */
export interface YuvFrame {
  readonly sensorWidth: number;
  readonly sensorHeight: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
  readonly yRowStride: number;
  readonly uvRowStride: number;
  /** 1 for planar chroma, 2 for interleaved (NV12). */
  readonly uvPixelStride: number;
  /** Clockwise quarter turns from the sensor image to the displayed picture; two low bits count. */
  readonly quarterTurns: number;
  readonly left: number;
  readonly top: number;
}

/**
 * Byte offsets of display columns and rows into the planes. Every turn maps a display column to
 * either a sensor column or a sensor row (never both), so luma and chroma offsets split into a
 * column part and a row part that add up.
 */
export interface AxisTables {
  readonly luma: Int32Array;
  readonly chroma: Int32Array;
}

/** The displayed picture's width and height. */
export function displayedSize(frame: YuvFrame): [number, number] {
  return frame.quarterTurns & 1
    ? [frame.sensorHeight, frame.sensorWidth]
    : [frame.sensorWidth, frame.sensorHeight];
}

/**
 * Plane offsets of the given display columns (`columns`) or display rows. A display column
 * moves the sensor column at turns 0 and 2 and the sensor row at turns 1 and 3; a display row
 * the other one.
 */
export function axisTables(
  frame: YuvFrame,
  display: ArrayLike<number>,
  columns: boolean,
): AxisTables {
  const t = frame.quarterTurns & 3;
  const w = frame.sensorWidth;
  const h = frame.sensorHeight;
  const n = display.length;
  const luma = new Int32Array(n);
  const chroma = new Int32Array(n);
  const movesSensorColumn = columns === ((t & 1) === 0);
  for (let i = 0; i < n; i++) {
    const d = display[i];
    let s: number;
    if (movesSensorColumn) {
      // Sensor column: X at 0, W-1-X at 2 (columns); W-1-Y at 3, Y at 1 (rows).
      s = (columns ? t === 2 : t === 3) ? w - 1 - d : d;
      const px = frame.left + s;
      luma[i] = px;
      chroma[i] = (px >> 1) * frame.uvPixelStride;
    } else {
      // Sensor row: H-1-X at 1, X at 3 (columns); Y at 0, H-1-Y at 2 (rows).
      s = (columns ? t === 1 : t === 2) ? h - 1 - d : d;
      const py = frame.top + s;
      luma[i] = py * frame.yRowStride;
      chroma[i] = (py >> 1) * frame.uvRowStride;
    }
  }
  return { luma, chroma };
}

/** Nearest-neighbour picks of `out` pixels along a display axis of `side` pixels. */
function picks(out: number, side: number, scale: number): Int32Array {
  const at = new Int32Array(out);
  for (let i = 0; i < out; i++) at[i] = Math.min(side - 1, Math.floor((i + 0.5) / scale));
  return at;
}

/** The luma of the frame with a long edge of `GLIMPSE_EDGE` pixels, nearest neighbour. */
export function glimpseLuma(frame: YuvFrame): { width: number; height: number; luma: Uint8Array } {
  const [w, h] = displayedSize(frame);
  const c = GLIMPSE_EDGE / Math.max(w, h);
  const gw = Math.max(1, Math.floor(w * c));
  const gh = Math.max(1, Math.floor(h * c));
  const cols = axisTables(frame, picks(gw, w, c), true).luma;
  const rows = axisTables(frame, picks(gh, h, c), false).luma;
  const luma = new Uint8Array(gw * gh);
  const yp = frame.y;
  let o = 0;
  for (let r = 0; r < gh; r++) {
    const rl = rows[r];
    for (let k = 0; k < gw; k++) luma[o++] = yp[rl + cols[k]];
  }
  return { width: gw, height: gh, luma };
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** The frame as packed RGB with a long edge of at most `edge` pixels, nearest neighbour. */
export function sampleRgb(
  frame: YuvFrame,
  edge: number,
): { width: number; height: number; rgb: Uint8Array } {
  const [dw, dh] = displayedSize(frame);
  const c = Math.min(1, edge / Math.max(dw, dh));
  const sw = Math.max(1, Math.round(dw * c));
  const sh = Math.max(1, Math.round(dh * c));
  const cols = axisTables(frame, picks(sw, dw, sw / dw), true);
  const rows = axisTables(frame, picks(sh, dh, sh / dh), false);
  const { y: yp, u: up, v: vp } = frame;
  const rgb = new Uint8Array(sw * sh * 3);
  let o = 0;
  for (let r = 0; r < sh; r++) {
    const rl = rows.luma[r];
    const rc = rows.chroma[r];
    for (let k = 0; k < sw; k++) {
      const cc = 298 * yp[rl + cols.luma[k]] - 4768;
      const ci = rc + cols.chroma[k];
      const d = up[ci] - 128;
      const e = vp[ci] - 128;
      rgb[o++] = clampByte((cc + 409 * e + 128) >> 8);
      rgb[o++] = clampByte((cc - 100 * d - 208 * e + 128) >> 8);
      rgb[o++] = clampByte((cc + 516 * d + 128) >> 8);
    }
  }
  return { width: sw, height: sh, rgb };
}
