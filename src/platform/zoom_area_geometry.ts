import { clamp } from '../common/math';
/**
 * Geometry of the zoomable area: its 4x4 view transform, the limits a gesture keeps it within,
 * and the mapping between view points and content points. The content is as large as the view
 * when unzoomed, so a transform maps a content point s to the view point b·s + t.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Left, top, right, bottom. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

export function rectHeight(r: Rect): number {
  return r.bottom - r.top;
}

/**
 * A 4x4 matrix stored column by column, as CSS `matrix3d` reads it; it only ever scales and
 * moves in the plane. Never changed in place.
 */
export class Matrix4 {
  readonly storage: Float64Array;

  private constructor(storage: Float64Array) {
    this.storage = storage;
  }

  static identity(): Matrix4 {
    return Matrix4.scaleTranslate(1, 0, 0);
  }

  /** The transform s → b·s + (tx, ty); depth is scaled alike, so the scale is uniform. */
  static scaleTranslate(b: number, tx: number, ty: number): Matrix4 {
    // prettier-ignore
    return new Matrix4(Float64Array.of(
      b, 0, 0, 0,
      0, b, 0, 0,
      0, 0, b, 0,
      tx, ty, 0, 1,
    ));
  }

  get translateX(): number {
    return this.storage[12];
  }

  get translateY(): number {
    return this.storage[13];
  }

  /** The largest scale on an axis. */
  maxScaleOnAxis(): number {
    const s = this.storage;
    const axis = (i: number) => Math.hypot(s[i], s[i + 1], s[i + 2]);
    return Math.max(axis(0), axis(4), axis(8));
  }

  /** Maps a point of the plane z = 0. */
  transformPoint(p: Point): Point {
    const s = this.storage;
    const x = s[0] * p.x + s[4] * p.y + s[12];
    const y = s[1] * p.x + s[5] * p.y + s[13];
    return { x, y };
  }

  /**
   * The inverse, or none when the matrix cannot be inverted. Our transforms only scale and move
   * in the plane, so the plane's 2x3 part is all there is to invert.
   */
  inverted(): Matrix4 | null {
    const s = this.storage;
    const [a, b, c, d, e, f] = [s[0], s[1], s[4], s[5], s[12], s[13]];
    const det = a * d - b * c;
    const z = s[10];
    if (det === 0 || !Number.isFinite(det) || z === 0) return null;
    // prettier-ignore
    return new Matrix4(Float64Array.of(
      d / det, -b / det, 0, 0,
      -c / det, a / det, 0, 0,
      0, 0, 1 / z, 0,
      (c * f - d * e) / det, (b * e - a * f) / det, 0, 1,
    ));
  }

  /** Each value moved the fraction t of the way to `other`. */
  lerp(other: Matrix4, t: number): Matrix4 {
    const a = this.storage;
    const b = other.storage;
    return new Matrix4(a.map((v, i) => v + (b[i] - v) * t));
  }

  equals(other: Matrix4): boolean {
    return this.storage.every((v, i) => v === other.storage[i]);
  }

  toCss(): string {
    return `matrix3d(${Array.from(this.storage).join(',')})`;
  }
}

/** How far a gesture may take the transform. */
export interface ZoomLimits {
  readonly minScale: number;
  readonly maxScale: number;
  /** How far beyond the content's left and right edges, and beyond its top and bottom, the view may go. */
  readonly marginX: number;
  readonly marginY: number;
}

/** The view point of a content point. */
export function toView(transformation: Matrix4, contentPoint: Point): Point {
  return transformation.transformPoint(contentPoint);
}

/** The content point under a view point; none when the transform cannot be inverted. */
export function toContent(transformation: Matrix4, viewPoint: Point): Point | null {
  return transformation.inverted()?.transformPoint(viewPoint) ?? null;
}

/**
 * The translation on one axis that keeps the view inside the content grown by the margin: the
 * view [0, extent] seen in content units must lie within [-margin, extent + margin]. When the
 * grown content is smaller than the view at this scale, it is centred.
 */
function clampAxis(t: number, b: number, extent: number, margin: number): number {
  const hi = margin * b;
  const lo = extent - (extent + margin) * b;
  return lo > hi ? (lo + hi) / 2 : clamp(t, lo, hi);
}

/** The scale-and-translate transform b, t with b within the limits and t kept in bounds. */
export function clampedTransform(
  b: number,
  tx: number,
  ty: number,
  view: Size,
  limits: ZoomLimits,
): Matrix4 {
  const scale = clamp(b, limits.minScale, limits.maxScale);
  return Matrix4.scaleTranslate(
    scale,
    clampAxis(tx, scale, view.width, limits.marginX),
    clampAxis(ty, scale, view.height, limits.marginY),
  );
}

/** The transform moved by a drag of (dx, dy) view pixels. */
export function panned(
  m: Matrix4,
  dx: number,
  dy: number,
  view: Size,
  limits: ZoomLimits,
): Matrix4 {
  return clampedTransform(m.maxScaleOnAxis(), m.translateX + dx, m.translateY + dy, view, limits);
}

/**
 * The transform scaled by `factor` about a view point that stays where it is (as far as the
 * limits allow), then moved by (dx, dy): a pinch whose fingers also travel.
 */
export function scaledAbout(
  m: Matrix4,
  focal: Point,
  factor: number,
  view: Size,
  limits: ZoomLimits,
  dx = 0,
  dy = 0,
): Matrix4 {
  const b = m.maxScaleOnAxis();
  const next = clamp(b * factor, limits.minScale, limits.maxScale);
  const k = next / b;
  const tx = focal.x - (focal.x - m.translateX) * k + dx;
  const ty = focal.y - (focal.y - m.translateY) * k + dy;
  return clampedTransform(next, tx, ty, view, limits);
}

/** Whether a drag could move the content at all: zoomed in past the minimum, or free to go beyond the edges. */
export function canMove(m: Matrix4, limits: ZoomLimits): boolean {
  return m.maxScaleOnAxis() > limits.minScale || limits.marginX > 0 || limits.marginY > 0;
}
