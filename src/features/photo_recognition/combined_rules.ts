/** What the combined views say and show about a set of photos; everything here is pure. */
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { CombinedResult } from '../recognition/evidence_combination';
import type { Box, SpeciesPrediction } from '../recognition/recognition_models';
import { isDone } from './photo_set';
import type { PhotoItem, PhotoStatus } from './photo_set';
import { clamp } from '../../common/math';

const MIN_OTHER_CONFIDENCE = 0.01;

export interface CombinedCounts {
  total: number;
  /** Photos with a result or an error that is not waiting to be made again. */
  done: number;
  waiting: boolean;
  noBirds: number;
  agreeing: number;
  /** No photo agrees or differs: there is no species to speak of. */
  noSpecies: boolean;
}

export function combinedCounts(
  photos: readonly PhotoItem[],
  statuses: readonly PhotoStatus[],
): CombinedCounts {
  const total = photos.length;
  const done = photos.filter(isDone).length;
  return {
    total,
    done,
    waiting: done < total,
    noBirds: statuses.filter((s) => s === 'noBird').length,
    agreeing: statuses.filter((s) => s === 'agrees').length,
    noSpecies: !statuses.some((s) => s === 'agrees' || s === 'differs'),
  };
}

/** The footer's call to frame the birds that were not found, with its button's text. */
export interface FramePrompt {
  text: string;
  button: string;
}

export interface CombinedCardContent {
  title: string;
  subtitle: string | null;
  progress: number | null;
  top: SpeciesPrediction | null;
  others: readonly SpeciesPrediction[];
  emptyText: string;
  frame: FramePrompt | null;
}

export function combinedCardContent(
  texts: AppLocalizations,
  combined: CombinedResult,
  photos: readonly PhotoItem[],
  statuses: readonly PhotoStatus[],
): CombinedCardContent {
  const c = combinedCounts(photos, statuses);
  const others = c.noSpecies
    ? []
    : combined.predictions.slice(1, 3).filter((p) => (p.confidence ?? 0) >= MIN_OTHER_CONFIDENCE);
  let emptyText: string;
  if (c.waiting) emptyText = texts.waitingForFirstPhoto;
  else emptyText = c.noBirds === 0 ? texts.noBirdIdentified : texts.noBirdInAnyPhoto;
  let frame: FramePrompt | null = null;
  if (c.noBirds > 0 && !c.waiting) {
    frame = {
      text: c.noSpecies ? texts.frameBirdYourself : texts.noBirdInPhotos(c.noBirds),
      button: texts.frameThem(c.noBirds),
    };
  }
  return {
    title: texts.combinedTitle(c.waiting ? c.done : combined.usedPhotos, c.total),
    subtitle: c.waiting || c.noSpecies ? null : texts.combinedAgree(c.agreeing),
    progress: c.waiting && c.total > 0 ? c.done / c.total : null,
    top: c.noSpecies ? null : combined.top,
    others,
    emptyText,
    frame,
  };
}

/** The sentence after the agreement dots; `name` gives a species its shown name. */
export function agreementSentence(
  texts: AppLocalizations,
  name: (species: SpeciesPrediction) => string,
  photos: readonly PhotoItem[],
  statuses: readonly PhotoStatus[],
): string {
  const differing = statuses.indexOf('differs');
  if (differing >= 0) {
    const top = photos[differing]?.evidence?.top ?? null;
    return top === null
      ? texts.photoDiffers(differing + 1)
      : texts.photoSays(differing + 1, name(top));
  }
  if (statuses.some((s) => s === 'identifying' || s === 'queued')) {
    return texts.agreementIdentifying;
  }
  if (statuses.includes('noBird')) return statuses.includes('agrees') ? texts.othersAgree : '';
  return texts.allCountedAgree;
}

export type DotKind = 'agrees' | 'warning' | 'open';

export function agreementDot(status: PhotoStatus): DotKind {
  switch (status) {
    case 'agrees':
      return 'agrees';
    case 'differs':
    case 'noBird':
    case 'failed':
      return 'warning';
    case 'queued':
    case 'identifying':
    case 'excluded':
      return 'open';
  }
}

/** Columns and rows of the overview grid of `count` photos. */
export function overviewGrid(count: number): { columns: number; rows: number } {
  const columns = count <= 1 ? 1 : count <= 4 ? 2 : 3;
  return { columns, rows: Math.ceil(count / columns) };
}

/** The box of the bird a photo contributes; none when its target is no detection of its result. */
export function targetBox(photo: PhotoItem): Box | null {
  const detections = photo.result?.detections ?? [];
  const t = photo.target;
  return t !== null && Number.isInteger(t) && t >= 0 && t < detections.length
    ? detections[t].box
    : null;
}

export interface SourceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The part of an `a` by `b` picture that fills a cell of `cellWidth` by `cellHeight`: the box's
 * longer side spans 1/1.8 of the crop's shorter side, never less than 8 % of the picture's
 * shorter side, and the crop stays inside the picture. None for an empty cell.
 */
export function cropRect(
  a: number,
  b: number,
  box: Box | null,
  cellWidth: number,
  cellHeight: number,
): SourceRect | null {
  if (cellWidth <= 0 || cellHeight <= 0) return null;
  let cx: number;
  let cy: number;
  let s: number;
  if (box === null) {
    cx = a / 2;
    cy = b / 2;
    s = Math.min(a, b);
  } else {
    const [x0, y0, x1, y1] = box;
    cx = ((x0 + x1) / 2) * a;
    cy = ((y0 + y1) / 2) * b;
    s = Math.max(1.8 * Math.max((x1 - x0) * a, (y1 - y0) * b), 0.08 * Math.min(a, b));
  }
  const r = cellWidth / cellHeight;
  const cropWidth = r >= 1 ? s * r : s;
  const cropHeight = r >= 1 ? s : s / r;
  const k = Math.min(1, a / cropWidth, b / cropHeight);
  const width = cropWidth * k;
  const height = cropHeight * k;
  return {
    left: clamp(cx - width / 2, 0, Math.max(0, a - width)),
    top: clamp(cy - height / 2, 0, Math.max(0, b - height)),
    width,
    height,
  };
}
