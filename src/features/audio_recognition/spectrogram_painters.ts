/**
 * Painters of the two spectrogram views: plain functions of a 2D context, the size in CSS
 * pixels and what to draw. The live painter runs every frame while recording, so it makes no
 * picture and at most two image operations.
 */
import { fillPathDifference } from '../../common/path_difference';
import { HIGHLIGHT_ARGB, SANS_FAMILY } from '../../common/theme';
import type { SoundSelection } from './sound_selection';
import {
  argbCss,
  forEachRingRun,
  FREQUENCY_GRID_HZ,
  frequencyY,
  LIVE_RING_COLUMNS,
  LIVE_VISIBLE_COLUMNS,
  liveHead,
  SPECTROGRAM_MAX_HZ,
} from './spectrogram_geometry';
import { clamp } from '../../common/math';
import type { LiveClock, Size } from './spectrogram_geometry';
import { SPECTROGRAM_BACKGROUND } from './spectrogram_palette';

export type SpectrogramContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded spectrogram picture. A released ImageBitmap reads as 0 x 0 and is not drawn. */
export type SpectrogramImage = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
};

export const SELECTION_DIM = 0xff071b1b;
const GRID_LINE = 0xff8fb5ae;
const GRID_LABEL = 0xb38fb5ae;
const PLAYHEAD_SHADOW = 0xff001a1a;
const PLAYHEAD_LINE = 0xffeaf8f6;

function drawable(image: SpectrogramImage | null): image is SpectrogramImage {
  return image !== null && image.width > 0 && image.height > 0;
}

/** The frequency grid: a faint line and a label per 2 kHz from 2 to 10 kHz. */
export function paintFrequencyAxis(
  ctx: SpectrogramContext,
  size: Size,
  maxHz = SPECTROGRAM_MAX_HZ,
): void {
  ctx.save();
  ctx.font = `600 10px ${SANS_FAMILY}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  for (const hz of FREQUENCY_GRID_HZ) {
    const y = frequencyY(hz, size.height, maxHz);
    ctx.fillStyle = argbCss(GRID_LINE, 0.16);
    ctx.fillRect(0, y - 0.5, size.width, 1);
    ctx.fillStyle = argbCss(GRID_LABEL);
    ctx.fillText(`${Math.round(hz / 1000)}k`, 6, y - 1);
  }
  ctx.restore();
}

/** A 4-pixel dark line under a 2-pixel light one, so it reads on any colour. */
export function paintPlayhead(ctx: SpectrogramContext, x: number, height: number): void {
  ctx.save();
  ctx.fillStyle = argbCss(PLAYHEAD_SHADOW, 0.7);
  ctx.fillRect(x - 2, 0, 4, height);
  ctx.fillStyle = argbCss(PLAYHEAD_LINE, 0.92);
  ctx.fillRect(x - 1, 0, 2, height);
  ctx.restore();
}

function prepare(ctx: SpectrogramContext, size: Size): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.fillStyle = argbCss(SPECTROGRAM_BACKGROUND);
  ctx.fillRect(0, 0, size.width, size.height);
}

export interface LivePainting extends LiveClock {
  readonly image: SpectrogramImage | null;
  readonly wholeColumns: number;
  /** Playback position and length, milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly ringColumns?: number;
  readonly visibleColumns?: number;
  readonly maxFrequency?: number;
}

/** While recording, the ring scrolled to the clock; afterwards the whole recording stretched, with the playhead. */
export function paintLiveSpectrogram(ctx: SpectrogramContext, size: Size, p: LivePainting): void {
  const { width: W, height: H } = size;
  const ring = p.ringColumns ?? LIVE_RING_COLUMNS;
  const visible = p.visibleColumns ?? LIVE_VISIBLE_COLUMNS;
  const image = p.image;
  prepare(ctx, size);
  if (!p.recording && drawable(image) && p.wholeColumns > 0) {
    ctx.drawImage(image, 0, 0, image.width, image.height, 0, 0, W, H);
  } else if (drawable(image) && p.columnCount > 0) {
    const head = liveHead(p);
    const e = Math.floor(head);
    const w = W / visible;
    const s = (head - e) * w;
    forEachRingRun(e, p.columnCount, ring, visible, (slot, r, n) => {
      ctx.drawImage(image, r, 0, n, image.height, slot * w - s, 0, n * w, H);
    });
  }
  paintFrequencyAxis(ctx, size, p.maxFrequency);
  if (!p.recording && p.duration > 0) {
    paintPlayhead(ctx, W * clamp(p.position / p.duration, 0, 1), H);
  }
}

export interface ReviewPainting {
  readonly image: SpectrogramImage | null;
  /** Seconds of the recording that the view spans. */
  readonly windowStart: number;
  readonly windowEnd: number;
  /** Playback position, seconds. */
  readonly position: number;
  readonly highlights: readonly (readonly [start: number, end: number])[];
  readonly selection: SoundSelection | null;
  readonly maxFrequency?: number;
}

/** A window of the recording with the open species' sounds, the selection box and the playhead. */
export function paintReviewSpectrogram(
  ctx: SpectrogramContext,
  size: Size,
  p: ReviewPainting,
): void {
  const { width: W, height: H } = size;
  prepare(ctx, size);
  const span = p.windowEnd - p.windowStart;
  if (!(span > 0)) return;
  const xOf = (t: number) => ((t - p.windowStart) / span) * W;
  const image = p.image;
  const maxHz = p.maxFrequency ?? SPECTROGRAM_MAX_HZ;
  if (drawable(image)) ctx.drawImage(image, 0, 0, image.width, image.height, 0, 0, W, H);
  paintFrequencyAxis(ctx, size, maxHz);

  ctx.save();
  for (const [start, end] of p.highlights) {
    const x0 = clamp(xOf(start), 0, W);
    const x1 = clamp(xOf(end), 0, W);
    if (x0 >= x1) continue;
    ctx.fillStyle = argbCss(HIGHLIGHT_ARGB, 0.22);
    ctx.fillRect(x0, 0, x1 - x0, H);
    ctx.fillStyle = argbCss(HIGHLIGHT_ARGB);
    ctx.fillRect(x0, 0, x1 - x0, 4);
  }
  ctx.restore();

  const box = p.selection;
  if (box !== null) {
    const left = Math.max(xOf(box.startSeconds), 0);
    const right = Math.min(xOf(box.endSeconds), W);
    const top = Math.max(frequencyY(box.maxHz, H, maxHz), 0);
    const bottom = Math.min(frequencyY(box.minHz, H, maxHz), H);
    if (right > left && bottom > top) {
      const hole = { left, top, right, bottom };
      fillPathDifference(
        ctx,
        { left: 0, top: 0, right: W, bottom: H },
        hole,
        0,
        argbCss(SELECTION_DIM, 0.55),
      );
      ctx.save();
      ctx.strokeStyle = argbCss(HIGHLIGHT_ARGB);
      ctx.lineWidth = 2;
      ctx.strokeRect(left, top, right - left, bottom - top);
      ctx.restore();
    }
  }

  if (p.windowStart <= p.position && p.position <= p.windowEnd) {
    paintPlayhead(ctx, xOf(p.position), H);
  }
}
