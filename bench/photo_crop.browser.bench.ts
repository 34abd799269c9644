/**
 * One 224 x 224 crop of a 2048 x 1536 photo as planar floats (draw with medium filtering, read
 * back, convert), against the bare draw with the same filtering and read-back of the same square
 * on a canvas of its own. Target: below 2 ms.
 */
import { test } from 'vitest';
import { decodePhoto } from '../src/features/offline_photo/photo_pixels';
import { formatMicroseconds } from './measure';

const ROUNDS = 7;
const CALLS = 100;

/**
 * Returns seconds per call, the unit `formatMicroseconds` takes: a round of 150 ms over 100 calls
 * gives 0.0015. Ten untimed calls come first.
 */
async function best(work: () => Promise<number> | number): Promise<number> {
  for (let i = 0; i < 10; i++) await work();
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await work();
    fastest = Math.min(fastest, (performance.now() - start) / 1000 / CALLS);
  }
  return fastest;
}

test('one 224 x 224 crop to planar floats', async () => {
  const canvas = new OffscreenCanvas(2048, 1536);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 2048, 1536);
  sky.addColorStop(0, '#6b8fb3');
  sky.addColorStop(1, '#3d5e2f');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 2048, 1536);
  ctx.fillStyle = '#c02020';
  // The red block lies wholly inside the crop box below, so the crop holds edges as well as the
  // smooth gradient.
  ctx.fillRect(900, 600, 300, 260);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const pixels = await decodePhoto(blob, 2048);
  const bitmap = await createImageBitmap(blob);
  const box = { x0: 0.4, x1: 0.62, y0: 0.36, y1: 0.6 };
  const side = 224;
  const bare = new OffscreenCanvas(side, side).getContext('2d', { willReadFrequently: true })!;
  bare.imageSmoothingQuality = 'medium';
  // The box is in fractions of the picture, while drawImage wants pixels: the square starts at
  // about (819.2, 553.0) and measures about 450.6 by 368.6.
  const [sx, sy] = [box.x0 * 2048, box.y0 * 1536];
  const [sw, sh] = [(box.x1 - box.x0) * 2048, (box.y1 - box.y0) * 1536];
  try {
    let ours = Infinity;
    let reference = Infinity;
    for (let turn = 0; turn < 3; turn++) {
      reference = Math.min(
        reference,
        await best(() => {
          // Reading the pixels back forces the draw to finish, so its cost falls inside the timed
          // call.
          bare.drawImage(bitmap, sx, sy, sw, sh, 0, 0, side, side);
          return bare.getImageData(0, 0, side, side).data[0];
        }),
      );
      // Both cases keep their fastest round over three alternating turns, so a slow phase of the
      // machine does not count against only one.
      ours = Math.min(ours, await best(async () => (await pixels.region(box, side))[0]));
    }
    console.log(
      `photo crop 224x224 planar floats: ${formatMicroseconds(ours)} (target below 2 ms), ` +
        `bare draw and read-back ${formatMicroseconds(reference)}, ratio ${(ours / reference).toFixed(2)}`,
    );
  } finally {
    pixels.dispose();
    bitmap.close();
  }
}, 600_000);
