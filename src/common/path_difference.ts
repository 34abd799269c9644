/** Painting a rectangle minus a shape: how the app dims all of a picture but a frame or selection. */

export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Fills `outer` except the hole, whose corners are rounded by `radius`. The even-odd rule cuts
 * the hole out of one path, so the edge of the hole gets no seam where two fills would meet.
 */
export function fillPathDifference(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  outer: Edges,
  hole: Edges,
  radius: number,
  fillStyle: string,
): void {
  const path = new Path2D();
  path.rect(outer.left, outer.top, outer.right - outer.left, outer.bottom - outer.top);
  path.roundRect(hole.left, hole.top, hole.right - hole.left, hole.bottom - hole.top, radius);
  ctx.save();
  ctx.fillStyle = fillStyle;
  ctx.fill(path, 'evenodd');
  ctx.restore();
}
