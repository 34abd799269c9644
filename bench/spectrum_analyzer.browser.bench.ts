import { test } from 'vitest';
import { spectrumAnalyzerFigure } from './spectrum_analyzer_figure';

// The live spectrogram is drawn on the page, so Chromium's figure is the one that counts.
test('spectrum analyzer columns in Chromium', () => {
  console.log(`[chromium] ${spectrumAnalyzerFigure()}`);
});
