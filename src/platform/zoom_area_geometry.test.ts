/*
 * Checks the zoom geometry as plain arithmetic, with no DOM or React: building, inverting and
 * blending transforms, keeping them within limits, and the pan and pinch steps built on that
 * clamping. The cases share one 400 by 300 view and two sets of limits, and expected values are
 * worked out by hand from view = b·s + t. Transforms are never changed in place, so no case
 * depends on another or on order.
 */
import { describe, expect, it } from 'vitest';
import {
  canMove,
  clampedTransform,
  Matrix4,
  panned,
  scaledAbout,
  toContent,
  toView,
} from './zoom_area_geometry';
import type { ZoomLimits } from './zoom_area_geometry';

const view = { width: 400, height: 300 };
/**
 * Without margins, scale 1 leaves translation 0 as the only allowed place on both axes.
 */
const tight: ZoomLimits = { minScale: 1, maxScale: 6, marginX: 0, marginY: 0 };
/**
 * At scale 1 these margins allow tx from -200 to 200 and ty from -150 to 150.
 */
const loose: ZoomLimits = { minScale: 0.5, maxScale: 24, marginX: 200, marginY: 150 };

/**
 * Reduces a matrix to three numbers so that toEqual can compare them; reading one scale is enough
 * because scaleTranslate scales all axes alike.
 */
function parts(m: Matrix4) {
  return { b: m.maxScaleOnAxis(), tx: m.translateX, ty: m.translateY };
}

describe('Matrix4', () => {
  it('maps content points to the view and back through its inverse', () => {
    const m = Matrix4.scaleTranslate(2.5, -120, -40);
    for (const p of [
      { x: 0, y: 0 },
      { x: 100, y: 50 },
      { x: 399, y: 299 },
    ]) {
      const v = toView(m, p);
      expect(v.x).toBeCloseTo(2.5 * p.x - 120);
      expect(v.y).toBeCloseTo(2.5 * p.y - 40);
      const back = toContent(m, v)!;
      expect(back.x).toBeCloseTo(p.x);
      expect(back.y).toBeCloseTo(p.y);
    }
  });

  it('has no inverse at scale 0', () => {
    // Scale 0 makes the determinant 0, and dividing by it would fill the inverse with non-finite
    // values.
    expect(Matrix4.scaleTranslate(0, 5, 5).inverted()).toBeNull();
  });

  it('moves halfway between two transforms at 0.5 and writes itself as CSS', () => {
    const mid = Matrix4.identity().lerp(Matrix4.scaleTranslate(3, -200, -100), 0.5);
    expect(parts(mid)).toEqual({ b: 2, tx: -100, ty: -50 });
    // The third 2 is the depth scale; the translation sits in the last column, at indices 12 and
    // 13.
    expect(Matrix4.scaleTranslate(2, 3, 4).toCss()).toBe(
      'matrix3d(2,0,0,0,0,2,0,0,0,0,2,0,3,4,0,1)',
    );
  });
});

describe('clampedTransform', () => {
  // At scale 2 without margin, tx may run from 400 - 400·2 = -400 to 0 and ty from -300 to 0,
  // hence the edge values below.
  it.each([
    // name, b, tx, ty, limits, expected
    ['inside the limits stays', 2, -100, -50, tight, { b: 2, tx: -100, ty: -50 }],
    ['scale below the minimum rises to it', 0.8, 0, 0, tight, { b: 1, tx: 0, ty: 0 }],
    ['scale above the maximum falls to it', 9, 0, 0, tight, { b: 6, tx: 0, ty: 0 }],
    ['no margin: the left edge may not come inside', 2, 30, -20, tight, { b: 2, tx: 0, ty: -20 }],
    [
      'no margin: the right edge may not come inside',
      2,
      -500,
      -20,
      tight,
      { b: 2, tx: -400, ty: -20 },
    ],
    [
      'no margin: the bottom edge may not come inside',
      2,
      -10,
      -400,
      tight,
      { b: 2, tx: -10, ty: -300 },
    ],
    // With a margin of half the view the content may move half a view past each edge.
    ['margin lets the content move right', 1, 250, 0, loose, { b: 1, tx: 200, ty: 0 }],
    ['margin lets the content move up', 1, 0, -200, loose, { b: 1, tx: 0, ty: -150 }],
    // At 0.5 the grown content (twice the view) shrinks to exactly the view: one place only.
    ['smallest scale pins the grown content', 0.5, 90, 90, loose, { b: 0.5, tx: 100, ty: 75 }],
  ])('%s', (_name, b, tx, ty, limits, expected) => {
    expect(parts(clampedTransform(b, tx, ty, view, limits))).toEqual(expected);
  });

  it('centres content that is smaller than the view even with its margin', () => {
    const limits = { minScale: 0.25, maxScale: 4, marginX: 0, marginY: 0 };
    // On x the lower bound 400 - 400·0.5 = 200 exceeds the upper bound 0, so their middle, 100, is
    // taken whatever tx was given.
    expect(parts(clampedTransform(0.5, 0, 0, view, limits))).toEqual({ b: 0.5, tx: 100, ty: 75 });
  });
});

describe('gestures', () => {
  it('a drag of the whole view stops at the content edge', () => {
    // The raw sums are tx 800 and ty -1150; each axis is clamped separately.
    const m = panned(Matrix4.scaleTranslate(2, -200, -150), 1000, -1000, view, tight);
    expect(parts(m)).toEqual({ b: 2, tx: 0, ty: -300 });
  });

  it('a pinch keeps the content point under the fingers where it is', () => {
    const start = Matrix4.scaleTranslate(2, -100, -60);
    const focal = { x: 150, y: 120 };
    const under = toContent(start, focal)!;
    // The new translation (-225, -150) lies inside the bounds for scale 3. Were it clamped, the
    // focal point would shift and this check would fail.
    const m = scaledAbout(start, focal, 1.5, view, tight);
    expect(m.maxScaleOnAxis()).toBeCloseTo(3);
    const after = toView(m, under);
    expect(after.x).toBeCloseTo(focal.x);
    expect(after.y).toBeCloseTo(focal.y);
  });

  it('a pinch beyond the maximum keeps the maximum, and one out at the minimum gives the whole view', () => {
    const zoomedIn = scaledAbout(
      Matrix4.scaleTranslate(5, -800, -600),
      { x: 200, y: 150 },
      4,
      view,
      tight,
    );
    expect(zoomedIn.maxScaleOnAxis()).toBe(6);
    // The factor asks for scale 0.2, which is raised to 1, where only translation 0 fits.
    const out = scaledAbout(
      Matrix4.scaleTranslate(2, -50, -10),
      { x: 10, y: 10 },
      0.1,
      view,
      tight,
    );
    expect(parts(out)).toEqual({ b: 1, tx: 0, ty: 0 });
  });

  it('fingers that travel while pinching move the view with them', () => {
    const m = scaledAbout(Matrix4.identity(), { x: 200, y: 150 }, 1, view, loose, 40, -30);
    expect(parts(m)).toEqual({ b: 1, tx: 40, ty: -30 });
  });
});

describe('canMove', () => {
  it.each([
    ['whole view, no margin: nothing to drag', Matrix4.identity(), tight, false],
    ['zoomed in, no margin', Matrix4.scaleTranslate(1.5, -10, -10), tight, true],
    ['whole view with a margin', Matrix4.identity(), loose, true],
  ])('%s', (_name, m, limits, expected) => {
    expect(canMove(m, limits)).toBe(expected);
  });
});
