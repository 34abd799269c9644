/**
 * Columns per second of `SpectrumAnalyzer.analyze`, as a multiple of the 128 columns a second
 * that live recording makes (one every 344 samples at 44,100 Hz). The input is a recording-like
 * signal (a chirp in noise) read at the live hop, so the reference level moves as it would.
 *
 * Beside it, in the same run, the bare real-input transform of fft.js over the same 1,024
 * samples per column: what a column would cost if everything but the FFT were free, which shows
 * how much of the figure this machine allows at all.
 */
import FFT from 'fft.js';
import { SpectrumAnalyzer } from '../src/features/audio_recognition/spectrum_analyzer';
import { compare } from './measure';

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
  const reference = new FFT(1024);
  const frame = new Float64Array(1024);
  const spectrum = new Float64Array(2048);
  let sink = 0;
  const timings = compare([
    [
      'analyzer',
      () => {
        for (let c = 0; c < columns; c++) sink += analyzer.analyze(samples, c * HOP)[100];
      },
    ],
    [
      'fft.js',
      () => {
        for (let c = 0; c < columns; c++) {
          const start = c * HOP;
          for (let i = 0; i < 1024; i++) frame[i] = samples[start + i];
          reference.realTransform(spectrum, frame);
          sink += spectrum[200];
        }
      },
    ],
  ]);
  const multiple = (columns * timings.get('analyzer')!.callsPerSecond) / LIVE_COLUMNS_PER_SECOND;
  const ceiling = (columns * timings.get('fft.js')!.callsPerSecond) / LIVE_COLUMNS_PER_SECOND;
  return (
    `spectrum analyzer: ${multiple.toFixed(0)} x the ${LIVE_COLUMNS_PER_SECOND} columns/s of ` +
    `live recording (target > ${TARGET}: ${multiple > TARGET ? 'met' : 'MISSED'}); ` +
    `fft.js realTransform alone: ${ceiling.toFixed(0)} x; ` +
    `analyzer / bare fft.js speed ${(multiple / ceiling).toFixed(2)}` +
    (Number.isNaN(sink) ? ' (NaN in the output)' : '')
  );
}
