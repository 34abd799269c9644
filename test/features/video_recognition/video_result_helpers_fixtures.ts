/** Small builders of video records for the tests of the result views. */
import type { SoundEvent } from '../../../src/features/recognition/recognition_models';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SpeciesPrediction,
} from '../../../src/features/recognition/recognition_models';
import {
  HeardCallSpan,
  PathPoint,
  VideoBird,
  VideoRecord,
} from '../../../src/features/recognition/video_record';
import type { VideoRecordFields } from '../../../src/features/recognition/video_record';

/**
 * Codes missing here fall back to "<code> bird" in species.
 */
const NAMES = new Map([
  ['amerob', 'American Robin'],
  ['norcar', 'Northern Cardinal'],
  ['blujay', 'Blue Jay'],
  ['houspa', 'House Sparrow'],
  ['sonspa', 'Song Sparrow'],
]);

export function species(code: string, confidence: number | null, rank = 1): SpeciesPrediction {
  return new SpeciesPrediction({
    speciesId: code,
    commonName: NAMES.get(code) ?? `${code} bird`,
    rank,
    confidence,
  });
}

/** Candidates as [code, confidence] pairs, best first. */
export function candidates(...list: Array<[string, number | null]>): SpeciesPrediction[] {
  // Rank follows argument order, not confidence: candidates(['amerob', 0.8], ['norcar', 0.1]) gets
  // ranks 1 and 2, and nothing is sorted.
  return list.map(([code, c], i) => species(code, c, i + 1));
}

/** A path as rows [time, x0, y0, x1, y1]. */
export function path(...rows: number[][]): PathPoint[] {
  // The first number becomes the time and the rest the box, so [1.5, 0.1, 0.2, 0.3, 0.4] is that
  // box at time 1.5.
  return rows.map(([t, ...box]) => new PathPoint(t, box));
}

/**
 * Timing comes from the path unless `more` overrides it: points at times 1 and 3 give start 1, end
 * 3, bestTime 1 and two frames. With no points the times and the frame count are 0 and a fixed box
 * is used.
 */
export function bird(
  named: SpeciesPrediction[],
  points: PathPoint[] = [],
  more: { start?: number; end?: number; frame?: string } = {},
): VideoBird {
  // Undefined for an empty path, hence the optional chaining below. First and last are taken by
  // position, so points must be passed in time order.
  const first = points[0];
  const last = points[points.length - 1];
  return new VideoBird({
    detection: new BirdDetection({
      box: (first?.box as [number, number, number, number]) ?? [0.1, 0.1, 0.3, 0.3],
      score: 0.9,
      candidates: named,
    }),
    start: more.start ?? first?.time ?? 0,
    end: more.end ?? last?.time ?? 0,
    bestTime: first?.time ?? 0,
    frames: points.length,
    frame: more.frame ?? '/documents/recognition_media/video_x_0_frame.jpg',
    crop: '/documents/recognition_media/video_x_0_bird.jpg',
    path: points,
  });
}

/**
 * Species go best first; with none given, the span has an empty list.
 */
export function call(start: number, end: number, ...top: SpeciesPrediction[]): HeardCallSpan {
  return new HeardCallSpan(start, end, top);
}

/**
 * Given fields replace the defaults one by one. The frame count stays 10 whatever birds are
 * passed, so a test that depends on it must set it.
 */
export function record(fields: Partial<VideoRecordFields> = {}): VideoRecord {
  return new VideoRecord({ name: 'walk.mp4', birds: [], frames: 10, ...fields });
}

/** A sound result that predicts these species, with these events. */
export function soundOf(
  predictions: SpeciesPrediction[],
  soundEvents: SoundEvent[] = [],
): RecognitionResult {
  // The session id is fixed, so two results built here cannot be told apart by it.
  return new RecognitionResult({
    sessionId: 'sound-1',
    mediaType: 'audio',
    provider: new ProviderMetadata('on-device', '1', 'local'),
    predictions,
    warnings: [],
    soundEvents,
  });
}
