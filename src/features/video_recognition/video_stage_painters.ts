/**
 * Painters of the video stage: the followed birds' boxes over the picture and the progress bar
 * with the chosen bird's followed stretches. Plain functions over a 2D context in CSS pixels.
 */
import { Palette, SANS_FAMILY } from '../../common/theme';
import type { VideoBird } from '../recognition/video_record';
import { boxAt, stretches } from './video_result_helpers';

export const CHOSEN_COLOUR = Palette.highlight;
const OTHER_BOX = 'rgba(255, 255, 255, 0.7)';
const CHOSEN_TEXT = '#1F2A24';
const OTHER_TEXT = 'rgba(0, 0, 0, 0.87)';
export const STRETCH_COLOUR = '#DCE6DD';
export const TRACK_COLOUR = '#CDBFA6';
export const PLAYED_COLOUR = '#1F2A24';

/** One bird as the boxes painter draws it. */
export interface BoxEntry {
  readonly bird: VideoBird;
  readonly chosen: boolean;
  /** Name and confidence of its first candidate; empty for a bird without one. */
  readonly label: string;
}

const LABEL_FONT = `600 12px ${SANS_FAMILY}`;

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The text cut with an ellipsis to fit `maxWidth`. */
function fitted(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let n = text.length;
  while (n > 0 && ctx.measureText(`${text.slice(0, n)}…`).width > maxWidth) n--;
  return `${text.slice(0, n)}…`;
}

/** Boxes of the birds at `time` over a picture of `width` x `height`; the chosen one on top. */
export function paintBoxes(
  ctx: CanvasRenderingContext2D,
  options: { entries: readonly BoxEntry[]; time: number; width: number; height: number },
): void {
  const { entries, time, width: w, height: h } = options;
  const ordered = [...entries.filter((e) => !e.chosen), ...entries.filter((e) => e.chosen)];
  ctx.font = LABEL_FONT;
  ctx.textBaseline = 'top';
  for (const entry of ordered) {
    const box = boxAt(entry.bird, time);
    if (box === null) continue;
    const [x0, y0, x1, y1] = box;
    const colour = entry.chosen ? CHOSEN_COLOUR : OTHER_BOX;
    roundRect(ctx, x0 * w, y0 * h, (x1 - x0) * w, (y1 - y0) * h, 5);
    ctx.lineWidth = entry.chosen ? 2.5 : 1.5;
    ctx.strokeStyle = colour;
    ctx.stroke();
    if (entry.label === '') continue;
    const text = fitted(ctx, entry.label, Math.max(0, w - 8));
    const metrics = ctx.measureText(text);
    const textWidth = metrics.width;
    const textHeight = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent || 15;
    let top = y0 * h - textHeight - 6;
    if (top < 0) top = y1 * h + 2;
    const left = Math.min(Math.max(x0 * w, 0), Math.max(0, w - textWidth - 8));
    roundRect(ctx, left, top, textWidth + 8, textHeight + 4, 4);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.fillStyle = entry.chosen ? CHOSEN_TEXT : OTHER_TEXT;
    ctx.fillText(text, left + 4, top + 2);
  }
}

/** The track starts this far from the bar's left edge and ends this far from its right. */
const TRACK_LEFT = 16;
const TRACK_RIGHT = 6;

/** The time a tap or drag at `x` on a bar `width` wide points at. */
export function barTime(x: number, width: number, duration: number): number {
  const length = width - TRACK_LEFT - TRACK_RIGHT;
  const f = length > 0 ? (x - TRACK_LEFT) / length : 0;
  return Math.min(1, Math.max(0, f)) * duration;
}

/** The followed stretches of `bird`, the track and, with a time, the played part and its knob. */
export function paintProgress(
  ctx: CanvasRenderingContext2D,
  options: {
    bird: VideoBird | null;
    duration: number;
    time: number | null;
    width: number;
    height: number;
  },
): void {
  const { bird, time, width: W, height: H } = options;
  const L = W - TRACK_LEFT - TRACK_RIGHT;
  const m = H / 2;
  // A record of no length still gets a bar.
  const d = Math.max(options.duration, 0.001);
  const f = (x: number) => Math.min(1, Math.max(0, x / d));
  if (bird !== null) {
    ctx.fillStyle = STRETCH_COLOUR;
    for (const [a, b] of stretches(bird)) {
      const from = TRACK_LEFT + L * f(a);
      const to = Math.max(TRACK_LEFT + L * f(b), from + 3);
      roundRect(ctx, from, m - 4, to - from, 8, 3);
      ctx.fill();
    }
  }
  ctx.fillStyle = TRACK_COLOUR;
  roundRect(ctx, TRACK_LEFT, m - 1.5, L, 3, 2);
  ctx.fill();
  if (time !== null) {
    const p = f(time);
    ctx.fillStyle = PLAYED_COLOUR;
    roundRect(ctx, TRACK_LEFT, m - 1.5, L * p, 3, 2);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(TRACK_LEFT + L * p, m, 6, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Minutes and seconds, as 1:05. */
export function clockText(seconds: number): string {
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
