/** Where things lie on the spectrogram views: clock to column, time and frequency to pixels. */
import type { SpectrogramPoint } from './sound_selection';
import { clamp } from '../../common/math';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const SPECTROGRAM_MAX_HZ = 12_000;
export const SPECTROGRAM_ASPECT_RATIO = 2.1;
export const LIVE_RING_COLUMNS = 552;
export const LIVE_VISIBLE_COLUMNS = 512;
/** Microseconds of sound per live column: 344 samples at 44,100 Hz. */
export const LIVE_COLUMN_DURATION_US = 7_800;
/** The live view runs this many columns behind the clock, so late chunks rarely stall it. */
export const LIVE_LAG_COLUMNS = 32;
export const FREQUENCY_GRID_HZ: readonly number[] = [2_000, 4_000, 6_000, 8_000, 10_000];

/** A 0xAARRGGBB colour as CSS, its alpha scaled by `opacity`. */
export function argbCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** Where a frequency lies on a view `height` high, 0 Hz at the bottom. */
export function frequencyY(hz: number, height: number, maxHz = SPECTROGRAM_MAX_HZ): number {
  return height * (1 - hz / maxHz);
}

export interface LiveClock {
  readonly columnCount: number;
  readonly recording: boolean;
  /** Microseconds since the recording started. */
  readonly elapsedUs: number;
  readonly columnDurationUs?: number;
  readonly lagColumns?: number;
}

/**
 * The newest column to show at the right edge, as a real: while recording it follows the clock
 * a few columns behind and never passes the newest column; -1 shows none.
 */
export function liveHead(clock: LiveClock): number {
  const c = clock.columnCount;
  let head = c - 1;
  if (clock.recording && c > 0) {
    const duration = clock.columnDurationUs ?? LIVE_COLUMN_DURATION_US;
    const lag = clock.lagColumns ?? LIVE_LAG_COLUMNS;
    head = Math.min(clock.elapsedUs / duration - lag, c - 1);
  }
  return Math.max(head, -1);
}

/**
 * The runs of ring columns to copy for the slots 0..visible, with `e` the column at slot
 * visible - 1: each run starts at a slot and a ring position and is as long as it can be
 * without passing the ring's end, so a view needs one run, or two where the ring wraps.
 */
export function forEachRingRun(
  e: number,
  columnCount: number,
  ringColumns: number,
  visibleColumns: number,
  run: (slot: number, ringPosition: number, count: number) => void,
): void {
  let i = 0;
  while (i <= visibleColumns) {
    const g = e - (visibleColumns - 1) + i;
    if (g < 0 || g >= columnCount) {
      i += 1;
      continue;
    }
    const r = g % ringColumns;
    let n = 1;
    while (i + n <= visibleColumns && g + n < columnCount && r + n < ringColumns) n += 1;
    run(i, r, n);
    i += n;
  }
}

/** A point of the review view as time and frequency, clamped to the view. */
export function locateReviewPoint(
  x: number,
  y: number,
  size: Size,
  windowStart: number,
  windowEnd: number,
  maxHz = SPECTROGRAM_MAX_HZ,
): SpectrogramPoint {
  const fx = size.width > 0 ? clamp(x / size.width, 0, 1) : 0;
  const fy = size.height > 0 ? clamp(y / size.height, 0, 1) : 0;
  return { seconds: windowStart + fx * (windowEnd - windowStart), hz: (1 - fy) * maxHz };
}
