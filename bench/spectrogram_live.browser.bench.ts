/**
 * The live spectrogram's cost in Chromium, where it runs.
 * - The spectrogram steps of each recorder chunk (sample window, one analysis per 344 samples,
 *   ring and overview writes) over 60 s of a tone at 44,100 Hz in 512-sample chunks, against
 *   the bare analyses of the same windows, and as a fraction of the audio's real time.
 * - One frame of the live painter on a 1050 x 500 canvas (the ring unrolled in one or two
 *   image operations, the grid) against one plain stretched drawImage of the same ring picture.
 *   Each frame reads a pixel back so that the canvas's deferred drawing is counted.
 */
import { test } from 'vitest';
import { compare, formatMicroseconds } from './measure';
import { SpectrumAnalyzer } from '../src/features/audio_recognition/spectrum_analyzer';
import { paintLiveSpectrogram } from '../src/features/audio_recognition/spectrogram_painters';
import { SpectrogramPictures } from '../src/features/audio_recognition/spectrogram_pictures';

const RATE = 44_100;
const SECONDS = 60;
const CHUNK = 512;

function tonePcm(): Uint8Array {
  const samples = new Int16Array(SECONDS * RATE);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 2500 * i) / RATE));
  }
  return new Uint8Array(samples.buffer);
}

test('live spectrogram: chunk steps and painter frames', async () => {
  const pcm = tonePcm();
  const floats = new Float64Array(pcm.length / 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < floats.length; i++) floats[i] = view.getInt16(i * 2, true) / 32768;

  const released = { close: () => undefined };
  const chunkSteps = () => {
    const pictures = new SpectrogramPictures({
      decode: () => Promise.resolve(released),
      onChanged: () => undefined,
    });
    pictures.startRecording();
    for (let at = 0; at < pcm.length; at += CHUNK * 2) {
      pictures.handlePcmChunk(pcm.subarray(at, at + CHUNK * 2));
    }
    pictures.stopRecording();
    pictures.dispose();
  };
  const bareAnalyses = () => {
    const analyzer = new SpectrumAnalyzer(RATE, 128);
    for (let end = 1024; end <= floats.length; end += 344) analyzer.analyze(floats, end - 1024);
  };
  const steps = compare([
    ['chunk steps', chunkSteps],
    ['bare analyses', bareAnalyses],
  ]);
  const ours = steps.get('chunk steps')!.secondsPerCall;
  const floor = steps.get('bare analyses')!.secondsPerCall;
  console.log(
    `[chromium] spectrogram steps of ${SECONDS} s of audio: ${(ours * 1000).toFixed(1)} ms, ` +
      `${(ours / floor).toFixed(2)}x the bare analyses, ${((ours / SECONDS) * 100).toFixed(3)}% of real time`,
  );

  const ringPixels = new Uint8ClampedArray(552 * 320 * 4);
  for (let i = 0; i < ringPixels.length; i += 4) ringPixels.set([i % 251, 90, 140, 255], i);
  const ring = await createImageBitmap(new ImageData(ringPixels, 552, 320));
  const canvas = new OffscreenCanvas(1050, 500);
  const ctx = canvas.getContext('2d')!;
  const size = { width: 1050, height: 500 };
  let frame = 0;
  const painterFrame = () => {
    frame += 1;
    // A clock that moves a fraction of a column a frame, wrapping through the ring.
    paintLiveSpectrogram(ctx, size, {
      image: ring,
      columnCount: 2_000,
      wholeColumns: 0,
      recording: true,
      elapsedUs: (1_500 + ((frame * 0.37) % 400) + 32) * 7_800,
      position: 0,
      duration: 0,
    });
    ctx.getImageData(0, 0, 1, 1);
  };
  const plainFrame = () => {
    ctx.drawImage(ring, 0, 0, 1050, 500);
    ctx.getImageData(0, 0, 1, 1);
  };
  const frames = compare([
    ['painter', painterFrame],
    ['plain drawImage', plainFrame],
  ]);
  const painter = frames.get('painter')!.secondsPerCall;
  const plain = frames.get('plain drawImage')!.secondsPerCall;
  console.log(
    `[chromium] live painter frame: ${formatMicroseconds(painter)}, ` +
      `${(painter / plain).toFixed(2)}x one plain drawImage of the ring`,
  );
  ring.close();
});
