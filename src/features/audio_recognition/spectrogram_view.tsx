/**
 * The Sound tab's two spectrogram views. Each sizes a canvas and hands it to its painter; the
 * live view repaints at every tick of the scroll ticker with the current clock, and both can take
 * their picture and playhead from a source they repaint on, without a React render per frame.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Listenable } from '../../common/observable';
import { useL10n } from '../../l10n/l10n_context';
import { SoundSelection } from './sound_selection';
import type { SpectrogramPoint } from './sound_selection';
import {
  argbCss,
  LIVE_COLUMN_DURATION_US,
  LIVE_LAG_COLUMNS,
  LIVE_RING_COLUMNS,
  LIVE_VISIBLE_COLUMNS,
  locateReviewPoint,
  SPECTROGRAM_ASPECT_RATIO,
  SPECTROGRAM_MAX_HZ,
} from './spectrogram_geometry';
import { clamp } from '../../common/math';
import type { Size } from './spectrogram_geometry';
import { paintLiveSpectrogram, paintReviewSpectrogram } from './spectrogram_painters';
import { HIGHLIGHT_ARGB } from '../../common/theme';
import type { SpectrogramContext, SpectrogramImage } from './spectrogram_painters';
import { viewCanvas } from '../../common/view_canvas';

const FRAME = 0xff071b1b;
const FRAME_BORDER = 0xff2c4643;
const BADGE_DOT = 0xffe5484d;
const PROMPT = 0xff8fb5ae;
/** Pointer travel before a press in selection mode counts as drawing a box. */
const DRAG_SLOP = 3;

/**
 * Values that change many times a second (a picture, a position): the painter reads them at each
 * paint and repaints at each change, with no render.
 */
export interface PaintedValues<T> extends Listenable {
  read(): T;
}

/** Repaints at each change of `source` while the view is shown. */
function useRepaintOn(source: Listenable | null | undefined, repaint: () => void) {
  useEffect(() => {
    if (source == null) return;
    source.addListener(repaint);
    return () => source.removeListener(repaint);
  }, [source, repaint]);
}

/**
 * Paints through the latest `paint` after every render, whenever `repaint` is called and
 * whenever the canvas is resized, with the backing store kept at the CSS size times the device
 * pixel ratio.
 */
function useCanvasPainter(paint: (ctx: SpectrogramContext, size: Size) => void) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const latest = useRef(paint);

  const repaint = useCallback(() => {
    const view = canvas.current && viewCanvas(canvas.current);
    if (!view || view.width === 0 || view.height === 0) return;
    latest.current(view.ctx, { width: view.width, height: view.height });
  }, []);

  useLayoutEffect(() => {
    latest.current = paint;
    repaint();
  });

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const observer = new ResizeObserver(repaint);
    observer.observe(element);
    return () => observer.disconnect();
  }, [repaint]);

  return { canvas, repaint };
}

/** The finger's point inside the canvas, with the canvas's current size. */
function pointIn(event: ReactPointerEvent<HTMLElement>): { x: number; y: number; size: Size } {
  const rect = event.currentTarget.getBoundingClientRect();
  return {
    x: event.clientX - rect.left,
    y: event.clientY - rect.top,
    size: { width: rect.width, height: rect.height },
  };
}

/** Keeps the drag's moves coming when the finger leaves the view, so they clamp to its edges. */
function capture(event: ReactPointerEvent<HTMLElement>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the press still counts.
  }
}

/** The rounded dark box both views sit in. */
function frameSx(aspectRatio: number, border: string) {
  return {
    position: 'relative',
    width: '100%',
    aspectRatio: String(aspectRatio),
    borderRadius: '8px',
    overflow: 'hidden',
    boxSizing: 'border-box',
    backgroundColor: argbCss(FRAME),
    border,
  } as const;
}

const canvasStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  touchAction: 'none',
} as const;

export interface SpectrogramViewProps {
  /** The ring picture while recording; otherwise the whole recording, or the ring while there is none. */
  image: SpectrogramImage | null;
  /** Columns written into the ring since recording started. */
  columnCount: number;
  /** Width in columns of the whole-recording picture; 0 while there is none. */
  wholeColumns: number;
  /** When the current recording started, milliseconds since the epoch. */
  startedAt: number;
  recording: boolean;
  /** Playback position and length of the recording, milliseconds. */
  position: number;
  duration: number;
  /** Seeks to a fraction 0..1 of the recording; none while recording. */
  onSeek?: ((fraction: number) => void) | null;
  /** Ticks every frame while recording. */
  scrollTicker?: Listenable | null;
  badgeText: string;
  ringColumns?: number;
  visibleColumns?: number;
  /** Microseconds per column. */
  columnDuration?: number;
  lagColumns?: number;
  maxFrequency?: number;
  aspectRatio?: number;
  /** Milliseconds since the epoch; the system clock unless a test drives it. */
  clock?: () => number;
  /** When given, the painter takes these from it at each paint instead of from the props. */
  frame?: PaintedValues<LiveFrameValues> | null;
}

export type LiveFrameValues = Pick<
  SpectrogramViewProps,
  'image' | 'columnCount' | 'wholeColumns' | 'position'
>;

/** While recording, the latest columns scrolling with the clock; afterwards the whole recording with a playhead. */
export function SpectrogramView(props: SpectrogramViewProps) {
  const texts = useL10n();
  const {
    image,
    columnCount,
    wholeColumns,
    startedAt,
    recording,
    position,
    duration,
    onSeek,
    scrollTicker,
    badgeText,
    ringColumns = LIVE_RING_COLUMNS,
    visibleColumns = LIVE_VISIBLE_COLUMNS,
    columnDuration = LIVE_COLUMN_DURATION_US,
    lagColumns = LIVE_LAG_COLUMNS,
    maxFrequency = SPECTROGRAM_MAX_HZ,
    aspectRatio = SPECTROGRAM_ASPECT_RATIO,
    clock = Date.now,
    frame,
  } = props;

  const { canvas, repaint } = useCanvasPainter((ctx, size) =>
    paintLiveSpectrogram(ctx, size, {
      ...(frame?.read() ?? { image, columnCount, wholeColumns, position }),
      recording,
      elapsedUs: (clock() - startedAt) * 1000,
      duration,
      ringColumns,
      visibleColumns,
      columnDurationUs: columnDuration,
      lagColumns,
      maxFrequency,
    }),
  );

  useRepaintOn(scrollTicker, repaint);
  useRepaintOn(frame, repaint);

  const pressed = useRef(false);
  const seekAt = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const { x, size } = pointIn(event);
    if (onSeek == null || !(size.width > 0)) return;
    onSeek(clamp(x / size.width, 0, 1));
  };

  const prompt = !recording && columnCount === 0 && wholeColumns === 0;

  return (
    <Box
      data-testid="spectrogram-view"
      sx={frameSx(aspectRatio, `1px solid ${argbCss(FRAME_BORDER)}`)}
    >
      <canvas
        ref={canvas}
        data-testid="spectrogram-canvas"
        style={canvasStyle}
        onPointerDown={(event) => {
          if (onSeek == null) return;
          pressed.current = true;
          capture(event);
          seekAt(event);
        }}
        onPointerMove={(event) => {
          if (pressed.current) seekAt(event);
        }}
        onPointerUp={() => (pressed.current = false)}
        onPointerCancel={() => (pressed.current = false)}
      />
      {recording && (
        <Box
          data-testid="recording-badge"
          sx={{
            position: 'absolute',
            top: 10,
            right: 10,
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            px: '8px',
            py: '3px',
            borderRadius: '10px',
            backgroundColor: 'rgba(0, 0, 0, 0.55)',
            color: '#FFFFFF',
            fontSize: 12,
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: argbCss(BADGE_DOT) }}
          />
          {badgeText}
        </Box>
      )}
      {prompt && (
        <Box
          data-testid="spectrogram-prompt"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            px: 2,
            color: argbCss(PROMPT),
            fontSize: 14,
            pointerEvents: 'none',
          }}
        >
          {texts.spectrogramPrompt}
        </Box>
      )}
    </Box>
  );
}

export interface ReviewSpectrogramProps {
  image: SpectrogramImage | null;
  /** The seconds of the recording that the picture covers. */
  windowStart: number;
  windowEnd: number;
  /** Length of the recording; boxes are clamped to it. */
  totalSeconds: number;
  /** Playback position, seconds. */
  position: number;
  onSeek: (seconds: number) => void;
  /** Start and end, seconds, of the open species' sounds. */
  highlights: readonly (readonly [number, number])[];
  selecting: boolean;
  selection: SoundSelection | null;
  onSelectionChanged: (selection: SoundSelection) => void;
  maxFrequency?: number;
  aspectRatio?: number;
  /** When given, the painter takes these from it at each paint instead of from the props. */
  frame?: PaintedValues<ReviewFrameValues> | null;
}

export type ReviewFrameValues = Pick<ReviewSpectrogramProps, 'image' | 'position'>;

/** A window of the recording under review; in selection mode a drag draws the box to identify. */
export function ReviewSpectrogram(props: ReviewSpectrogramProps) {
  const {
    image,
    windowStart,
    windowEnd,
    totalSeconds,
    position,
    onSeek,
    highlights,
    selecting,
    selection,
    onSelectionChanged,
    maxFrequency = SPECTROGRAM_MAX_HZ,
    aspectRatio = SPECTROGRAM_ASPECT_RATIO,
    frame,
  } = props;

  const { canvas, repaint } = useCanvasPainter((ctx, size) =>
    paintReviewSpectrogram(ctx, size, {
      ...(frame?.read() ?? { image, position }),
      windowStart,
      windowEnd,
      highlights,
      selection: selecting ? selection : null,
      maxFrequency,
    }),
  );

  useRepaintOn(frame, repaint);

  /** Where the current drag began; none between drags. */
  const anchor = useRef<SpectrogramPoint | null>(null);
  /** Where the pointer went down, until it has moved far enough to be a drag. */
  const down = useRef<{ x: number; y: number } | null>(null);

  const locate = (event: ReactPointerEvent<HTMLCanvasElement>): SpectrogramPoint => {
    const { x, y, size } = pointIn(event);
    return locateReviewPoint(x, y, size, windowStart, windowEnd, maxFrequency);
  };

  const end = () => {
    down.current = null;
    anchor.current = null;
  };

  return (
    <Box
      data-testid="review-spectrogram"
      sx={frameSx(
        aspectRatio,
        selecting ? `2px solid ${argbCss(HIGHLIGHT_ARGB)}` : `1px solid ${argbCss(FRAME_BORDER)}`,
      )}
    >
      <canvas
        ref={canvas}
        data-testid="spectrogram-canvas"
        style={canvasStyle}
        onPointerDown={(event) => {
          capture(event);
          const { x, y } = pointIn(event);
          down.current = { x, y };
          anchor.current = null;
          if (!selecting) onSeek(locate(event).seconds);
        }}
        onPointerMove={(event) => {
          const start = down.current;
          if (start === null) return;
          if (!selecting) {
            onSeek(locate(event).seconds);
            return;
          }
          const { x, y, size } = pointIn(event);
          if (anchor.current === null) {
            if (Math.hypot(x - start.x, y - start.y) < DRAG_SLOP) return;
            anchor.current = locateReviewPoint(
              start.x,
              start.y,
              size,
              windowStart,
              windowEnd,
              maxFrequency,
            );
          }
          onSelectionChanged(SoundSelection.between(anchor.current, locate(event), totalSeconds));
        }}
        onPointerUp={end}
        onPointerCancel={end}
      />
    </Box>
  );
}
