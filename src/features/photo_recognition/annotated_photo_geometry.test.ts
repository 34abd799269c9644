/*
 * Checks the annotated photo's geometry with plain numbers; the cases share no mutable state, so
 * they can run in any order. Most groups are tables whose rows hold the inputs and the expected
 * result. Some functions are tested together: viewAspect feeds viewSize, while photoRectIn and
 * frameRectIn supply the rectangles that frameBoxOf turns into fractions. Results that may be
 * inexact in binary are rounded or compared with toBeCloseTo.
 */
import { describe, expect, it } from 'vitest';
import { Matrix4 } from '../../platform/zoom_area_geometry';
import type { Rect } from '../../platform/zoom_area_geometry';
import type { Box } from '../recognition/recognition_models';
import {
  birdZoom,
  boxRect,
  fitRect,
  frameBoxOf,
  frameRectIn,
  hitBox,
  paintOrder,
  photoRectIn,
  targetTagRect,
  viewAspect,
  viewSize,
} from './annotated_photo_geometry';

/**
 * Takes the fractions in the order left, top, right, bottom and wraps them in the one field that
 * boxRect and hitBox read.
 */
const boxed = (...box: Box) => ({ box });

/**
 * Gives [left, top, right, bottom] to three decimals, so that toEqual does not fail on binary
 * rounding.
 */
function rounded(r: Rect | null) {
  if (r === null) return null;
  const values = [r.left, r.top, r.right, r.bottom];
  return values.map((v) => Math.round(v * 1000) / 1000);
}

describe('boxRect', () => {
  it('scales the fractions by the width and height of the size', () => {
    // The two sides differ so that swapped axes would show: left would come out as 20 and top as
    // 80.
    expect(boxRect(boxed(0.1, 0.2, 0.5, 0.9), { width: 400, height: 200 })).toEqual({
      left: 40,
      top: 40,
      right: 200,
      bottom: 180,
    });
  });
});

describe('view size', () => {
  it.each([
    // photo, available width, max height, expected view
    ['unknown photo: 4/3', null, 400, 1000, { width: 400, height: 300 }],
    [
      '4000 x 1000 is held at 16/9',
      { width: 4000, height: 1000 },
      320,
      1000,
      { width: 320, height: 180 },
    ],
    [
      '1000 x 4000 is held at 0.75',
      { width: 1000, height: 4000 },
      300,
      1000,
      { width: 300, height: 400 },
    ],
    [
      '3:2 keeps its own ratio',
      { width: 3000, height: 2000 },
      300,
      1000,
      { width: 300, height: 200 },
    ],
    [
      'too tall narrows at the same ratio',
      { width: 1000, height: 4000 },
      300,
      220,
      { width: 165, height: 220 },
    ],
  ])('%s', (_name, photo, width, maxHeight, expected) => {
    // The ratio is clamped before the height limit applies. In the last row 0.25 is raised to
    // 0.75; 300 / 0.75 = 400 exceeds 220, so the height is 220 and the width 220 * 0.75 = 165.
    const size = viewSize(width, maxHeight, viewAspect(photo));
    expect(size.width).toBeCloseTo(expected.width);
    expect(size.height).toBeCloseTo(expected.height);
  });

  it('letterboxes a wide photo inside its clamped view, and fills the view while the size is unknown', () => {
    const view = { width: 320, height: 180 };
    // The scale is min(320 / 4000, 180 / 1000) = 0.08, so the photo is 320 x 80 and (180 - 80) / 2
    // = 50 stays free above and below.
    expect(rounded(photoRectIn(view, { width: 4000, height: 1000 }))).toEqual([0, 50, 320, 130]);
    expect(rounded(photoRectIn(view, null))).toEqual([0, 0, 320, 180]);
    expect(rounded(fitRect({ width: 1000, height: 4000 }, { width: 300, height: 400 }))).toEqual([
      100, 0, 200, 400,
    ]);
  });

  it('centres the framing square at 0.62 of the shorter side', () => {
    // The side is 0.62 * 300 = 186, which leaves (400 - 186) / 2 = 107 beside the square and (300
    // - 186) / 2 = 57 above it.
    expect(rounded(frameRectIn({ width: 400, height: 300 }))).toEqual([107, 57, 293, 243]);
  });
});

describe('hitBox', () => {
  const layer = { width: 400, height: 300 };
  const large = boxed(0.1, 0.1, 0.9, 0.9); // 40..360 x 30..270
  const small = boxed(0.4, 0.4, 0.5, 0.5); // 160..200 x 120..150
  const tinyA = boxed(0.5, 0.5, 0.51, 0.51); // 200..204 x 150..153, centre 202, 151.5
  // The centres are 24 apart, so at scale 1 the grown squares, x 180..224 and 204..248, overlap
  // and a tap can lie in both.
  const tinyB = boxed(0.56, 0.5, 0.57, 0.51); // 224..228 x 150..153, centre 226, 151.5

  it.each([
    ['inside both overlapping boxes: the smaller one', [large, small], { x: 170, y: 130 }, 1, 1],
    ['inside only the large one', [large, small], { x: 60, y: 60 }, 1, 0],
    ['left and top edges count, right and bottom do not', [small], { x: 160, y: 120 }, 1, 0],
    ['the right edge itself is outside, but within reach', [small], { x: 200, y: 135 }, 1, 0],
    ['equal areas: the earlier box', [small, small], { x: 170, y: 130 }, 1, 0],
    ['just outside a tiny box, within 22 pixels of its centre', [tinyA], { x: 221, y: 170 }, 1, 0],
    ['23 pixels off on one axis is too far', [tinyA], { x: 225, y: 151 }, 1, null],
    [
      'two grown boxes hold the tap: the nearer centre wins',
      [tinyA, tinyB],
      { x: 216, y: 151 },
      1,
      1,
    ],
    ['equally near: the earlier box', [tinyA, tinyB], { x: 214, y: 151.5 }, 1, 0],
    // Zoomed in 4 times, 44 screen pixels are 11 layer pixels: half of that is the reach.
    ['zoomed in, the reach shrinks with the scale', [tinyA], { x: 210, y: 151 }, 4, null],
    ['zoomed in, still within the shrunk reach', [tinyA], { x: 207, y: 151 }, 4, 0],
    ['nowhere near any box', [small], { x: 10, y: 10 }, 1, null],
  ])('%s', (_name, detections, point, scale, expected) => {
    // Boxes are grown only when none holds the point as it is. They grow to at least 44 / scale
    // per side: the 40-wide small box becomes 158..202, which takes in x 200. A tap at x 216 is 14
    // from the first tiny centre and 10 from the second; at 214 both are 12 away, and the strict
    // comparison keeps the earlier index.
    expect(hitBox(detections, layer, point, scale)).toBe(expected);
  });
});

describe('birdZoom', () => {
  const view = { width: 400, height: 300 };

  it('brings a box in the middle to the centre at 45 % of the limiting side', () => {
    // 40 x 30 box centred at (200, 150): 0.45 * min(10, 10) = 4.5.
    const m = birdZoom({ left: 180, top: 135, right: 220, bottom: 165 }, view)!;
    expect(m.maxScaleOnAxis()).toBeCloseTo(4.5);
    // The translation is the view's middle minus the scaled box centre, here -700 and -525. Both
    // lie within the clamp ranges -1400..0 and -1050..0, so the box is truly centred.
    expect(m.translateX).toBeCloseTo(200 - 200 * 4.5);
    expect(m.translateY).toBeCloseTo(150 - 150 * 4.5);
  });

  it('stops at the content edge for a box in a corner instead of centring it', () => {
    const m = birdZoom({ left: 0, top: 0, right: 40, bottom: 30 }, view)!;
    expect(m.maxScaleOnAxis()).toBeCloseTo(4.5);
    // Centring would need 200 - 20 * 4.5 = 110, which would pull the content's left edge into the
    // view, so it is held at 0. The far corner would need -1510 and is held at -1400.
    expect(m.translateX).toBe(0);
    expect(m.translateY).toBe(0);
    const far = birdZoom({ left: 360, top: 270, right: 400, bottom: 300 }, view)!;
    expect(far.translateX).toBeCloseTo(400 * (1 - 4.5));
    expect(far.translateY).toBeCloseTo(300 * (1 - 4.5));
  });

  it('goes no closer than 6 times for a very small box', () => {
    // The share alone would give 0.45 * min(200, 150) = 67.5.
    expect(birdZoom({ left: 199, top: 149, right: 201, bottom: 151 }, view)!.maxScaleOnAxis()).toBe(
      6,
    );
  });

  it.each([
    ['most of the view', { left: 20, top: 20, right: 380, bottom: 280 }],
    ['just under the zoom that is worth it', { left: 50, top: 37.5, right: 200, bottom: 150.5 }],
  ])('gives no zoom for a box covering %s', (_name, box) => {
    // The second box gives 0.45 * min(400 / 150, 300 / 113), about 1.195, just below the minimum
    // of 1.2.
    expect(birdZoom(box, view)).toBeNull();
  });
});

describe('frameBoxOf', () => {
  // A 3:2 photo letterboxed in a 400 x 300 view: it lies at y 16.67..283.33.
  const view = { width: 400, height: 300 };
  const photoRect = photoRectIn(view, { width: 3000, height: 2000 });
  const frame = frameRectIn(view); // 107..293 x 57..243

  it.each([
    ['unzoomed', Matrix4.identity(), [0.2675, 0.15125, 0.7325, 0.84875]],
    // Content point of view (107, 57) is (153.5, 103.5); of (293, 243), (246.5, 196.5).
    [
      'zoomed in twice about the centre',
      Matrix4.scaleTranslate(2, -200, -150),
      [0.38375, 0.325625, 0.61625, 0.674375],
    ],
    // Content moved 150 to the right: the square's left edge lies left of the photo.
    [
      'over the photo edge, clamped at 0',
      Matrix4.scaleTranslate(1, 150, 0),
      [0, 0.15125, 0.3575, 0.84875],
    ],
    [
      'over the bottom edge, clamped at 1',
      Matrix4.scaleTranslate(1, 0, -100),
      [0.2675, 0.52625, 0.7325, 1],
    ],
  ])('%s: the square as fractions of the photo', (_name, m, expected) => {
    // The square's corners are mapped back through the transform, then measured from the photo's
    // edge, not the view's: unzoomed, the top is (57 - 16.67) / 266.67 = 0.15125.
    const box = frameBoxOf(m, frame, photoRect);
    expect(box).not.toBeNull();
    box!.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 5));
  });

  it.each([
    ['wholly beside the photo', Matrix4.scaleTranslate(1, 300, 0)],
    ['wholly above the photo', Matrix4.scaleTranslate(1, 0, 260)],
    // Zoomed far in on the photo's left edge, the square holds under 1 % of its width.
    ['on a sliver at the edge', Matrix4.scaleTranslate(20, 247, -2000)],
  ])('with the square %s, none', (_name, m) => {
    // Beside the photo, both x values clamp to 0, so the width is 0. On the sliver, the right edge
    // maps to (293 - 247) / 20 = 2.3, and 2.3 / 400 is under the 0.01 minimum.
    expect(frameBoxOf(m, frame, photoRect)).toBeNull();
  });
});

describe('paintOrder', () => {
  it.each([
    ['the selected box last', 4, 1, [0, 2, 3, 1]],
    ['already last', 3, 2, [0, 1, 2]],
    ['nothing selected', 3, null, [0, 1, 2]],
    ['selected beyond the list: all unselected', 3, 3, [0, 1, 2]],
    ['selected below 0: all unselected', 2, -1, [0, 1]],
  ])('%s', (_name, count, selected, expected) => {
    // An invalid selection must not drop or add an index, or a box would go unpainted or be
    // painted twice.
    expect(paintOrder(count, selected)).toEqual(expected);
  });
});

describe('targetTagRect', () => {
  const tag = { width: 40, height: 17 };
  it.each([
    // box, layer width, scale, expected [left, top]
    [
      'above a box with room over it',
      { left: 50, top: 100, right: 150, bottom: 200 },
      400,
      1,
      [50, 80],
    ],
    [
      'inside a box at the very top',
      { left: 50, top: 0, right: 150, bottom: 100 },
      400,
      1,
      [50, 3],
    ],
    [
      'inside when above would leave the layer by a pixel',
      { left: 50, top: 19, right: 150, bottom: 100 },
      400,
      1,
      [50, 22],
    ],
    [
      'held inside the layer at the right edge',
      { left: 380, top: 100, right: 400, bottom: 150 },
      400,
      1,
      [360, 80],
    ],
    [
      'held at 0 when the box starts left of the layer',
      { left: -10, top: 100, right: 30, bottom: 150 },
      400,
      1,
      [0, 80],
    ],
    [
      'at the left edge when the layer is narrower than the tag',
      { left: 10, top: 100, right: 20, bottom: 150 },
      30,
      1,
      [0, 80],
    ],
    // Zoomed in twice the gap is half as many layer pixels (the tag size is given already scaled).
    [
      'the gap shrinks with the scale',
      { left: 50, top: 100, right: 150, bottom: 200 },
      400,
      2,
      [50, 81.5],
    ],
  ])('%s', (_name, box, layerWidth, scale, [left, top]) => {
    const r = targetTagRect(box, tag, layerWidth, scale);
    // Above means box top - 3 / scale - 17. With the top at 19 that is -1, so the tag goes inside
    // at 19 + 3 = 22; at scale 2 it is 100 - 1.5 - 17 = 81.5.
    expect([r.left, r.top]).toEqual([left, top]);
    expect([r.right - r.left, r.bottom - r.top]).toEqual([tag.width, tag.height]);
  });
});
