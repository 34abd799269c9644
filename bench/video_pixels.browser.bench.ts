/**
 * The detector input of a 1280 x 720 video frame: `YuvPixels.regionSync` of the whole frame onto
 * 320 x 320 planar floats with two taps per axis, against the browser drawing the same frame as a
 * `VideoFrame` onto a 320 x 320 canvas and reading it back with `getImageData`. Target: a ratio
 * below 2.
 */
import { expect, test } from 'vitest';
import { YuvPixels } from '../src/features/video_recognition/frame_pixels';
import { compare, formatMicroseconds } from './measure';

const W = 1280;
const H = 720;
const SIDE = 320;

/** An I420 frame with texture in luma and both chroma planes, tightly packed. */
function i420Frame(): Uint8Array {
  const cw = W / 2;
  const ch = H / 2;
  const bytes = new Uint8Array(W * H + 2 * cw * ch);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) bytes[y * W + x] = 16 + ((x * 7 + y * 13 + ((x * y) >> 6)) % 220);
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      bytes[W * H + y * cw + x] = 64 + ((x + 2 * y) % 128);
      bytes[W * H + cw * ch + y * cw + x] = 64 + ((3 * x + y) % 128);
    }
  }
  return bytes;
}

test('detector input of a 1280 x 720 frame', () => {
  const bytes = i420Frame();
  const lumaBytes = W * H;
  const chromaBytes = lumaBytes / 4;
  const pixels = new YuvPixels({
    sensorWidth: W,
    sensorHeight: H,
    y: bytes.subarray(0, lumaBytes),
    u: bytes.subarray(lumaBytes, lumaBytes + chromaBytes),
    v: bytes.subarray(lumaBytes + chromaBytes),
    yRowStride: W,
    uvRowStride: W / 2,
    uvPixelStride: 1,
    quarterTurns: 0,
  });
  const frame = new VideoFrame(bytes, {
    format: 'I420',
    codedWidth: W,
    codedHeight: H,
    timestamp: 0,
  });
  const ctx = new OffscreenCanvas(SIDE, SIDE).getContext('2d', { willReadFrequently: true })!;
  const whole = { x0: 0, x1: 1, y0: 0, y1: 1 };
  let sink = 0;
  try {
    const timings = compare([
      [
        'regionSync',
        () => {
          sink += pixels.regionSync(whole, SIDE, 2)[0];
        },
      ],
      [
        'drawImage + getImageData',
        () => {
          ctx.drawImage(frame, 0, 0, W, H, 0, 0, SIDE, SIDE);
          sink += ctx.getImageData(0, 0, SIDE, SIDE).data[0];
        },
      ],
    ]);
    const ours = timings.get('regionSync')!.secondsPerCall;
    const reference = timings.get('drawImage + getImageData')!.secondsPerCall;
    console.log(
      `video detector input 1280x720 -> 320x320: regionSync ${formatMicroseconds(ours)}, ` +
        `VideoFrame drawImage + getImageData ${formatMicroseconds(reference)}, ` +
        `ratio ${(ours / reference).toFixed(2)} (target below 2)`,
    );
    expect(Number.isFinite(sink)).toBe(true);
  } finally {
    frame.close();
  }
}, 600_000);
