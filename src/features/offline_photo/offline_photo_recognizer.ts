/**
 * Identifies the birds of one photo with the on-device photo models: detector, crops of every
 * bird, one classifier call, and the merged photo result.
 */
import type { FileSystem } from '../../platform/files';
import type { RecognitionResult } from '../recognition/recognition_models';
import { OfflinePhotoException } from './offline_photo_exception';
import type { PhotoModels } from './photo_models';
import type { PhotoDecoder, PhotoPixels } from './photo_pixels';
import { decodePhoto } from './photo_pixels';
import type { BirdCrop, Box, Scores } from './photo_scoring';
import { applyWeights, buildPhotoResult, cropBox, findBirds } from './photo_scoring';
import { clamp01 } from '../../common/math';

export const PHOTO_LONG_SIDE = 2048;
export const DETAIL_LONG_SIDE = 4096;
export const WHOLE_PICTURE: Box = { x0: 0, x1: 1, y0: 0, y1: 1 };
export const CENTRE_BOX: Box = { x0: 0.25, x1: 0.75, y0: 0.25, y1: 0.75 };
export const REGION_FILTER_UNAVAILABLE = 'region_filter_unavailable';

export type PhotoModelLoader = () => Promise<PhotoModels>;

/** A photo to identify: a file of the app's folders, or a picked file as it came. */
export type PhotoFile = string | Blob;

/** A hand-framed box kept inside the picture; an empty one is refused rather than classified. */
function framedBox(box: Box): Box {
  const c: Box = {
    x0: clamp01(Math.min(box.x0, box.x1)),
    x1: clamp01(Math.max(box.x0, box.x1)),
    y0: clamp01(Math.min(box.y0, box.y1)),
    y1: clamp01(Math.max(box.y0, box.y1)),
  };
  if (!(c.x1 > c.x0 && c.y1 > c.y0)) {
    throw new OfflinePhotoException('the framed box holds no part of the photo');
  }
  return c;
}

function maxOf(values: Scores): number {
  let best = -Infinity;
  for (let i = 0; i < values.length; i++) if (values[i] > best) best = values[i];
  return best;
}

export class OfflinePhotoRecognizer {
  private _models: Promise<PhotoModels> | null = null;
  /** What `_models` gave once it did, to tell at once whether those models were lost. */
  private _loaded: PhotoModels | null = null;

  constructor(
    readonly load: PhotoModelLoader,
    private readonly _files: FileSystem,
    readonly decode: PhotoDecoder = decodePhoto,
  ) {}

  /**
   * The loaded models; concurrent first calls share one load, and a failed load is forgotten,
   * as are models that were lost (their worker died), so the next call loads them again.
   */
  models(): Promise<PhotoModels> {
    if (this._loaded?.lost === true) {
      const lost = this._loaded;
      this._models = null;
      this._loaded = null;
      void lost.close().catch(() => undefined);
    }
    if (this._models) return this._models;
    const pending: Promise<PhotoModels> = this.load().then(
      (models) => {
        if (this._models === pending) this._loaded = models;
        return models;
      },
      (e: unknown) => {
        if (this._models === pending) this._models = null;
        throw e;
      },
    );
    this._models = pending;
    return pending;
  }

  /** Forgets the models at once and closes them once their load has finished. */
  unload(): Promise<void> {
    const pending = this._models;
    this._models = null;
    this._loaded = null;
    if (!pending) return Promise.resolve();
    return pending.then(
      (models) => models.close(),
      () => undefined,
    );
  }

  async recognize(
    file: PhotoFile,
    box: Box | null,
    regionCode: string | null,
  ): Promise<RecognitionResult> {
    const models = await this.models();
    const bytes = typeof file === 'string' ? await this._files.readBytes(file) : file;
    const warnings: string[] = [];
    let weights: Float32Array | null = null;
    if (regionCode !== null) {
      weights = await models.regionWeights(regionCode);
      if (weights === null) warnings.push(REGION_FILTER_UNAVAILABLE);
    }
    const framed = box === null ? null : framedBox(box);

    const photo = await this.decode(bytes, PHOTO_LONG_SIDE);
    let detail: Promise<PhotoPixels> | null = null;
    try {
      const side = models.photoClassifierInput;
      const classify = async (crops: Float32Array[]): Promise<Scores[]> =>
        (await models.classifyPhotos(crops)).map((p) => applyWeights(p, weights));

      const birdCrop = async (b: Box): Promise<Float32Array> => {
        const larger = Math.max((b.x1 - b.x0) * photo.width, (b.y1 - b.y0) * photo.height);
        const scaledDown = Math.max(photo.width, photo.height) < photo.sourceLongEdge;
        let picture = photo;
        if (larger < side && scaledDown) {
          // A small bird gets the source's own detail, decoded once per photo.
          detail ??= this.decode(bytes, DETAIL_LONG_SIDE);
          picture = await detail;
        }
        return picture.region(cropBox(b), side);
      };

      if (framed) {
        const [probabilities] = await classify([await birdCrop(framed)]);
        return buildPhotoResult(
          [{ box: framed, probabilities, score: 1.0 }],
          models.photoProvider,
          models.species,
          warnings,
          { manual: true },
        );
      }

      const input = await photo.region(WHOLE_PICTURE, models.detectorInput);
      const found = await models.detect(input);
      const birds = findBirds(found.boxes, found.scores);
      if (birds.length === 0) {
        const [whole] = await classify([await photo.region(CENTRE_BOX, side)]);
        return buildPhotoResult([], models.photoProvider, models.species, warnings, { whole });
      }

      const boxes = birds.map((bird) => [bird.box, ...bird.nested]);
      const crops: Float32Array[] = [];
      for (const b of boxes.flat()) crops.push(await birdCrop(b));
      const probabilities = await classify(crops);
      let next = 0;
      const birdCrops: BirdCrop[] = birds.map((bird, i) => {
        let best = probabilities[next];
        for (let k = 1; k < boxes[i].length; k++) {
          const candidate = probabilities[next + k];
          if (maxOf(candidate) > maxOf(best)) best = candidate;
        }
        next += boxes[i].length;
        return { box: bird.box, probabilities: best, score: bird.score };
      });
      return buildPhotoResult(birdCrops, models.photoProvider, models.species, warnings);
    } finally {
      photo.dispose();
      // The second decoding may still be under way, or may have failed; it is released either way.
      if (detail)
        await (detail as Promise<PhotoPixels>).then(
          (d) => d.dispose(),
          () => undefined,
        );
    }
  }
}
