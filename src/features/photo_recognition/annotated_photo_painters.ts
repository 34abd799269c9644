/** The annotated photo's two painters: the bird boxes over the photo and the framing square. */
import { fillPathDifference } from '../../common/path_difference';
import { Palette } from '../../common/theme';
import type { Rect, Size } from '../../platform/zoom_area_geometry';
import { boxRect, paintOrder, targetTagRect } from './annotated_photo_geometry';
import type { Boxed } from './annotated_photo_geometry';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const SELECTED_BOX_COLOUR = Palette.highlight;
const OTHER_BOX_COLOUR = 'rgba(255, 255, 255, 0.6)';
const TAG_COLOUR = Palette.primary;
const TAG_FONT_SIZE = 11;
const TAG_PADDING_X = 5;
const TAG_PADDING_Y = 2;

export interface BoxPaint {
  detections: readonly Boxed[];
  selected: number | null;
  target: number | null;
  /** The view's current zoom; lines, corners and tags are divided by it to keep their screen size. */
  scale: number;
  tagText: string;
  /** The box layer's size: the photo's rectangle in the unzoomed view. */
  size: Size;
}

/** Paints the boxes in the box layer's coordinates; the context maps those to the canvas. */
export function paintBoxes(ctx: Context2D, paint: BoxPaint): void {
  const { detections, selected, target, scale, size } = paint;
  for (const i of paintOrder(detections.length, selected)) {
    const r = boxRect(detections[i], size);
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    const isSelected = i === selected;
    const radius = Math.min(4 / scale, 0.12 * Math.min(w, h));
    const line = (isSelected ? 3 : 1.5) / scale;
    ctx.beginPath();
    ctx.roundRect(r.left, r.top, w, h, Math.max(0, radius));
    ctx.lineWidth = line + 2 / scale;
    ctx.strokeStyle = `rgba(0, 0, 0, ${isSelected ? 0.45 : 0.25})`;
    ctx.stroke();
    ctx.lineWidth = line;
    ctx.strokeStyle = isSelected ? SELECTED_BOX_COLOUR : OTHER_BOX_COLOUR;
    ctx.stroke();
    if (i === target) paintTargetTag(ctx, r, paint);
  }
}

function paintTargetTag(ctx: Context2D, box: Rect, paint: BoxPaint): void {
  const { scale, tagText, size } = paint;
  const fontSize = TAG_FONT_SIZE / scale;
  ctx.save();
  ctx.font = `700 ${fontSize}px "Source Sans 3", sans-serif`;
  const textWidth = ctx.measureText(tagText).width;
  const tag = {
    width: textWidth + (2 * TAG_PADDING_X) / scale,
    height: fontSize * 1.2 + (2 * TAG_PADDING_Y) / scale,
  };
  const rect = targetTagRect(box, tag, size.width, scale);
  ctx.beginPath();
  ctx.roundRect(rect.left, rect.top, tag.width, tag.height, tag.height / 2);
  ctx.fillStyle = TAG_COLOUR;
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.textBaseline = 'middle';
  ctx.fillText(tagText, rect.left + TAG_PADDING_X / scale, (rect.top + rect.bottom) / 2);
  ctx.restore();
}

/** Dims the whole view but the square, then draws the square's edge over a dark halo. */
export function paintFrame(ctx: Context2D, view: Size, frameRect: Rect): void {
  const outer = { left: 0, top: 0, right: view.width, bottom: view.height };
  fillPathDifference(ctx, outer, frameRect, 4, 'rgba(0, 0, 0, 0.5)');
  const w = frameRect.right - frameRect.left;
  const h = frameRect.bottom - frameRect.top;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(frameRect.left, frameRect.top, w, h, 4);
  ctx.lineWidth = 5;
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.stroke();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = SELECTED_BOX_COLOUR;
  ctx.stroke();
  ctx.restore();
}
