/*
 * Measures the spectrum analyzer once and prints the resulting line.
 */
import { spectrumAnalyzerFigure } from './spectrum_analyzer_figure';

console.log(spectrumAnalyzerFigure());
