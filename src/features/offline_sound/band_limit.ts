import { fft } from '../audio_recognition/fft';
import { MODEL_RATE } from './resampler';

/**
 * Removes what lies below `minHz` or above `maxHz` from 48 kHz samples by zeroing FFT bins; bins
 * exactly at a bound stay. Without bounds the input itself comes back.
 */
export function bandLimit(
  samples: Float32Array,
  minHz: number | null = null,
  maxHz: number | null = null,
): Float32Array {
  if (minHz === null && maxHz === null) return samples;
  const n = samples.length;
  let size = 1;
  while (size < n) size *= 2;
  const real = new Float64Array(size);
  real.set(samples);
  const imag = new Float64Array(size);
  fft(real, imag);
  for (let k = 0; k <= size / 2; k++) {
    const f = (k * MODEL_RATE) / size;
    if ((minHz !== null && f < minHz) || (maxHz !== null && f > maxHz)) {
      const mirror = (size - k) % size;
      real[k] = 0;
      imag[k] = 0;
      real[mirror] = 0;
      imag[mirror] = 0;
    }
  }
  // The forward transform with real and imaginary parts swapped is the inverse, up to 1 / size.
  fft(imag, real);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = real[i] / size;
  return out;
}
