/** One photo of the Photo tab's set, and where it stands against the set's combined species. */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { photoEvidence } from '../recognition/evidence_combination';
import type { PhotoEvidence } from '../recognition/evidence_combination';
import type { BirdRegion, RecognitionResult } from '../recognition/recognition_models';

/** Fields a photo may start with (one reopened from the history, say); the rest take defaults. */
export interface PhotoItemFields {
  keptPath?: string | null;
  result?: RecognitionResult | null;
  error?: string | null;
  busy?: boolean;
  modeUsed?: boolean | null;
  stale?: boolean;
  ownRegion?: BirdRegion | null;
  ownRegionLooked?: boolean;
  frameHandled?: boolean;
  target?: number | null;
  included?: boolean;
}

/**
 * The screen changes these fields in place: the set's views and the queue hold on to this very
 * object, so a photo keeps its identity while it is identified again.
 */
export class PhotoItem {
  /** The photo to identify; for a photo reopened from the history, the kept copy. */
  file: string;
  /** The app's own copy in the media folder, made at the first identification. */
  keptPath: string | null;
  /** The latest result, with the birds framed by hand merged in. */
  result: RecognitionResult | null;
  /** The user's text of the latest failure. */
  error: string | null;
  busy: boolean;
  /** Whether the latest result was made on the phone. */
  modeUsed: boolean | null;
  /** The result must be made again. */
  stale: boolean;
  /** The region of the place stored in the photo. */
  ownRegion: BirdRegion | null;
  /** `ownRegion` is looked up once per photo. */
  ownRegionLooked: boolean;
  /** Framing by hand no longer comes up by itself for this photo. */
  frameHandled: boolean;
  /** The detection of `result` that this photo gives to the combined result. */
  target: number | null;
  /** The photo counts in the combined result. */
  included: boolean;

  constructor(file: string, fields: PhotoItemFields = {}) {
    this.file = file;
    this.keptPath = fields.keptPath ?? null;
    this.result = fields.result ?? null;
    this.error = fields.error ?? null;
    this.busy = fields.busy ?? false;
    this.modeUsed = fields.modeUsed ?? null;
    this.stale = fields.stale ?? false;
    this.ownRegion = fields.ownRegion ?? null;
    this.ownRegionLooked = fields.ownRegionLooked ?? false;
    this.frameHandled = fields.frameHandled ?? false;
    this.target = fields.target ?? null;
    this.included = fields.included ?? true;
  }

  /** What this photo offers the combined result; none without a result. */
  get evidence(): PhotoEvidence | null {
    return this.result === null ? null : photoEvidence(this.result, this.target);
  }
}

/**
 * The photo has its answer for now: a result or an error that is not waiting to be made again.
 * A stale result still shows, yet the photo is on its way to a new one.
 */
export function isDone(photo: PhotoItem): boolean {
  return !photo.stale && (photo.result !== null || photo.error !== null);
}

export const PHOTO_STATUSES = [
  'queued',
  'identifying',
  'failed',
  'excluded',
  'noBird',
  'agrees',
  'differs',
] as const;
export type PhotoStatus = (typeof PHOTO_STATUSES)[number];

/**
 * Where a photo stands; `combinedSpecies` is the species id of the combined result's first
 * prediction. The first rule that applies wins, so a failure shows even over an older result.
 */
export function photoStatus(photo: PhotoItem, combinedSpecies: string | null): PhotoStatus {
  if (photo.busy) return 'identifying';
  if (photo.error !== null) return 'failed';
  if (photo.result === null || photo.stale) return 'queued';
  if (!photo.included) return 'excluded';
  // A whole-photo guess is no bird found: only a detection makes the photo speak for a bird.
  if (photo.result.detections.length === 0) return 'noBird';
  const top = photo.evidence?.top ?? null;
  if (top !== null && combinedSpecies !== null && top.speciesId === combinedSpecies) {
    return 'agrees';
  }
  return 'differs';
}

/** The words of a status, as the accessible labels read them. */
export function statusLabel(texts: AppLocalizations, status: PhotoStatus): string {
  switch (status) {
    case 'queued':
      return texts.photoStatusQueued;
    case 'identifying':
      return texts.photoStatusIdentifying;
    case 'failed':
      return texts.photoStatusFailed;
    case 'excluded':
      return texts.photoStatusExcluded;
    case 'noBird':
      return texts.photoStatusNoBird;
    case 'agrees':
      return texts.photoStatusAgrees;
    case 'differs':
      return texts.photoStatusDiffers;
  }
}

/** The note under the count switch: why this photo stands apart or counts for less. */
export type CountNote = 'differs' | 'countsLess' | null;

export function countNote(photo: PhotoItem, status: PhotoStatus): CountNote {
  if (status === 'differs') return 'differs';
  const evidence = photo.evidence;
  const detections = photo.result?.detections.length ?? 0;
  if (evidence !== null && evidence.weight < 0.5 && detections > 0) return 'countsLess';
  return null;
}
