import { test } from 'vitest';
import { fftFigures } from './fft_figure';

// The band limiter runs the FFT in the sound worker, so Chromium's figure is the one that counts.
test('fft against fft.js in Chromium', () => {
  for (const line of fftFigures()) console.log(`[chromium] ${line}`);
});
