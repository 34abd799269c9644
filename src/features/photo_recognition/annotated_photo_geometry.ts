/** Where the annotated photo's boxes, frame and glides lie: plain geometry, no view. */
import type { Box } from '../recognition/recognition_models';
import { Matrix4, rectHeight, rectWidth, toContent } from '../../platform/zoom_area_geometry';
import type { Point, Rect, Size, ZoomLimits } from '../../platform/zoom_area_geometry';
import { clamp } from '../../common/math';

export const UNKNOWN_ASPECT = 4 / 3;
export const MIN_ASPECT = 0.75;
export const MAX_ASPECT = 16 / 9;
/** Scale above which the view counts as zoomed in. */
export const ZOOMED_SCALE = 1.01;
export const MAX_BIRD_SCALE = 6;
/** A box is brought to this share of the view's limiting side. */
const BIRD_SHARE = 0.45;
/** Below this a glide in would hardly change the view, so the box is only selected. */
const MIN_BIRD_SCALE = 1.2;
/** Screen pixels a tap target is grown to, so that small birds can be hit with a finger. */
const TAP_TARGET = 44;
const FRAME_SHARE = 0.62;
/** A framed square thinner than this share of the photo is taken as a mistake. */
const MIN_FRAME_FRACTION = 0.01;
/** Screen pixels between the target tag and its box. */
const TAG_GAP = 3;

/** Something with a box of fractions, such as a `BirdDetection`. */
export interface Boxed {
  readonly box: Box;
}

/** A detection's box fractions turned into a rectangle of `size`. */
export function boxRect(detection: Boxed, size: Size): Rect {
  const [x0, y0, x1, y1] = detection.box;
  return {
    left: x0 * size.width,
    top: y0 * size.height,
    right: x1 * size.width,
    bottom: y1 * size.height,
  };
}

/** Width over height of the view: the photo's, within limits, or 4/3 while it is unknown. */
export function viewAspect(photoSize: Size | null): number {
  if (photoSize === null || photoSize.width <= 0 || photoSize.height <= 0) return UNKNOWN_ASPECT;
  return clamp(photoSize.width / photoSize.height, MIN_ASPECT, MAX_ASPECT);
}

/** The view's size: the available width at the aspect, narrowed to keep within `maxHeight`. */
export function viewSize(availableWidth: number, maxHeight: number, aspect: number): Size {
  const height = Math.min(availableWidth / aspect, maxHeight);
  return { width: height * aspect, height };
}

/** `size` scaled to fit wholly inside `view`, aspect kept, centred. */
export function fitRect(size: Size, view: Size): Rect {
  const scale = Math.min(view.width / size.width, view.height / size.height);
  const width = size.width * scale;
  const height = size.height * scale;
  const left = (view.width - width) / 2;
  const top = (view.height - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** Where the photo lies in the unzoomed view: fitted, or the whole view while its size is unknown. */
export function photoRectIn(view: Size, photoSize: Size | null): Rect {
  if (photoSize === null || photoSize.width <= 0 || photoSize.height <= 0) {
    return { left: 0, top: 0, right: view.width, bottom: view.height };
  }
  return fitRect(photoSize, view);
}

/** The framing square, centred, its side a share of the view's shorter side. */
export function frameRectIn(view: Size): Rect {
  const side = FRAME_SHARE * Math.min(view.width, view.height);
  const left = (view.width - side) / 2;
  const top = (view.height - side) / 2;
  return { left, top, right: left + side, bottom: top + side };
}

/** How far a gesture may take the view: whole photo at least and no margin, or free framing. */
export function zoomLimits(framing: boolean, view: Size): ZoomLimits {
  return framing
    ? { minScale: 0.5, maxScale: 24, marginX: view.width / 2, marginY: view.height / 2 }
    : { minScale: 1, maxScale: MAX_BIRD_SCALE, marginX: 0, marginY: 0 };
}

function contains(r: Rect, p: Point): boolean {
  return r.left <= p.x && p.x < r.right && r.top <= p.y && p.y < r.bottom;
}

/**
 * The box under a tap in the box layer's coordinates: the smallest box that holds the point;
 * else, with every box grown to a finger's width on screen, the grown box whose centre is
 * nearest; else none. Ties go to the earlier box.
 */
export function hitBox(
  detections: readonly Boxed[],
  layerSize: Size,
  point: Point,
  scale: number,
): number | null {
  const rects = detections.map((d) => boxRect(d, layerSize));
  let best: number | null = null;
  let bestArea = Infinity;
  rects.forEach((r, i) => {
    const area = rectWidth(r) * rectHeight(r);
    if (contains(r, point) && area < bestArea) {
      best = i;
      bestArea = area;
    }
  });
  if (best !== null) return best;
  const reach = TAP_TARGET / scale;
  let bestDistance = Infinity;
  rects.forEach((r, i) => {
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const halfW = Math.max(rectWidth(r), reach) / 2;
    const halfH = Math.max(rectHeight(r), reach) / 2;
    const grown = { left: cx - halfW, top: cy - halfH, right: cx + halfW, bottom: cy + halfH };
    const distance = Math.hypot(point.x - cx, point.y - cy);
    if (contains(grown, point) && distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/**
 * The transform that brings a box (in content coordinates) to the middle of the view at 45 % of
 * its limiting side, stopping where an edge of the content would come inside the view; none when
 * the box is too large for that to be worth a zoom.
 */
export function birdZoom(box: Rect, view: Size): Matrix4 | null {
  const { width: w, height: h } = view;
  const b = Math.min(
    MAX_BIRD_SCALE,
    BIRD_SHARE * Math.min(w / rectWidth(box), h / rectHeight(box)),
  );
  if (!(b >= MIN_BIRD_SCALE)) return null;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const tx = clamp(w / 2 - cx * b, w * (1 - b), 0);
  const ty = clamp(h / 2 - cy * b, h * (1 - b), 0);
  return Matrix4.scaleTranslate(b, tx, ty);
}

/**
 * The framing square as fractions [x0, y0, x1, y1] of the photo, clamped to 0..1; none when the
 * square misses the photo or covers too thin a strip of it.
 */
export function frameBoxOf(
  transformation: Matrix4,
  frameRect: Rect,
  photoRect: Rect,
): [number, number, number, number] | null {
  const topLeft = toContent(transformation, { x: frameRect.left, y: frameRect.top });
  const bottomRight = toContent(transformation, { x: frameRect.right, y: frameRect.bottom });
  if (topLeft === null || bottomRight === null) return null;
  const fx = (x: number) => clamp((x - photoRect.left) / rectWidth(photoRect), 0, 1);
  const fy = (y: number) => clamp((y - photoRect.top) / rectHeight(photoRect), 0, 1);
  const x0 = fx(topLeft.x);
  const y0 = fy(topLeft.y);
  const x1 = fx(bottomRight.x);
  const y1 = fy(bottomRight.y);
  if (x1 - x0 < MIN_FRAME_FRACTION || y1 - y0 < MIN_FRAME_FRACTION) return null;
  return [x0, y0, x1, y1];
}

/** Every box but the selected one in list order, then the selected one, so it lies on top. */
export function paintOrder(count: number, selected: number | null): number[] {
  const valid =
    selected !== null && Number.isInteger(selected) && selected >= 0 && selected < count;
  const order: number[] = [];
  for (let i = 0; i < count; i++) if (!valid || i !== selected) order.push(i);
  if (valid) order.push(selected);
  return order;
}

/** Where the target tag stands: above the box, or inside it when above would leave the layer. */
export function targetTagRect(box: Rect, tagSize: Size, layerWidth: number, scale: number): Rect {
  const left = Math.min(Math.max(box.left, 0), Math.max(0, layerWidth - tagSize.width));
  const above = box.top - TAG_GAP / scale - tagSize.height;
  const top = above < 0 ? box.top + TAG_GAP / scale : above;
  return { left, top, right: left + tagSize.width, bottom: top + tagSize.height };
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}
