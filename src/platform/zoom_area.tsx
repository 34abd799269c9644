/**
 * A zoomable, pannable area: one finger or the mouse drags, two fingers pinch, the wheel with
 * ctrl or ⌘ held (also a trackpad's pinch) zooms about the cursor; a plain wheel scrolls the page. Its view transform is an observable matrix that others may also set (a
 * glide, say); the content follows it by a CSS transform, with no React render per move.
 * Gestures never reach the page (touch-action none), except that while the content cannot move
 * at all, an upright one-finger swipe still scrolls the page the area sits in.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import type { ValueNotifier } from '../common/observable';
import { canMove, panned, scaledAbout } from './zoom_area_geometry';
import type { Matrix4, Point, Size, ZoomLimits } from './zoom_area_geometry';

/** Movement in CSS pixels below which a press and release still counts as a tap. */
export const TAP_SLOP = 10;
/** How much one wheel step of 100 pixels zooms. */
const WHEEL_ZOOM_PER_PIXEL = 0.002;

export interface ZoomAreaProps {
  transformation: ValueNotifier<Matrix4>;
  limits: ZoomLimits;
  /** The view's size; the content is laid out at this size when unzoomed. */
  size: Size;
  /** A finger, the mouse or the wheel started working the area. */
  onInteractionStart?: () => void;
  /** A press released where it went down, at this view point. */
  onTap?: (viewPoint: Point) => void;
  children: ReactNode;
  style?: CSSProperties;
}

interface Gesture {
  pointers: Map<number, Point>;
  /** The one pointer that may still end as a tap. */
  tap: { id: number; start: Point } | null;
}

export function ZoomArea(props: ZoomAreaProps) {
  const { transformation, size } = props;
  const outer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>({ pointers: new Map(), tap: null });
  // Handlers read the latest props without being attached again.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const { minScale, maxScale, marginX, marginY } = props.limits;
  useEffect(() => {
    const limits = { minScale, maxScale, marginX, marginY };
    const apply = () => {
      if (content.current !== null) content.current.style.transform = transformation.value.toCss();
      // While nothing can be dragged, an upright one-finger swipe scrolls the page around us.
      if (outer.current !== null) {
        outer.current.style.touchAction = canMove(transformation.value, limits) ? 'none' : 'pan-y';
      }
    };
    apply();
    transformation.addListener(apply);
    return () => transformation.removeListener(apply);
  }, [transformation, minScale, maxScale, marginX, marginY]);

  useEffect(() => {
    const element = outer.current;
    if (element === null) return;
    // React attaches wheel handlers as passive, so the page would scroll as well as zoom.
    const onWheel = (e: WheelEvent) => {
      // A plain wheel belongs to the list around the photo.
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      const p = latest.current;
      p.onInteractionStart?.();
      const factor = Math.exp(-e.deltaY * WHEEL_ZOOM_PER_PIXEL);
      p.transformation.value = scaledAbout(
        p.transformation.value,
        viewPoint(element, e),
        factor,
        p.size,
        p.limits,
      );
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const g = gesture.current;
    const point = viewPoint(e.currentTarget, e);
    // A primary pointer comes down only when no other is down: forget any whose end we missed.
    if (e.isPrimary) g.pointers.clear();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is gone already (a touch cancelled at once): nothing to follow.
    }
    g.pointers.set(e.pointerId, point);
    g.tap = g.pointers.size === 1 ? { id: e.pointerId, start: point } : null;
    latest.current.onInteractionStart?.();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const before = g.pointers.get(e.pointerId);
    if (before === undefined) return;
    const point = viewPoint(e.currentTarget, e);
    const p = latest.current;
    if (g.tap !== null) {
      if (distance(point, g.tap.start) <= TAP_SLOP) return;
      // The drag starts from where the press went down, so nothing of it is lost to the slop.
      g.tap = null;
    }
    if (g.pointers.size === 1) {
      g.pointers.set(e.pointerId, point);
      p.transformation.value = panned(
        p.transformation.value,
        point.x - before.x,
        point.y - before.y,
        p.size,
        p.limits,
      );
      return;
    }
    // Two or more fingers: the first two pinch; the focal point is their middle.
    const [a, b] = [...g.pointers.entries()];
    const other = a[0] === e.pointerId ? b[1] : a[1];
    g.pointers.set(e.pointerId, point);
    if (a[0] !== e.pointerId && b[0] !== e.pointerId) return;
    const before2 = distance(before, other);
    const after2 = distance(point, other);
    if (before2 === 0) return;
    const midBefore = midpoint(before, other);
    const midAfter = midpoint(point, other);
    p.transformation.value = scaledAbout(
      p.transformation.value,
      midBefore,
      after2 / before2,
      p.size,
      p.limits,
      midAfter.x - midBefore.x,
      midAfter.y - midBefore.y,
    );
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, released: boolean) => {
    const g = gesture.current;
    if (!g.pointers.delete(e.pointerId)) return;
    const tap = g.tap;
    if (tap?.id === e.pointerId) {
      g.tap = null;
      if (released) latest.current.onTap?.(viewPoint(e.currentTarget, e));
    }
  };

  return (
    <div
      ref={outer}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, true)}
      onPointerCancel={(e) => onPointerEnd(e, false)}
      style={{
        position: 'relative',
        width: size.width,
        height: size.height,
        overflow: 'hidden',
        userSelect: 'none',
        ...props.style,
      }}
    >
      <div
        ref={content}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: size.width,
          height: size.height,
          transformOrigin: '0 0',
          transform: transformation.value.toCss(),
          willChange: 'transform',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

function viewPoint(element: Element, e: { clientX: number; clientY: number }): Point {
  const r = element.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
