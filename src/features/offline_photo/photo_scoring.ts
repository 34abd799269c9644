/**
 * Pure steps between the photo models and a photo result: reading detector output into birds,
 * growing boxes into crops, region weighting, and merging the candidates of several crops.
 */
import {
  BirdDetection,
  RecognitionResult,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import type { ProviderMetadata } from '../recognition/recognition_models';
import { OfflinePhotoException } from './offline_photo_exception';
import { clamp01 } from '../../common/math';

/**
 * Edges of a picture area as fractions 0 to 1 of its width and height. Unlike a
 * `BirdDetection`'s [x0, y0, x1, y1] list, this record is named, so the order cannot be mixed up.
 */
export interface Box {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
}

/** A list of class probabilities or weights, one per species of the pack. */
export type Scores = ArrayLike<number>;

/** A species of the photo pack; its index in the list is the classifiers' class index. */
export interface PhotoSpeciesInfo {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
}

/** One bird found by the detector; `nested` holds lower-scored boxes of the same bird. */
export class BirdBox {
  readonly nested: Box[] = [];

  constructor(
    readonly box: Box,
    readonly score: number,
  ) {}
}

/** A classified crop: its box, the class probabilities, and the detector score (1 by hand). */
export interface BirdCrop {
  readonly box: Box;
  readonly probabilities: Scores;
  readonly score: number;
}

/** A species of a merged list: how many crops chose it first, its best probability, its index. */
export interface MergedCandidate {
  readonly birds: number;
  readonly score: number;
  readonly species: number;
}

export const MIN_BIRD_SCORE = 0.3;
export const NESTED_RATIO = 0.6;
export const MAX_BIRDS = 12;
export const CROP_MARGIN = 0.1;
const MERGE_TOP = 3;
const MIN_FIRST = 0.2;
const MIN_OTHER = 0.15;
const MAX_MERGED = 8;
const DETECTION_CANDIDATES = 20;
const MIN_DETECTION_CANDIDATE = 0.002;
export const NO_BIRD_DETECTED = 'no_bird_detected';

function area(b: Box): number {
  return (b.x1 - b.x0) * (b.y1 - b.y0);
}

/** The intersection's share of the smaller box: 1 for a box lying wholly inside the other. */
export function nestedRatio(a: Box, b: Box): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(area(a), area(b));
}

/**
 * Reads the detector's flat outputs (four values x0, y0, x1, y1 per score) into birds, best
 * first. A box mostly inside a better one joins it as a nested crop of the same bird.
 */
export function findBirds(boxes: Scores, scores: Scores): BirdBox[] {
  // Typed arrays read past their end as undefined, which would turn into NaN boxes.
  if (boxes.length < scores.length * 4) {
    throw new OfflinePhotoException(
      `the detector gave ${boxes.length} box values for ${scores.length} scores`,
    );
  }
  const kept: Array<{ box: Box; score: number }> = [];
  for (let i = 0; i < scores.length; i++) {
    const score = scores[i];
    const box: Box = {
      x0: clamp01(boxes[4 * i]),
      y0: clamp01(boxes[4 * i + 1]),
      x1: clamp01(boxes[4 * i + 2]),
      y1: clamp01(boxes[4 * i + 3]),
    };
    if (score >= MIN_BIRD_SCORE && box.x1 > box.x0 && box.y1 > box.y0) kept.push({ box, score });
  }
  kept.sort((a, b) => b.score - a.score);
  const birds: BirdBox[] = [];
  for (const d of kept) {
    const owner = birds.find((bird) => nestedRatio(bird.box, d.box) >= NESTED_RATIO);
    if (owner) owner.nested.push(d.box);
    else birds.push(new BirdBox(d.box, d.score));
  }
  return birds.slice(0, MAX_BIRDS);
}

/** The box grown by a tenth of its size on every side, kept inside the picture. */
export function cropBox(box: Box): Box {
  const dx = (box.x1 - box.x0) * CROP_MARGIN;
  const dy = (box.y1 - box.y0) * CROP_MARGIN;
  return {
    x0: clamp01(box.x0 - dx),
    x1: clamp01(box.x1 + dx),
    y0: clamp01(box.y0 - dy),
    y1: clamp01(box.y1 + dy),
  };
}

/**
 * Multiplies each probability by its species' region weight and scales the list back to a sum
 * of 1; products that sum to 0 are left as they are. Without weights the input comes back.
 */
export function applyWeights(probabilities: Scores, weights: Scores | null): Scores {
  if (weights === null) return probabilities;
  if (weights.length !== probabilities.length) {
    throw new RangeError(
      `${weights.length} region weights for ${probabilities.length} species probabilities`,
    );
  }
  const out = new Float32Array(probabilities.length);
  let sum = 0;
  for (let i = 0; i < out.length; i++) {
    out[i] = probabilities[i] * weights[i];
    sum += out[i];
  }
  if (sum > 0) for (let i = 0; i < out.length; i++) out[i] /= sum;
  return out;
}

/** Indices of the k highest values, highest first; of equal values the lower index first. */
export function top(values: Scores, k: number): number[] {
  const out: number[] = [];
  if (k <= 0) return out;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (out.length === k && !(v > values[out[out.length - 1]])) continue;
    let at = out.length;
    while (at > 0 && values[out[at - 1]] < v) at--;
    out.splice(at, 0, i);
    if (out.length > k) out.pop();
  }
  return out;
}

/** Species, confidence and a key to group by; shared by the two merges below. */
interface Vote<K> {
  key: K;
  p: number;
}

/**
 * The merge rule of crops and of edited detections: up to three candidates per crop, a first
 * choice from 0.2 and the others from 0.15 count, each species keeps its best probability, and
 * when nothing counts the single best candidate stands alone.
 */
function mergeVotes<K, V extends Vote<K>>(
  crops: ReadonlyArray<readonly V[]>,
): Array<{ vote: V; birds: number }> {
  let best: V | null = null;
  const kept = new Map<K, V>();
  const firsts = new Map<K, number>();
  for (const votes of crops) {
    for (let j = 0; j < Math.min(MERGE_TOP, votes.length); j++) {
      const vote = votes[j];
      if (best === null || vote.p > best.p) best = vote;
      if (vote.p < (j === 0 ? MIN_FIRST : MIN_OTHER)) continue;
      if (j === 0) firsts.set(vote.key, (firsts.get(vote.key) ?? 0) + 1);
      const held = kept.get(vote.key);
      if (held === undefined || vote.p > held.p) kept.set(vote.key, vote);
    }
  }
  const chosen: V[] = [...kept.values()];
  if (chosen.length === 0 && best !== null) chosen.push(best);
  // Array sort is stable, so equal probabilities keep the order in which they were first kept.
  chosen.sort((a, b) => b.p - a.p);
  return chosen.slice(0, MAX_MERGED).map((vote) => ({ vote, birds: firsts.get(vote.key) ?? 0 }));
}

/** Merges the probability lists of several crops into one ranked list of species, best first. */
export function mergeCandidates(lists: readonly Scores[]): MergedCandidate[] {
  const votes = lists.map((probs) => top(probs, MERGE_TOP).map((s) => ({ key: s, p: probs[s] })));
  return mergeVotes(votes).map(({ vote, birds }) => ({
    birds,
    score: vote.p,
    species: vote.key,
  }));
}

function speciesAt(species: readonly PhotoSpeciesInfo[], index: number): PhotoSpeciesInfo {
  const s = species[index];
  // A classifier wider than the taxonomy would otherwise name an undefined species.
  if (s === undefined) throw new RangeError(`class ${index} is not in the species list`);
  return s;
}

export interface PhotoResultOptions {
  /** The boxes were framed by hand. */
  manual?: boolean;
  /** Probabilities of the whole picture, used when there are no crops. */
  whole?: Scores | null;
}

/** The photo result of classified crops: merged predictions plus one detection per crop. */
export function buildPhotoResult(
  crops: readonly BirdCrop[],
  provider: ProviderMetadata,
  species: readonly PhotoSpeciesInfo[],
  warnings: readonly string[],
  options: PhotoResultOptions = {},
): RecognitionResult {
  const manual = options.manual ?? false;
  const whole = options.whole ?? null;
  const sorted = [...crops].sort((a, b) => a.box.x0 - b.box.x0 || a.box.y0 - b.box.y0);
  const lists =
    sorted.length === 0 && whole !== null ? [whole] : sorted.map((c) => c.probabilities);
  const predictions = mergeCandidates(lists).map((m, k) => {
    const s = speciesAt(species, m.species);
    return new SpeciesPrediction({
      speciesId: s.id,
      commonName: s.commonName,
      scientificName: s.scientificName,
      rank: k + 1,
      confidence: clamp01(m.score),
      detectedCount: m.birds === 0 ? null : m.birds,
    });
  });
  const detections = sorted.map((crop) => {
    const kept = top(crop.probabilities, DETECTION_CANDIDATES).filter(
      (s, j) => j === 0 || crop.probabilities[s] >= MIN_DETECTION_CANDIDATE,
    );
    const candidates = kept.map((index, j) => {
      const s = speciesAt(species, index);
      return new SpeciesPrediction({
        speciesId: s.id,
        commonName: s.commonName,
        scientificName: s.scientificName,
        rank: j + 1,
        confidence: clamp01(crop.probabilities[index]),
      });
    });
    const { x0, y0, x1, y1 } = crop.box;
    return new BirdDetection({ box: [x0, y0, x1, y1], score: crop.score, candidates, manual });
  });
  const allWarnings = [...warnings];
  if (sorted.length === 0) allWarnings.push(NO_BIRD_DETECTED);
  return new RecognitionResult({
    sessionId: crypto.randomUUID(),
    mediaType: 'photo',
    provider,
    predictions,
    warnings: allWarnings,
    detections,
  });
}

/** The merged predictions of detections whose boxes or candidates the user has changed. */
export function mergeDetections(detections: readonly BirdDetection[]): SpeciesPrediction[] {
  const votes = detections.map((d) =>
    d.candidates.map((c) => ({ key: c.speciesId, p: c.confidence ?? 0, candidate: c })),
  );
  return mergeVotes(votes).map(({ vote, birds }, k) => {
    const c = vote.candidate;
    return new SpeciesPrediction({
      speciesId: c.speciesId,
      commonName: c.commonName,
      scientificName: c.scientificName,
      profileImageUrl: c.profileImageUrl,
      profileImageAsset: c.profileImageAsset,
      rank: k + 1,
      confidence: c.confidence,
      detectedCount: birds === 0 ? null : birds,
    });
  });
}

/** The result with edited detections: predictions merged again, a bird now counted as found. */
export function withDetections(
  result: RecognitionResult,
  detections: readonly BirdDetection[],
): RecognitionResult {
  return new RecognitionResult({
    sessionId: result.sessionId,
    mediaType: result.mediaType,
    provider: result.provider,
    predictions: mergeDetections(detections),
    warnings: result.warnings.filter((w) => w !== NO_BIRD_DETECTED),
    detections,
    soundEvents: result.soundEvents,
  });
}
