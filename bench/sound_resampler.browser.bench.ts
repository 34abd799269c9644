/**
 * The resampler where it really runs, in Chromium (the sound worker): one 3 s window from
 * 44.1 kHz, as a fraction of the 1 s hop between live windows (target below 0.02).
 */
import { test } from 'vitest';
import { Resampler } from '../src/features/offline_sound/resampler';
import { formatMicroseconds, measure } from './measure';

test('resampler for one 3 s window in Chromium', () => {
  const rate = 44_100;
  const window = Float32Array.from({ length: 3 * rate }, (_, i) =>
    Math.sin((2 * Math.PI * 1000 * i) / rate),
  );
  const resampler = new Resampler(rate);
  let sink = 0;
  const t = measure(() => {
    sink += resampler.convert(window).length;
  });
  console.log(
    `[chromium] resampler 3 s window ${rate} -> 48000 Hz: ${formatMicroseconds(t.secondsPerCall)}, ` +
      `${t.secondsPerCall.toFixed(4)} of the 1 s hop (target below 0.02)${sink === 0 ? ' (no output)' : ''}`,
  );
});
