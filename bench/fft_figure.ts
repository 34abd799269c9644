/**
 * Our FFT against fft.js (radix-4, the fastest well-known JavaScript FFT) on the same complex
 * input. Ours works in place, so each of its calls first copies the input back in; fft.js reads
 * its input and writes a separate output, which amounts to the same work.
 */
import FFT from 'fft.js';
import { fft } from '../src/features/audio_recognition/fft';
import { compare, formatMicroseconds } from './measure';

function noise(n: number, seed: number): Float64Array {
  const out = new Float64Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out[i] = x / 1073741824 - 1;
  }
  return out;
}

/** One line per size: both times and their ratio. */
export function fftFigure(n: number, target: number | null): string {
  const re = noise(n, 1);
  const im = noise(n, 2);
  const workRe = new Float64Array(n);
  const workIm = new Float64Array(n);

  const reference = new FFT(n);
  const interleaved = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    interleaved[2 * i] = re[i];
    interleaved[2 * i + 1] = im[i];
  }
  const out = new Float64Array(2 * n);

  // Both must agree before their speeds mean anything.
  workRe.set(re);
  workIm.set(im);
  fft(workRe, workIm);
  reference.transform(out, interleaved);
  let worst = 0;
  for (let i = 0; i < n; i++) {
    worst = Math.max(worst, Math.abs(out[2 * i] - workRe[i]), Math.abs(out[2 * i + 1] - workIm[i]));
  }
  if (worst > 1e-9 * n) throw new Error(`fft and fft.js disagree at ${n} points by ${worst}`);

  const timings = compare([
    [
      'ours',
      () => {
        workRe.set(re);
        workIm.set(im);
        fft(workRe, workIm);
      },
    ],
    ['fft.js', () => reference.transform(out, interleaved)],
  ]);
  const ours = timings.get('ours')!.secondsPerCall;
  const theirs = timings.get('fft.js')!.secondsPerCall;
  const ratio = ours / theirs;
  const verdict =
    target === null
      ? ''
      : ratio <= target
        ? ` (target <= ${target}: met)`
        : ` (target <= ${target}: MISSED)`;
  return (
    `fft ${n} points: ours ${formatMicroseconds(ours)}, fft.js ${formatMicroseconds(theirs)}, ` +
    `time ratio ours/fft.js ${ratio.toFixed(2)}${verdict}`
  );
}

export function fftFigures(): string[] {
  return [fftFigure(1024, 1.5), fftFigure(262_144, null)];
}
