/*
 * Prints the FFT comparison, one line for each size measured.
 */
import { fftFigures } from './fft_figure';

for (const line of fftFigures()) console.log(line);
