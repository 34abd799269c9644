/**
 * Fusion of several photos of one bird: which detection a photo means, how much it counts, and
 * one ranked answer over all counted photos. Everything here is pure.
 */
import type { BirdDetection, Box, RecognitionResult } from './recognition_models';
import { SpeciesPrediction } from './recognition_models';
import { clamp } from '../../common/math';

/** The candidates one photo offers and how much the photo counts. */
export class PhotoEvidence {
  constructor(
    readonly predictions: readonly SpeciesPrediction[],
    /** Evidence of weight 0 or less is ignored. */
    readonly weight: number,
  ) {}

  get top(): SpeciesPrediction | null {
    return this.predictions[0] ?? null;
  }
}

/** At most five species, best first, whose confidences are shares of 1. */
export class CombinedResult {
  static readonly empty = new CombinedResult([], 0);

  constructor(
    readonly predictions: readonly SpeciesPrediction[],
    /** How many evidences took part (weight above 0). */
    readonly usedPhotos: number,
  ) {}

  get top(): SpeciesPrediction | null {
    return this.predictions[0] ?? null;
  }
}

const MAX_COMBINED = 5;
const TARGET_MIN_CONFIDENCE = 0.2;
const MIN_OVERLAP = 0.5;
const CONFIDENCE_FLOOR = 0.001;

function boxArea([x0, y0, x1, y1]: Box): number {
  return Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
}

function prominence(d: BirdDetection): number {
  return d.score * Math.sqrt(boxArea(d.box));
}

/** The detection that stands out most; none for no detections. */
export function defaultTarget(detections: readonly BirdDetection[]): number | null {
  if (detections.length === 0) return null;
  const confident = detections
    .map((d, i) => ({ d, i }))
    .filter(({ d }) => (d.candidates[0]?.confidence ?? 0) >= TARGET_MIN_CONFIDENCE);
  const candidates = confident.length > 0 ? confident : detections.map((d, i) => ({ d, i }));
  let best = candidates[0];
  let bestProminence = prominence(best.d);
  for (const c of candidates.slice(1)) {
    const p = prominence(c.d);
    // Strictly larger only, so equal prominence keeps the lower index.
    if (p > bestProminence) {
      best = c;
      bestProminence = p;
    }
  }
  return best.i;
}

function intersectionOverUnion(a: Box, b: Box): number {
  const overlapWidth = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  if (overlapWidth <= 0) return 0;
  const overlapHeight = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (overlapHeight <= 0) return 0;
  const overlap = overlapWidth * overlapHeight;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - overlap;
  return union <= 0 ? 0 : overlap / union;
}

/** The detection overlapping `box` best with an intersection over union of at least 0.5. */
export function overlappingBird(box: Box, detections: readonly BirdDetection[]): number | null {
  let found: number | null = null;
  let best = MIN_OVERLAP;
  detections.forEach((d, i) => {
    const value = intersectionOverUnion(box, d.box);
    // Ties go to the later detection.
    if (value >= best) {
      found = i;
      best = value;
    }
  });
  return found;
}

/** The detection at a framed box when there is one, else the default target. */
export function targetNear(box: Box | null, detections: readonly BirdDetection[]): number | null {
  if (box !== null) {
    const near = overlappingBird(box, detections);
    if (near !== null) return near;
  }
  return defaultTarget(detections);
}

/** How much a detection counts, in [0.09, 1]: small or doubtful boxes count less. */
export function detectionWeight(d: BirdDetection): number {
  return clamp(d.score, 0.3, 1.0) * clamp(Math.sqrt(boxArea(d.box)) / 0.12, 0.3, 1.0);
}

export function photoEvidence(
  result: RecognitionResult,
  target: number | null,
): PhotoEvidence | null {
  if (target !== null && target >= 0 && target < result.detections.length) {
    const d = result.detections[target];
    return d.candidates.length === 0 ? null : new PhotoEvidence(d.candidates, detectionWeight(d));
  }
  if (result.detections.length === 0 && result.predictions.length > 0) {
    return new PhotoEvidence(result.predictions, 0.5);
  }
  return null;
}

/**
 * A weighted geometric mean of each species' confidences over the photos, normalised over all
 * species met; a photo that does not offer a species counts as 0.001 for it.
 */
export function combineEvidence(evidences: readonly PhotoEvidence[]): CombinedResult {
  const kept = evidences.filter((e) => e.weight > 0);
  if (kept.length === 0) return CombinedResult.empty;

  const firstMet = new Map<string, SpeciesPrediction>();
  const confidences = kept.map((e) => {
    const noted = new Map<string, number>();
    for (const p of e.predictions) {
      if (!firstMet.has(p.speciesId)) firstMet.set(p.speciesId, p);
      noted.set(p.speciesId, p.confidence ?? 0);
    }
    return noted;
  });
  const totalWeight = kept.reduce((sum, e) => sum + e.weight, 0);

  const scores = [...firstMet.keys()].map((id) => {
    let sum = 0;
    kept.forEach((e, j) => {
      sum += e.weight * Math.log(Math.max(confidences[j].get(id) ?? 0, CONFIDENCE_FLOOR));
    });
    return { id, score: sum / totalWeight };
  });
  const maxScore = Math.max(...scores.map((s) => s.score));
  const shares = scores.map((s) => ({ id: s.id, e: Math.exp(s.score - maxScore) }));
  const total = shares.reduce((sum, s) => sum + s.e, 0);
  // Array.prototype.sort is stable, so equal shares keep the order in which they were met.
  shares.sort((a, b) => b.e - a.e);

  const predictions = shares.slice(0, MAX_COMBINED).map((s, k) => {
    const first = firstMet.get(s.id)!;
    return new SpeciesPrediction({
      speciesId: s.id,
      commonName: first.commonName,
      scientificName: first.scientificName,
      rank: k + 1,
      confidence: s.e / total,
    });
  });
  return new CombinedResult(predictions, kept.length);
}
