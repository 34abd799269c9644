/**
 * Decoding a 24-megapixel JPEG (6000 x 4000, generated here) to the 2048 picture that photo
 * identification works on, against a bare createImageBitmap of the same file at the same size.
 * Target: below 1.3 times the bare decode.
 */
import { test } from 'vitest';
import { decodePhoto } from '../src/features/offline_photo/photo_pixels';

const ROUNDS = 5;

/** A busy picture, so the JPEG is as costly to decode as a real photo. */
async function bigJpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#6b8fb3');
  sky.addColorStop(1, '#3d5e2f');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsl(${random() * 360} ${30 + random() * 60}% ${20 + random() * 60}%)`;
    ctx.fillRect(random() * width, random() * height, 10 + random() * 300, 10 + random() * 300);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function best(work: () => Promise<void>): Promise<number> {
  await work();
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

test('decoding a 24-megapixel JPEG at 2048', async () => {
  const blob = await bigJpeg(6000, 4000);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const ours = async () => {
    const pixels = await decodePhoto(bytes, 2048);
    if (pixels.width !== 2048 || pixels.height !== 1365) throw new Error('wrong size');
    pixels.dispose();
  };
  const bare = async () => {
    const bitmap = await createImageBitmap(new Blob([bytes]), {
      resizeWidth: 2048,
      resizeHeight: 1365,
    });
    bitmap.close();
  };
  // In turns, so a slow phase of the machine hits both alike.
  let oursMs = Infinity;
  let bareMs = Infinity;
  for (let turn = 0; turn < 3; turn++) {
    bareMs = Math.min(bareMs, await best(bare));
    oursMs = Math.min(oursMs, await best(ours));
  }
  console.log(
    `photo decode 6000x4000 -> 2048x1365: ${oursMs.toFixed(1)} ms, bare createImageBitmap ` +
      `${bareMs.toFixed(1)} ms, ratio ${(oursMs / bareMs).toFixed(2)} (target below 1.3); ` +
      `file ${(bytes.length / 1e6).toFixed(1)} MB`,
  );
}, 600_000);
