/**
 * A box drawn on the review spectrogram, and how a species chosen for it becomes a hand-marked
 * sound event inside a result.
 */
import {
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { clamp } from '../../common/math';

export const MAX_SELECTION_HZ = 12_000;
export const MIN_USABLE_SECONDS = 0.3;
export const MIN_USABLE_HZ = 500;

/** A point of a drag on the spectrogram. */
export interface SpectrogramPoint {
  readonly seconds: number;
  readonly hz: number;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** mm:ss.t with the tenths rounded down, so a box never reads as later than it starts. */
function selectionTime(x: number): string {
  const whole = Math.floor(x);
  const tenths = Math.floor((x - whole) * 10);
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}.${tenths}`;
}

export class SoundSelection {
  constructor(
    readonly startSeconds: number,
    readonly endSeconds: number,
    readonly minHz: number,
    readonly maxHz: number,
  ) {}

  /** The box spanned by the drag's anchor `a` and the finger `b`, in either order. */
  static between(a: SpectrogramPoint, b: SpectrogramPoint, totalSeconds: number): SoundSelection {
    return new SoundSelection(
      clamp(Math.min(a.seconds, b.seconds), 0, totalSeconds),
      clamp(Math.max(a.seconds, b.seconds), 0, totalSeconds),
      clamp(Math.min(a.hz, b.hz), 0, MAX_SELECTION_HZ),
      clamp(Math.max(a.hz, b.hz), 0, MAX_SELECTION_HZ),
    );
  }

  get isUsable(): boolean {
    return (
      this.endSeconds - this.startSeconds >= MIN_USABLE_SECONDS &&
      this.maxHz - this.minHz >= MIN_USABLE_HZ
    );
  }

  get label(): string {
    const khz = (hz: number) => (hz / 1000).toFixed(1);
    return (
      `${selectionTime(this.startSeconds)} – ${selectionTime(this.endSeconds)}` +
      ` · ${khz(this.minHz)}–${khz(this.maxHz)} kHz`
    );
  }
}

const CLEARED_WARNINGS = new Set(['no_bird_detected', 'low_confidence']);

function _prediction(
  p: SpeciesPrediction,
  rank: number,
  confidence: number,
  detectedCount: number,
): SpeciesPrediction {
  return new SpeciesPrediction({
    speciesId: p.speciesId,
    commonName: p.commonName,
    scientificName: p.scientificName,
    profileImageUrl: p.profileImageUrl,
    profileImageAsset: p.profileImageAsset,
    rank,
    confidence,
    detectedCount,
  });
}

/**
 * The result with `prediction` heard in `selection`, marked by hand. Events of the same species
 * that overlap or touch the box, as widened by the ones merged before them, become part of it.
 */
export function addSelectionToResult(
  result: RecognitionResult,
  prediction: SpeciesPrediction,
  selection: SoundSelection,
): RecognitionResult {
  const code = prediction.speciesId;
  const c = prediction.confidence ?? 0;
  let a = selection.startSeconds;
  let b = selection.endSeconds;
  let m = c;
  const kept: SoundEvent[] = [];
  for (const e of result.soundEvents) {
    if (e.speciesId === code && e.startSeconds <= b && a <= e.endSeconds) {
      a = Math.min(e.startSeconds, a);
      b = Math.max(e.endSeconds, b);
      m = Math.max(e.confidence, m);
    } else {
      kept.push(e);
    }
  }
  const events = [
    ...kept,
    new SoundEvent({
      speciesId: code,
      startSeconds: a,
      endSeconds: b,
      confidence: m,
      manual: true,
    }),
  ];
  const n = events.filter((e) => e.speciesId === code).length;

  let found = false;
  const predictions = result.predictions.map((p) => {
    if (p.speciesId !== code) return p;
    found = true;
    return _prediction(p, p.rank, Math.max(p.confidence ?? 0, c), n);
  });
  if (!found) predictions.push(_prediction(prediction, result.predictions.length + 1, c, n));

  return new RecognitionResult({
    sessionId: result.sessionId,
    mediaType: result.mediaType,
    provider: result.provider,
    predictions,
    warnings: result.warnings.filter((w) => !CLEARED_WARNINGS.has(w)),
    detections: result.detections,
    soundEvents: events,
  });
}

/** The new result with the old result's hand-marked sounds added again. */
export function keepHandMarked(
  oldResult: RecognitionResult,
  newResult: RecognitionResult,
): RecognitionResult {
  const byCode = new Map<string, SpeciesPrediction>();
  for (const p of oldResult.predictions) byCode.set(p.speciesId, p);
  let out = newResult;
  for (const e of oldResult.soundEvents) {
    if (!e.manual) continue;
    const p = byCode.get(e.speciesId);
    if (p === undefined) continue;
    out = addSelectionToResult(
      out,
      _prediction(p, p.rank, e.confidence, 1),
      new SoundSelection(e.startSeconds, e.endSeconds, 0, 0),
    );
  }
  return out;
}
