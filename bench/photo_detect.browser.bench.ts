/**
 * The detector step of photo identification with the generated models: `detect` (run queue,
 * input checks, output copies) plus `findBirds`, against the bare session run of the same model
 * on the same input. The figure is the overhead beyond the model run. Target: below 5 ms.
 */
import { test } from 'vitest';
import { createOnnxSession, runOnnxSession } from '../src/platform/onnx';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { OnnxPhotoModels } from '../src/features/offline_photo/photo_models';
import { findBirds } from '../src/features/offline_photo/photo_scoring';
import { paintPicture } from '../tools/fixtures/onnx_models';
import { photoPackFiles } from '../tools/fixtures/pack_contents';

const ROUNDS = 7;
const CALLS = 200;

/**
 * Returns milliseconds per call in the fastest round, after 20 untimed calls.
 */
async function best(work: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 20; i++) await work();
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await work();
    fastest = Math.min(fastest, (performance.now() - start) / CALLS);
  }
  return fastest;
}

test('detect plus scoring overhead beyond the model run', async () => {
  const folder = '/support/model_packs/photo_android';
  const files = new MemoryFileSystem();
  const pack = photoPackFiles();
  // The models are loaded from a folder, so the generated pack is first written into the memory
  // file system under the path that `load` is given.
  for (const [name, bytes] of pack) await files.writeBytes(`${folder}/${name}`, bytes);
  const models = await OnnxPhotoModels.load(files, folder);
  const side = models.detectorInput;
  // Built from the same detector bytes as the pack, so the difference between the two timings
  // leaves only the work around the model run.
  const bare = await createOnnxSession(pack.get('detector.onnx')!, { threads: 4 });
  // Two squares of 16 pixels that do not overlap, one red and one blue, on a plain background: the
  // two birds the check after the timing expects.
  const picture = paintPicture(
    side,
    [0.45, 0.55, 0.45],
    [
      { x0: 16, y0: 16, x1: 32, y1: 32, rgb: [0.9, 0.1, 0.1] },
      { x0: 32, y0: 48, x1: 48, y1: 64, rgb: [0.1, 0.1, 0.9] },
    ],
  );
  let birds = 0;
  try {
    let oursMs = Infinity;
    let bareMs = Infinity;
    for (let turn = 0; turn < 3; turn++) {
      bareMs = Math.min(
        bareMs,
        await best(async () => {
          // One picture of three colour channels, each side by side values.
          await runOnnxSession(bare, 'image', picture, [1, 3, side, side]);
        }),
      );
      oursMs = Math.min(
        oursMs,
        await best(async () => {
          const out = await models.detect(picture);
          birds = findBirds(out.boxes, out.scores).length;
        }),
      );
    }
    // Checked after the timing, on the count from the last call, so the check adds nothing to the
    // figure. A detector step that found nothing would make the overhead meaningless.
    if (birds !== 2) throw new Error(`expected 2 birds, found ${birds}`);
    console.log(
      `photo detect + findBirds: ${oursMs.toFixed(3)} ms, bare session run ${bareMs.toFixed(3)} ms, ` +
        `overhead ${(oursMs - bareMs).toFixed(3)} ms (target below 5 ms), ratio ${(oursMs / bareMs).toFixed(2)}`,
    );
  } finally {
    await models.close();
    await bare.release();
  }
}, 600_000);
