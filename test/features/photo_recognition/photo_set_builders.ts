/** Small builders of photos and results for the photo set's tests. */
import type { Box } from '../../../src/features/recognition/recognition_models';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SpeciesPrediction,
} from '../../../src/features/recognition/recognition_models';
import { PhotoItem } from '../../../src/features/photo_recognition/photo_set';
import type { PhotoItemFields } from '../../../src/features/photo_recognition/photo_set';

export function species(id: string, confidence: number | null = 0.9, rank = 1): SpeciesPrediction {
  return new SpeciesPrediction({ speciesId: id, commonName: `Name of ${id}`, rank, confidence });
}

/** A bird of the given box whose candidates are the given species ids, best first. */
export function bird(box: Box, ids: readonly string[], score = 0.9): BirdDetection {
  return new BirdDetection({
    box,
    score,
    candidates: ids.map((id, i) => species(id, 0.9 - i * 0.2, i + 1)),
  });
}

export function photoResult(
  detections: readonly BirdDetection[],
  predictions: readonly SpeciesPrediction[] = [],
): RecognitionResult {
  return new RecognitionResult({
    sessionId: 'session',
    mediaType: 'photo',
    provider: new ProviderMetadata('test', '1', 'remote'),
    predictions,
    warnings: [],
    detections,
  });
}

/** An identified photo of one large bird named `id` (no candidates for null), its target set. */
export function photoOf(id: string | null, fields: PhotoItemFields = {}): PhotoItem {
  return new PhotoItem('/temporary/photo.jpg', {
    result: photoResult([bird([0.2, 0.2, 0.8, 0.8], id === null ? [] : [id])]),
    target: 0,
    ...fields,
  });
}

/** A real JPEG painted by `draw`, for tests that decode photos (browser only). */
export async function paintedJpeg(
  width: number,
  height: number,
  draw: (ctx: OffscreenCanvasRenderingContext2D) => void,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  draw(canvas.getContext('2d')!);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}
