/**
 * One follow step of three birds between two 320 x 180 glimpses, against the 33 ms between
 * glimpses (target below 0.25 of it), and against OpenCV.js's pyramidal Lucas-Kanade on the same
 * points (forward and backward, 7 x 7 window, 4 levels, 8 iterations) when it loads here.
 */
import { createRequire } from 'node:module';
import type { Box } from '../src/features/offline_photo/photo_scoring';
import { followBirdsChecked } from '../src/features/video_recognition/follower';
import type { LumaPicture } from '../src/features/video_recognition/follower';
import { formatMicroseconds, measure } from './measure';

const W = 320;
const H = 180;
const FRAME_SECONDS = 0.033;

function texture(x: number, y: number): number {
  return (
    128 +
    40 * Math.sin(x * 0.31 + y * 0.17) +
    30 * Math.sin(x * 0.13 - y * 0.29) +
    20 * Math.cos(x * 0.045 + y * 0.07)
  );
}

function luma(dx: number, dy: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) out[y * W + x] = Math.round(texture(x - dx, y - dy));
  }
  return out;
}

const BOXES: Box[] = [
  { x0: 0.1, x1: 0.3, y0: 0.2, y1: 0.5 },
  { x0: 0.45, x1: 0.6, y0: 0.4, y1: 0.8 },
  { x0: 0.7, x1: 0.9, y0: 0.1, y1: 0.45 },
];
const startLuma = luma(0, 0);
const nextLuma = luma(2.5, -1.5);
const start: LumaPicture = { width: W, height: H, luma: startLuma, time: 0 };
let sink = 0;

// The start glimpse's pyramid is cached from the step before, as when following; the next one
// is new every time, as every glimpse is.
const ours = measure(() => {
  const next: LumaPicture = { width: W, height: H, luma: nextLuma.slice(), time: FRAME_SECONDS };
  sink += followBirdsChecked(start, BOXES, [next])[0].length;
}, 5);

console.log(
  `follow step, 3 birds on ${W} x ${H} glimpses: ${formatMicroseconds(ours.secondsPerCall)}, ` +
    `${(ours.secondsPerCall / FRAME_SECONDS).toFixed(3)} of the 33 ms frame interval (target below 0.25)`,
);

/** The same points the step follows: 64 per box and the 60-point background grid. */
function stepPoints(): Float32Array {
  const pts: number[] = [];
  for (const b of BOXES) {
    const bw = (b.x1 - b.x0) * W;
    const bh = (b.y1 - b.y0) * H;
    for (let j = 0; j < 8; j++) {
      for (let k = 0; k < 8; k++) {
        pts.push(b.x0 * W + bw * (((k + 0.5) * 0.7) / 8 + 0.15));
        pts.push(b.y0 * H + bh * (((j + 0.5) * 0.7) / 8 + 0.15));
      }
    }
  }
  for (let r = 0; r < 6; r++) {
    for (let c = 0; c < 10; c++) pts.push(((c + 0.5) / 10) * W, ((r + 0.5) / 6) * H);
  }
  return Float32Array.from(pts);
}

interface CvMat {
  data32F: Float32Array;
  delete(): void;
}

/* eslint-disable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call,
   @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-explicit-any --
   OpenCV.js is an Emscripten module without usable types for these calls. */
async function loadOpenCv(): Promise<{ cv: any }> {
  const required: any = createRequire(import.meta.url)('@techstark/opencv-js');
  // The module is a thenable that resolves to itself, so it is handed back wrapped; its wasm
  // is ready once its classes appear.
  for (let waited = 0; !required.Mat; waited += 20) {
    if (waited > 20_000) throw new Error('OpenCV.js did not start within 20 s');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { cv: required };
}

async function compareOpenCv(): Promise<void> {
  let cv: any;
  try {
    ({ cv } = await loadOpenCv());
  } catch (e) {
    console.log(`OpenCV.js comparison skipped: ${String(e)}`);
    return;
  }
  const pts = stepPoints();
  const n = pts.length / 2;
  const prev = cv.matFromArray(H, W, cv.CV_8UC1, Array.from(startLuma));
  const next = cv.matFromArray(H, W, cv.CV_8UC1, Array.from(nextLuma));
  const p0: CvMat = cv.matFromArray(n, 1, cv.CV_32FC2, Array.from(pts));
  const p1: CvMat = new cv.Mat();
  const back: CvMat = new cv.Mat();
  const status = new cv.Mat();
  const err = new cv.Mat();
  const win = new cv.Size(7, 7);
  const criteria = new cv.TermCriteria(cv.TermCriteria_COUNT | cv.TermCriteria_EPS, 8, 0.03);
  const theirs = measure(() => {
    cv.calcOpticalFlowPyrLK(prev, next, p0, p1, status, err, win, 3, criteria);
    cv.calcOpticalFlowPyrLK(next, prev, p1, back, status, err, win, 3, criteria);
    sink += back.data32F[0];
  }, 5);
  console.log(
    `OpenCV.js calcOpticalFlowPyrLK, the same ${n} points forward and back: ` +
      `${formatMicroseconds(theirs.secondsPerCall)}; our step takes ` +
      `${(ours.secondsPerCall / theirs.secondsPerCall).toFixed(2)} x its time ` +
      `(ours also builds one pyramid with gradients and measures each box's contrast)`,
  );
  for (const m of [prev, next, p0, p1, back, status, err]) m.delete();
}
/* eslint-enable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call,
   @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-explicit-any */

await compareOpenCv();
if (sink === 0) console.log('nothing followed');
