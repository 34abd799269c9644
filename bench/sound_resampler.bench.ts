/**
 * The sound worker resamples every 3 s window before the model runs, once per 1 s hop of a live
 * recording: the time of one 44.1 kHz window, as a fraction of that hop, must stay well below
 * 0.02 so the model keeps almost all of it.
 */
import { Resampler } from '../src/features/offline_sound/resampler';
import { formatMicroseconds, measure } from './measure';

const RATE = 44_100;
const HOP_SECONDS = 1;
const window = Float32Array.from({ length: 3 * RATE }, (_, i) =>
  Math.sin((2 * Math.PI * 1000 * i) / RATE),
);
const resampler = new Resampler(RATE);
let sink = 0;

const construct = measure(() => {
  sink += new Resampler(RATE)._taps.length;
}, 3);
const convert = measure(() => {
  sink += resampler.convert(window).length;
});

console.log(
  `resampler taps for ${RATE} Hz: ${formatMicroseconds(construct.secondsPerCall)} once per rate`,
);
console.log(
  `resampler 3 s window ${RATE} -> 48000 Hz: ${formatMicroseconds(convert.secondsPerCall)}, ` +
    `${(convert.secondsPerCall / HOP_SECONDS).toFixed(4)} of the 1 s hop (target below 0.02)`,
);
if (sink === 0) console.log('nothing converted');
