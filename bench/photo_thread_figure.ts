/**
 * How long the page's thread is held while the photo models load and identify one photo, with
 * the models in their worker against the same sessions on the page, in one run. The models are
 * the generated ones (same inputs, outputs and answers) with convolutions added so that a run
 * costs what a real model's does on a phone.
 *
 * The page's longest task is read from a heartbeat: a message that posts itself again, so that
 * the longest gap between two of them is the longest stretch the thread was busy elsewhere.
 */
import { expect } from 'vitest';
import { MemoryFileSystem } from '../src/platform/memory_files';
import type { ModelRuntime } from '../src/features/offline_photo/model_session';
import { openOrtSession, runtimeOf } from '../src/features/offline_photo/model_session';
import { OfflinePhotoRecognizer } from '../src/features/offline_photo/offline_photo_recognizer';
import { PhotoModelWorker } from '../src/features/offline_photo/photo_model_worker_client';
import { OnnxPhotoModels } from '../src/features/offline_photo/photo_models';
import { paintPicture } from '../tools/fixtures/onnx_models';
import { photoPackFiles } from '../tools/fixtures/pack_contents';

const FOLDER = '/support/model_packs/photo_android';
const LONGEST_TASK_TARGET_MS = 60;
const RUN_AT_LEAST_MS = 50;
const RATIO_TARGET = 1.2;
const IDENTIFICATIONS = 3;
const RUNS = 5;

class Heartbeat {
  private readonly _channel = new MessageChannel();
  private _beating = false;
  private _last = 0;
  private _longest = 0;

  constructor() {
    this._channel.port1.onmessage = () => {
      const now = performance.now();
      this._longest = Math.max(this._longest, now - this._last);
      this._last = now;
      if (this._beating) this._channel.port2.postMessage(0);
    };
  }

  /** The longest task while `work` ran, in ms. */
  async during(work: () => Promise<unknown>): Promise<number> {
    this._beating = true;
    this._longest = 0;
    this._last = performance.now();
    this._channel.port2.postMessage(0);
    try {
      await work();
    } finally {
      this._beating = false;
    }
    // One more beat closes the last gap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return this._longest;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Sessions capped at `threads`: the runtime's pool is sized by its first session. */
function capped(runtime: ModelRuntime, threads: number): ModelRuntime {
  return {
    open: (bytes, settings) =>
      runtime.open(bytes, { ...settings, threads: Math.min(settings.threads, threads) }),
    get lost() {
      return runtime.lost;
    },
    close: () => runtime.close(),
  };
}

async function photo(): Promise<Blob> {
  // A 2,048 x 1,536 photo with a red bird in the second cell of the detector's 4 x 4 grid.
  const canvas = new OffscreenCanvas(2048, 1536);
  const g = canvas.getContext('2d')!;
  g.fillStyle = 'rgb(115, 140, 115)';
  g.fillRect(0, 0, 2048, 1536);
  g.fillStyle = 'rgb(220, 30, 30)';
  g.fillRect(512, 0, 512, 384);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

interface Measured {
  loadLongestMs: number;
  identifyLongestMs: number;
  runMs: number;
  answer: string;
}

async function measure(
  files: MemoryFileSystem,
  runtime: ModelRuntime,
  picture: Blob,
  heart: Heartbeat,
): Promise<Measured> {
  let models: OnnxPhotoModels | null = null;
  const loadLongestMs = await heart.during(async () => {
    models = await OnnxPhotoModels.load(files, FOLDER, runtime);
  });
  const loaded = models!;
  try {
    const recognizer = new OfflinePhotoRecognizer(() => Promise.resolve(loaded), files);
    // The first identification warms up the runtime's kernels.
    const answer = JSON.stringify((await recognizer.recognize(picture, null, null)).predictions);
    const longest: number[] = [];
    for (let i = 0; i < IDENTIFICATIONS; i++) {
      longest.push(await heart.during(() => recognizer.recognize(picture, null, null)));
    }
    const side = loaded.detectorInput;
    const input = paintPicture(
      side,
      [0.45, 0.55, 0.45],
      [{ x0: 16, y0: 0, x1: 32, y1: 16, rgb: [0.9, 0.1, 0.1] }],
    );
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await loaded.detect(input);
      runs.push(performance.now() - start);
    }
    return { loadLongestMs, identifyLongestMs: median(longest), runMs: median(runs), answer };
  } finally {
    await loaded.close();
  }
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** The figures for sessions of at most `threads` threads. */
export async function photoThreadFigure(threads: number): Promise<string> {
  const files = new MemoryFileSystem();
  const pack = photoPackFiles({
    photoModel: { name: 'colour-photos', version: 1, input: 48 },
    work: {
      detector: { layers: 8, channels: 96 },
      classifiers: { layers: 3, channels: 32 },
    },
  });
  for (const [name, bytes] of pack) await files.writeBytes(`${FOLDER}/${name}`, bytes);
  const picture = await photo();
  const heart = new Heartbeat();

  const page = await measure(files, capped(runtimeOf(openOrtSession), threads), picture, heart);
  const worker = await measure(files, capped(new PhotoModelWorker(), threads), picture, heart);
  expect(worker.answer).toBe(page.answer);
  expect(JSON.parse(worker.answer)).not.toEqual([]);

  const ratio = worker.runMs / page.runMs;
  const label = `${threads} thread${threads === 1 ? '' : 's'}${crossOriginIsolated ? ', isolated' : ''}`;
  return [
    `photo models, ${label}: detector run ${worker.runMs.toFixed(0)} ms in the worker ` +
      `(${verdict(worker.runMs >= RUN_AT_LEAST_MS)}: ${RUN_AT_LEAST_MS} ms or more), ` +
      `${page.runMs.toFixed(0)} ms on the page; ratio worker/page ${ratio.toFixed(2)} ` +
      `(target <= ${RATIO_TARGET}: ${verdict(ratio <= RATIO_TARGET)})`,
    `  longest main-thread task, one identification: worker ${worker.identifyLongestMs.toFixed(0)} ms ` +
      `(target < ${LONGEST_TASK_TARGET_MS}: ${verdict(worker.identifyLongestMs < LONGEST_TASK_TARGET_MS)}), ` +
      `on the page ${page.identifyLongestMs.toFixed(0)} ms`,
    `  longest main-thread task, session load: worker ${worker.loadLongestMs.toFixed(0)} ms ` +
      `(target < ${LONGEST_TASK_TARGET_MS}: ${verdict(worker.loadLongestMs < LONGEST_TASK_TARGET_MS)}), ` +
      `on the page ${page.loadLongestMs.toFixed(0)} ms`,
  ].join('\n');
}
