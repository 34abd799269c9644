/**
 * The heavy per-frame work of the analyzer (detector input, classifier inputs, JPEG crops and
 * follow steps) as plain messages, so that it runs off the UI thread. Both the worker and the
 * in-thread runner below use `runFrameJob`.
 */
import type { Box } from '../offline_photo/photo_scoring';
import { framePixelsFromData, YuvPixels } from './frame_pixels';
import type { FramePixelsData, RgbaImage } from './frame_pixels';
import { followBirdsChecked } from './follower';
import type { FollowStep, LumaPicture } from './follower';

const WHOLE: Box = { x0: 0, x1: 1, y0: 0, y1: 1 };

export type FrameJob =
  | { readonly kind: 'detectorInput'; readonly pixels: FramePixelsData; readonly size: number }
  | {
      readonly kind: 'classifierInput';
      readonly pixels: FramePixelsData;
      readonly box: Box;
      readonly size: number;
    }
  | {
      readonly kind: 'crop';
      readonly pixels: FramePixelsData;
      readonly box: Box;
      readonly longEdge: number;
    }
  | {
      readonly kind: 'follow';
      readonly start: LumaPicture;
      readonly boxes: readonly Box[];
      readonly glimpses: readonly LumaPicture[];
    };

export interface FrameJobResults {
  detectorInput: Float32Array;
  classifierInput: Float32Array;
  crop: RgbaImage;
  follow: FollowStep[][];
}

export type FrameJobResult = FrameJobResults[keyof FrameJobResults];

/** Runs one job of the analyzer off the caller's thread and gives its result. */
export interface FrameJobs {
  run<J extends FrameJob>(job: J): Promise<FrameJobResults[J['kind']]>;
  dispose(): void;
}

export type ToFrameWorker = { readonly id: number; readonly job: FrameJob };
export type FromFrameWorker =
  | { readonly id: number; readonly ok: true; readonly result: FrameJobResult }
  | { readonly id: number; readonly ok: false; readonly error: string };

export function runFrameJob(job: FrameJob): FrameJobResult {
  switch (job.kind) {
    case 'detectorInput': {
      const pixels = framePixelsFromData(job.pixels);
      // Two taps a side are enough for the detector and cost less than half the default's reads.
      return pixels instanceof YuvPixels
        ? pixels.regionSync(WHOLE, job.size, 2)
        : pixels.regionSync(WHOLE, job.size);
    }
    case 'classifierInput':
      return framePixelsFromData(job.pixels).resample(job.box, job.size);
    case 'crop':
      return framePixelsFromData(job.pixels).crop(job.box, job.longEdge);
    case 'follow':
      return followBirdsChecked(job.start, job.boxes, job.glimpses);
  }
}

/** The buffers a result can hand over without a copy. */
export function transferablesOf(result: FrameJobResult): Transferable[] {
  if (result instanceof Float32Array) return [result.buffer];
  if ('rgba' in result) return [result.rgba.buffer];
  return [];
}

/** Runs the jobs on the caller's thread: for Node, where there are no module workers. */
export class InlineFrameJobs implements FrameJobs {
  run<J extends FrameJob>(job: J): Promise<FrameJobResults[J['kind']]> {
    try {
      return Promise.resolve(runFrameJob(job) as FrameJobResults[J['kind']]);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  dispose(): void {}
}
