/** Stand-ins for tests of the video engine: photo models, frames and the video channel. */
import type { DetectorOutput, PhotoModels } from '../../../src/features/offline_photo/photo_models';
import { PhotoSpecies } from '../../../src/features/offline_photo/photo_models';
import type { Box } from '../../../src/features/offline_photo/photo_scoring';
import { ProviderMetadata } from '../../../src/features/recognition/recognition_models';
import type { FileSystem } from '../../../src/platform/files';
import type { VideoChannel } from '../../../src/platform/video_channel';
import { RgbPixels, YuvPixels } from '../../../src/features/video_recognition/frame_pixels';

export const SPECIES_COUNT = 20;

/** A detection the fake detector gives: box and score. */
export interface FakeDetection {
  readonly box: Box;
  readonly score: number;
}

/**
 * Photo models whose detector answers from a script, one list per call (the last repeats), and
 * whose classifier reads the crop: a bright crop (red above one half) is species `species`
 * with the given certainty, a dark one is none of the first three species.
 */
export class FakePhotoModels implements PhotoModels {
  readonly species = Array.from(
    { length: SPECIES_COUNT },
    (_, k) => new PhotoSpecies(`sp${k}`, `Species ${k}`, `Avis ${k}`),
  );
  readonly provider = new ProviderMetadata('photo', '1 (on device)', 'local');
  readonly photoProvider = this.provider;
  readonly detectorInput = 16;
  readonly classifierInput = 8;
  readonly photoClassifierInput = 8;
  detections: FakeDetection[][] = [[]];
  detectCalls = 0;
  readonly lightFlags: boolean[] = [];
  /** Every classify call's crops, as the (red, green) of each crop's first pixel. */
  readonly classified: Array<Array<[number, number]>> = [];
  species0 = 0;
  certainty = 0.9;
  failDetect: Error | null = null;

  detect(picture: Float32Array, options: { light?: boolean } = {}): Promise<DetectorOutput> {
    if (picture.length !== 3 * this.detectorInput ** 2) {
      return Promise.reject(new RangeError(`detector input of ${picture.length}`));
    }
    if (this.failDetect) return Promise.reject(this.failDetect);
    const list = this.detections[Math.min(this.detectCalls, this.detections.length - 1)];
    this.detectCalls++;
    this.lightFlags.push(options.light ?? false);
    const boxes = new Float32Array(list.length * 4);
    list.forEach((d, k) => boxes.set([d.box.x0, d.box.y0, d.box.x1, d.box.y1], 4 * k));
    return Promise.resolve({ boxes, scores: Float32Array.from(list, (d) => d.score) });
  }

  classify(crops: readonly Float32Array[]): Promise<Float32Array[]> {
    const plane = this.classifierInput ** 2;
    this.classified.push(crops.map((c) => [c[0], c[plane]]));
    return Promise.resolve(crops.map((c) => this.probabilitiesOf(c[0])));
  }

  probabilitiesOf(red: number): Float32Array {
    const p = new Float32Array(SPECIES_COUNT);
    if (red > 0.5) {
      p.fill((1 - this.certainty) / (SPECIES_COUNT - 1));
      p[this.species0] = this.certainty;
    } else {
      for (let k = 3; k < SPECIES_COUNT; k++) p[k] = 1 / (SPECIES_COUNT - 3);
    }
    return p;
  }

  classifyPhotos(crops: readonly Float32Array[]): Promise<Float32Array[]> {
    return this.classify(crops);
  }

  regionWeights(): Promise<Float32Array | null> {
    return Promise.resolve(null);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** A uniform YUV frame of the given luma (neutral chroma). */
export function yuvFrame(luma: number, width = 32, height = 18): YuvPixels {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return new YuvPixels({
    sensorWidth: width,
    sensorHeight: height,
    y: new Uint8Array(width * height).fill(luma),
    u: new Uint8Array(cw * ch).fill(128),
    v: new Uint8Array(cw * ch).fill(128),
    yRowStride: width,
    uvRowStride: cw,
    uvPixelStride: 1,
    quarterTurns: 0,
  });
}

/** A uniform RGB sample: red tells the fake classifier "there" (255) or "gone" (0). */
export function rgbSample(red: number, green = 0, width = 16, height = 9): RgbPixels {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = red;
    rgb[i + 1] = green;
  }
  return new RgbPixels(width, height, rgb);
}

/** A JPEG writer that stores the RGBA bytes as they are, with their size in front. */
export function fakeJpegWriter(files: FileSystem, log: string[] = []) {
  return async (rgba: Uint8Array, width: number, height: number, path: string): Promise<void> => {
    log.push(path);
    const out = new Uint8Array(8 + rgba.length);
    new DataView(out.buffer).setUint32(0, width);
    new DataView(out.buffer).setUint32(4, height);
    out.set(rgba, 8);
    await files.writeBytes(path, out);
  };
}

/** One reply of the fake video service's "next". */
export interface FakeFrameReply {
  readonly timeMs: number;
  readonly luma?: number;
  readonly glimpses?: ReadonlyArray<{
    timeMs: number;
    luma: Uint8Array;
    width: number;
    height: number;
  }>;
}

/**
 * A video service over the frames of one video, answering "next" as the service does: the last
 * frame at or before the time asked, but always one after the previous reply's (the first frame
 * answers any time before it, and so does the next after a gap); none once every frame was
 * given. Every call is logged.
 */
export class FakeVideoChannel implements VideoChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  frames: FakeFrameReply[] = [];
  durationMs = 1000;
  hasAudio = true;
  failNextAt: number | null = null;
  /** Runs inside each "next" before it answers: a test cancels from here. */
  onNext: (index: number) => void = () => undefined;
  private _served = 0;
  /** The first frame after the previous reply's. */
  private _after = 0;

  constructor(
    private readonly _files: FileSystem,
    readonly width = 32,
    readonly height = 18,
  ) {}

  get nextTimes(): number[] {
    return this.calls.filter((c) => c.method === 'next').map((c) => c.args.timeMs as number);
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case 'open':
        return { id: 7, durationMs: this.durationMs, rotation: 0 };
      case 'close':
        return null;
      case 'extractAudio':
        if (!this.hasAudio) return null;
        await this._files.writeBytes(args.wav as string, new Uint8Array(44));
        return 1;
      case 'saveJpeg':
        await this._files.writeBytes(args.path as string, args.rgba as Uint8Array);
        return null;
      case 'next': {
        const k = this._served++;
        this.onNext(k);
        if (this.failNextAt === k) throw new Error('decoder broke');
        if (this._after >= this.frames.length) return null;
        const timeMs = Math.max(0, args.timeMs as number);
        let at = this._after;
        while (at + 1 < this.frames.length && this.frames[at + 1].timeMs <= timeMs) at += 1;
        this._after = at + 1;
        const f = this.frames[at];
        const w = this.width;
        const h = this.height;
        const cw = Math.ceil(w / 2);
        const ch = Math.ceil(h / 2);
        return {
          width: w,
          height: h,
          left: 0,
          top: 0,
          y: new Uint8Array(w * h).fill(f.luma ?? 235),
          u: new Uint8Array(cw * ch).fill(128),
          v: new Uint8Array(cw * ch).fill(128),
          yRowStride: w,
          uvRowStride: cw,
          uvPixelStride: 1,
          timeMs: f.timeMs,
          glimpses: f.glimpses ?? [],
          samples: [],
        };
      }
      default:
        throw new Error(`no method ${method}`);
    }
  }
}
