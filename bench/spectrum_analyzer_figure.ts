/**
 * Columns per second of `SpectrumAnalyzer.analyze`, as a multiple of the 128 columns a second
 * that live recording makes (one every 344 samples at 44,100 Hz). The input is a recording-like
 * signal (a chirp in noise) read at the live hop, so the reference level moves as it would.
 */
import { SpectrumAnalyzer } from '../src/features/audio_recognition/spectrum_analyzer';
import { measure } from './measure';

const SAMPLE_RATE = 44_100;
const HOP = 344;
const LIVE_COLUMNS_PER_SECOND = 128;
const TARGET = 2_000;

const seconds = 4;
const samples = new Float32Array(SAMPLE_RATE * seconds);
let seed = 12345;
for (let i = 0; i < samples.length; i++) {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  const t = i / SAMPLE_RATE;
  const chirpHz = 2_000 + 1_500 * t;
  samples[i] = 0.3 * Math.sin(2 * Math.PI * chirpHz * t) + 0.01 * (seed / 2 ** 32 - 0.5);
}
const columns = Math.floor((samples.length - 1024) / HOP) + 1;

export function spectrumAnalyzerFigure(): string {
  const analyzer = new SpectrumAnalyzer(SAMPLE_RATE, LIVE_COLUMNS_PER_SECOND);
  let sink = 0;
  const timing = measure(() => {
    for (let c = 0; c < columns; c++) sink += analyzer.analyze(samples, c * HOP)[100];
  });
  const columnsPerSecond = columns * timing.callsPerSecond;
  const multiple = columnsPerSecond / LIVE_COLUMNS_PER_SECOND;
  return (
    `spectrum analyzer: ${Math.round(columnsPerSecond)} columns/s = ${multiple.toFixed(0)} x ` +
    `the ${LIVE_COLUMNS_PER_SECOND} columns/s of live recording ` +
    `(target > ${TARGET}: ${multiple > TARGET ? 'met' : 'MISSED'})` +
    (Number.isNaN(sink) ? ' (NaN in the output)' : '')
  );
}
