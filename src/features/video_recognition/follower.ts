/**
 * Moves the birds' boxes along with the birds through the glimpses between two detector passes:
 * pyramidal Lucas-Kanade flow on a grid of points inside each box, kept only where the backward
 * flow returns, with the camera's own move from the background as the first guess.
 */
import type { Box } from '../offline_photo/photo_scoring';
import type { TrackPoint } from './bird_tracker';

/** The fields of a glimpse the follower reads. */
export interface LumaPicture {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
  /** Seconds. */
  readonly time: number;
}

export interface FollowStep {
  readonly box: Box;
  readonly contrast: number;
  readonly time: number;
}

export interface BoxMove {
  readonly box: Box;
  readonly moveX: number;
  readonly moveY: number;
}

const LEVELS = 4;
const RADIUS = 3;
const WINDOW = (2 * RADIUS + 1) * (2 * RADIUS + 1);
const MIN_EIGEN = 0.49;
const MAX_ITERATIONS = 8;
const STOP_STEP2 = 9e-4;
const BOX_GRID = 8;
const BOX_POINTS = BOX_GRID * BOX_GRID;
const MIN_KEPT = 0.3 * BOX_POINTS;
const CAMERA_COLUMNS = 10;
const CAMERA_ROWS = 6;
const CAMERA_MARGIN = 0.05;
const MIN_CAMERA_POINTS = 6;
const MAX_SCALE = 1.2;
const CONTRAST_GRID = 20;
const BINS = 16;

export interface _Pyramid {
  readonly widths: readonly number[];
  readonly heights: readonly number[];
  readonly images: readonly Float32Array[];
  readonly gradX: readonly Float32Array[];
  readonly gradY: readonly Float32Array[];
}

// Keyed by the luma buffer itself, so a pyramid goes with its glimpse.
const _pyramids = new WeakMap<Uint8Array, _Pyramid>();

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function gradients(img: Float32Array, w: number, h: number): [Float32Array, Float32Array] {
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const up = (y > 0 ? y - 1 : 0) * w;
    const down = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) gy[row + x] = 0.5 * (img[down + x] - img[up + x]);
    // Inner columns without the edge clamps; the two edge columns after.
    for (let x = 1; x < w - 1; x++) gx[row + x] = 0.5 * (img[row + x + 1] - img[row + x - 1]);
    gx[row] = 0.5 * (img[row + Math.min(w - 1, 1)] - img[row]);
    if (w > 1) gx[row + w - 1] = 0.5 * (img[row + w - 1] - img[row + w - 2]);
  }
  return [gx, gy];
}

export function _build(g: LumaPicture): _Pyramid {
  const widths: number[] = [g.width];
  const heights: number[] = [g.height];
  const images: Float32Array[] = [new Float32Array(g.luma)];
  for (let L = 1; L < LEVELS; L++) {
    const w = widths[L - 1];
    const h = heights[L - 1];
    const p = images[L - 1];
    const w2 = Math.max(1, Math.floor(w / 2));
    const h2 = Math.max(1, Math.floor(h / 2));
    const out = new Float32Array(w2 * h2);
    for (let Y = 0; Y < h2; Y++) {
      const r0 = Math.min(h - 1, 2 * Y) * w;
      const r1 = Math.min(h - 1, 2 * Y + 1) * w;
      for (let X = 0; X < w2; X++) {
        const c0 = Math.min(w - 1, 2 * X);
        const c1 = Math.min(w - 1, 2 * X + 1);
        out[Y * w2 + X] = 0.25 * (p[r0 + c0] + p[r0 + c1] + p[r1 + c0] + p[r1 + c1]);
      }
    }
    widths.push(w2);
    heights.push(h2);
    images.push(out);
  }
  const gradX: Float32Array[] = [];
  const gradY: Float32Array[] = [];
  for (let L = 0; L < LEVELS; L++) {
    const [gx, gy] = gradients(images[L], widths[L], heights[L]);
    gradX.push(gx);
    gradY.push(gy);
  }
  return { widths, heights, images, gradX, gradY };
}

export function _pyramid(g: LumaPicture): _Pyramid {
  let p = _pyramids.get(g.luma);
  if (p === undefined) {
    p = _build(g);
    _pyramids.set(g.luma, p);
  }
  return p;
}

/** Bilinear sample with clamping at the edges. */
export function _sample(image: Float32Array, w: number, h: number, x: number, y: number): number {
  const xc = clamp(x, 0, w - 1.001);
  const yc = clamp(y, 0, h - 1.001);
  const X = Math.floor(xc);
  const Y = Math.floor(yc);
  const fx = xc - X;
  const fy = yc - Y;
  const X1 = X + 1 < w ? X + 1 : X;
  const Y1 = Y + 1 < h ? Y + 1 : Y;
  const r0 = Y * w;
  const r1 = Y1 * w;
  const a = image[r0 + X];
  const top = a + (image[r0 + X1] - a) * fx;
  const c = image[r1 + X];
  const bottom = c + (image[r1 + X1] - c) * fx;
  return top + (bottom - top) * fy;
}

// Scratch of the flow window, reused by every call so that no point allocates.
const winT = new Float64Array(WINDOW);
const winIx = new Float64Array(WINDOW);
const winIy = new Float64Array(WINDOW);
const winB = new Float64Array(WINDOW);
// The last successful flow's move; `flowInto` answers through these to avoid a result object.
let flowDx = 0;
let flowDy = 0;

/**
 * Samples the 7 x 7 window centred on (cx, cy) of up to three images of one level into `outs`.
 * Inside the picture every sample shares one set of bilinear weights, so the window is read
 * directly; near the edges each sample goes through `_sample` for its clamping.
 */
function sampleWindow(
  w: number,
  h: number,
  cx: number,
  cy: number,
  a: Float32Array,
  outA: Float64Array,
  b: Float32Array | null,
  outB: Float64Array,
  c: Float32Array | null,
  outC: Float64Array,
): void {
  if (cx - RADIUS >= 0 && cy - RADIUS >= 0 && cx + RADIUS < w - 1.001 && cy + RADIUS < h - 1.001) {
    const X = Math.floor(cx);
    const Y = Math.floor(cy);
    const fx = cx - X;
    const fy = cy - Y;
    const w00 = (1 - fx) * (1 - fy);
    const w01 = fx * (1 - fy);
    const w10 = (1 - fx) * fy;
    const w11 = fx * fy;
    let n = 0;
    for (let j = -RADIUS; j <= RADIUS; j++) {
      let i0 = (Y + j) * w + X - RADIUS;
      for (let i = -RADIUS; i <= RADIUS; i++, i0++, n++) {
        const i1 = i0 + w;
        outA[n] = w00 * a[i0] + w01 * a[i0 + 1] + w10 * a[i1] + w11 * a[i1 + 1];
        if (b !== null) outB[n] = w00 * b[i0] + w01 * b[i0 + 1] + w10 * b[i1] + w11 * b[i1 + 1];
        if (c !== null) outC[n] = w00 * c[i0] + w01 * c[i0 + 1] + w10 * c[i1] + w11 * c[i1 + 1];
      }
    }
    return;
  }
  // The same arithmetic as `_sample`, with each clamped position read from all the images.
  let n = 0;
  for (let j = -RADIUS; j <= RADIUS; j++) {
    const yc = clamp(cy + j, 0, h - 1.001);
    const Y = Math.floor(yc);
    const fy = yc - Y;
    const r0 = Y * w;
    const r1 = (Y + 1 < h ? Y + 1 : Y) * w;
    for (let i = -RADIUS; i <= RADIUS; i++, n++) {
      const xc = clamp(cx + i, 0, w - 1.001);
      const X = Math.floor(xc);
      const fx = xc - X;
      const X1 = X + 1 < w ? X + 1 : X;
      outA[n] = bilinear(a, r0 + X, r0 + X1, r1 + X, r1 + X1, fx, fy);
      if (b !== null) outB[n] = bilinear(b, r0 + X, r0 + X1, r1 + X, r1 + X1, fx, fy);
      if (c !== null) outC[n] = bilinear(c, r0 + X, r0 + X1, r1 + X, r1 + X1, fx, fy);
    }
  }
}

function bilinear(
  img: Float32Array,
  i00: number,
  i01: number,
  i10: number,
  i11: number,
  fx: number,
  fy: number,
): number {
  const top = img[i00] + (img[i01] - img[i00]) * fx;
  const bottom = img[i10] + (img[i11] - img[i10]) * fx;
  return top + (bottom - top) * fy;
}

/** Flow of (x, y) from A into B from the guess (gx, gy); the move lands in flowDx/flowDy. */
function flowInto(A: _Pyramid, B: _Pyramid, x: number, y: number, gx: number, gy: number): boolean {
  let ax = gx / 8;
  let ay = gy / 8;
  for (let L = LEVELS - 1; L >= 0; L--) {
    const s = 1 / (1 << L);
    const w = A.widths[L];
    const h = A.heights[L];
    const px = x * s;
    const py = y * s;
    sampleWindow(w, h, px, py, A.images[L], winT, A.gradX[L], winIx, A.gradY[L], winIy);
    let gxx = 0;
    let gyy = 0;
    let gxy = 0;
    for (let n = 0; n < WINDOW; n++) {
      const ix = winIx[n];
      const iy = winIy[n];
      gxx += ix * ix;
      gyy += iy * iy;
      gxy += ix * iy;
    }
    const det = gxx * gyy - gxy * gxy;
    const half = (gxx + gyy) / 2;
    const eigen = half - Math.sqrt(Math.max(0, half * half - det));
    if (eigen < MIN_EIGEN || Math.abs(det) < 1e-9) {
      if (L === 0) return false;
      ax *= 2;
      ay *= 2;
      continue;
    }
    const bw = B.widths[L];
    const bh = B.heights[L];
    const bImg = B.images[L];
    let ux = 0;
    let uy = 0;
    for (let it = 0; it < MAX_ITERATIONS; it++) {
      sampleWindow(bw, bh, px + ax + ux, py + ay + uy, bImg, winB, null, winB, null, winB);
      let bx = 0;
      let by = 0;
      for (let n = 0; n < WINDOW; n++) {
        const e = winT[n] - winB[n];
        bx += e * winIx[n];
        by += e * winIy[n];
      }
      const sx = (gyy * bx - gxy * by) / det;
      const sy = (gxx * by - gxy * bx) / det;
      ux += sx;
      uy += sy;
      if (sx * sx + sy * sy < STOP_STEP2) break;
    }
    ax += ux;
    ay += uy;
    if (L > 0) {
      ax *= 2;
      ay *= 2;
    }
  }
  const x1 = x + ax;
  const y1 = y + ay;
  if (x1 < 0 || y1 < 0 || x1 > A.widths[0] - 1 || y1 > A.heights[0] - 1) return false;
  flowDx = ax;
  flowDy = ay;
  return true;
}

/** The move of (x, y) of A into B from the guess (gx, gy), in level-0 pixels; null when lost. */
export function _flow(
  A: _Pyramid,
  B: _Pyramid,
  x: number,
  y: number,
  gx: number,
  gy: number,
): [number, number] | null {
  return flowInto(A, B, x, y, gx, gy) ? [flowDx, flowDy] : null;
}

/**
 * Follows `count` points (x, y pairs in `points`) forward and back. Writes each move into `moves`
 * (dx, dy pairs) and 1 into `ok` for the points whose backward flow returns within one pixel.
 */
export function _followPoints(
  A: _Pyramid,
  B: _Pyramid,
  points: Float64Array,
  count: number,
  gx: number,
  gy: number,
  moves: Float64Array,
  ok: Uint8Array,
): number {
  let kept = 0;
  for (let k = 0; k < count; k++) {
    ok[k] = 0;
    const x = points[2 * k];
    const y = points[2 * k + 1];
    if (!flowInto(A, B, x, y, gx, gy)) continue;
    const fx = flowDx;
    const fy = flowDy;
    if (!flowInto(B, A, x + fx, y + fy, -fx, -fy)) continue;
    const ex = fx + flowDx;
    const ey = fy + flowDy;
    if (ex * ex + ey * ey > 1) continue;
    moves[2 * k] = fx;
    moves[2 * k + 1] = fy;
    ok[k] = 1;
    kept++;
  }
  return kept;
}

/** Median of the first `count` values (sorted in place); the mean of the middle two when even. */
export function _median(values: Float64Array, count: number): number {
  const v = values.subarray(0, count).sort();
  const mid = count >> 1;
  return count % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

// Scratch shared by the camera and box estimates; the largest user is the 64-point box grid.
const points = new Float64Array(2 * Math.max(BOX_POINTS, CAMERA_COLUMNS * CAMERA_ROWS));
const moves = new Float64Array(points.length);
const okFlags = new Uint8Array(points.length / 2);
const valuesA = new Float64Array(BOX_POINTS);
const valuesB = new Float64Array(BOX_POINTS);
const keptIndex = new Int32Array(BOX_POINTS);
const ratios = new Float64Array(BOX_POINTS * BOX_POINTS);

/** The camera's own move from the background outside the boxes: (dx, dy) in pixels. */
export function _cameraMovement(A: _Pyramid, B: _Pyramid, boxes: readonly Box[]): [number, number] {
  const W = A.widths[0];
  const H = A.heights[0];
  let n = 0;
  for (let r = 0; r < CAMERA_ROWS; r++) {
    const fy = (r + 0.5) / CAMERA_ROWS;
    for (let c = 0; c < CAMERA_COLUMNS; c++) {
      const fx = (c + 0.5) / CAMERA_COLUMNS;
      let inside = false;
      for (const b of boxes) {
        if (
          fx > b.x0 - CAMERA_MARGIN &&
          fx < b.x1 + CAMERA_MARGIN &&
          fy > b.y0 - CAMERA_MARGIN &&
          fy < b.y1 + CAMERA_MARGIN
        ) {
          inside = true;
          break;
        }
      }
      if (inside) continue;
      points[2 * n] = fx * W;
      points[2 * n + 1] = fy * H;
      n++;
    }
  }
  const kept = _followPoints(A, B, points, n, 0, 0, moves, okFlags);
  if (kept < MIN_CAMERA_POINTS) return [0, 0];
  let m = 0;
  for (let k = 0; k < n; k++) {
    if (okFlags[k] === 0) continue;
    valuesA[m] = moves[2 * k];
    valuesB[m] = moves[2 * k + 1];
    m++;
  }
  return [_median(valuesA, m), _median(valuesB, m)];
}

/** The box moved and scaled by the medians of its points' moves; null when it is lost. */
export function _followBox(
  A: _Pyramid,
  B: _Pyramid,
  box: Box,
  camera: readonly [number, number],
): BoxMove | null {
  const W = A.widths[0];
  const H = A.heights[0];
  const bw = (box.x1 - box.x0) * W;
  const bh = (box.y1 - box.y0) * H;
  if (bw < 2 || bh < 2) return null;
  let n = 0;
  for (let j = 0; j < BOX_GRID; j++) {
    const y = box.y0 * H + bh * (((j + 0.5) * 0.7) / BOX_GRID + 0.15);
    for (let k = 0; k < BOX_GRID; k++) {
      points[2 * n] = box.x0 * W + bw * (((k + 0.5) * 0.7) / BOX_GRID + 0.15);
      points[2 * n + 1] = y;
      n++;
    }
  }
  const kept = _followPoints(A, B, points, n, camera[0], camera[1], moves, okFlags);
  if (kept < MIN_KEPT) return null;
  let m = 0;
  for (let k = 0; k < n; k++) {
    if (okFlags[k] === 0) continue;
    keptIndex[m] = k;
    valuesA[m] = moves[2 * k];
    valuesB[m] = moves[2 * k + 1];
    m++;
  }
  const moveX = _median(valuesA, m);
  const moveY = _median(valuesB, m);
  let r = 0;
  for (let a = 0; a < m; a++) {
    const pa = keptIndex[a];
    const ax = points[2 * pa];
    const ay = points[2 * pa + 1];
    const amx = ax + moves[2 * pa];
    const amy = ay + moves[2 * pa + 1];
    for (let b = a + 1; b < m; b += 3) {
      const pb = keptIndex[b];
      const dx0 = points[2 * pb] - ax;
      const dy0 = points[2 * pb + 1] - ay;
      const d0 = Math.sqrt(dx0 * dx0 + dy0 * dy0);
      if (d0 < 2) continue;
      const dx1 = points[2 * pb] + moves[2 * pb] - amx;
      const dy1 = points[2 * pb + 1] + moves[2 * pb + 1] - amy;
      ratios[r++] = Math.sqrt(dx1 * dx1 + dy1 * dy1) / d0;
    }
  }
  const scale = r === 0 ? 1 : clamp(_median(ratios, r), 1 / MAX_SCALE, MAX_SCALE);
  const cx = box.x0 * W + bw / 2 + moveX;
  const cy = box.y0 * H + bh / 2 + moveY;
  return {
    box: {
      x0: clamp((cx - (bw * scale) / 2) / W, 0, 1),
      x1: clamp((cx + (bw * scale) / 2) / W, 0, 1),
      y0: clamp((cy - (bh * scale) / 2) / H, 0, 1),
      y1: clamp((cy + (bh * scale) / 2) / H, 0, 1),
    },
    moveX,
    moveY,
  };
}

const inner = new Float64Array(BINS);
const ring = new Float64Array(BINS);

/** How strongly the box stands out from its ring of surroundings: 0 alike, 1 wholly apart. */
export function _contrast(p: _Pyramid, box: Box): number {
  const W = p.widths[0];
  const H = p.heights[0];
  const img = p.images[0];
  inner.fill(0);
  ring.fill(0);
  let innerCount = 0;
  let ringCount = 0;
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  for (let nv = 0; nv < CONTRAST_GRID; nv++) {
    const v = ((nv + 0.5) * 2) / CONTRAST_GRID - 0.5;
    const fy = box.y0 + bh * v;
    if (fy < 0 || fy >= 1) continue;
    for (let nu = 0; nu < CONTRAST_GRID; nu++) {
      const u = ((nu + 0.5) * 2) / CONTRAST_GRID - 0.5;
      const fx = box.x0 + bw * u;
      if (fx < 0 || fx >= 1) continue;
      const isInner = u >= 0.15 && u <= 0.85 && v >= 0.15 && v <= 0.85;
      const isRing = u < 0 || u > 1 || v < 0 || v > 1;
      if (!isInner && !isRing) continue;
      const bin = clamp(Math.floor((_sample(img, W, H, fx * W, fy * H) * BINS) / 256), 0, BINS - 1);
      if (isInner) {
        inner[bin]++;
        innerCount++;
      } else {
        ring[bin]++;
        ringCount++;
      }
    }
  }
  if (innerCount === 0 || ringCount < 8) return 1;
  let bc = 0;
  for (let b = 0; b < BINS; b++) bc += Math.sqrt((inner[b] / innerCount) * (ring[b] / ringCount));
  return clamp(1 - bc, 0, 1);
}

/** Each box followed through the glimpses, with its contrast at every step, until it is lost. */
export function followBirdsChecked(
  start: LumaPicture,
  boxes: readonly Box[],
  glimpses: readonly LumaPicture[],
): FollowStep[][] {
  const steps: FollowStep[][] = boxes.map(() => []);
  const current: Array<Box | null> = [...boxes];
  let previous = start;
  for (const g of glimpses) {
    if (g.width !== previous.width || g.height !== previous.height) break;
    const alive = current.filter((b): b is Box => b !== null);
    if (alive.length === 0) break;
    const A = _pyramid(previous);
    const B = _pyramid(g);
    const camera = _cameraMovement(A, B, alive);
    for (let k = 0; k < current.length; k++) {
      const box = current[k];
      if (box === null) continue;
      const r = _followBox(A, B, box, camera);
      if (r === null) {
        current[k] = null;
        continue;
      }
      current[k] = r.box;
      steps[k].push({ box: r.box, contrast: _contrast(B, r.box), time: g.time });
    }
    previous = g;
  }
  return steps;
}

export function followBirds(
  start: LumaPicture,
  boxes: readonly Box[],
  glimpses: readonly LumaPicture[],
): TrackPoint[][] {
  return followBirdsChecked(start, boxes, glimpses).map((list) =>
    list.map((s) => ({ box: s.box, time: s.time })),
  );
}

/** Mean absolute luma difference over every fourth byte; 255 for pictures of other sizes. */
export function glimpseChange(a: LumaPicture, b: LumaPicture): number {
  if (a.width !== b.width || a.height !== b.height) return 255;
  const la = a.luma;
  const lb = b.luma;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < la.length; i += 4) {
    sum += Math.abs(la[i] - lb[i]);
    n++;
  }
  return n === 0 ? 0 : sum / n;
}
