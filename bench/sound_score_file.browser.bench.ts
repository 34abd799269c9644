/**
 * `scoreFile` over 600 s of 44.1 kHz audio with the generated sound model, in Chromium: the
 * multiple of real time (target above 30), and the share of the time spent outside the model
 * run, against the same model run on as many windows in this page with nothing around it.
 */
import { test } from 'vitest';
import { compileLiteRtModel, runLiteRtModel } from '../src/platform/litert';
import { OpfsFileSystem } from '../src/platform/opfs_files';
import { OfflineSoundRecognizer } from '../src/features/offline_sound/offline_sound_recognizer';
import { BirdnetScorer } from '../src/features/offline_sound/sound_scorer';
import { soundPackFiles } from '../tools/fixtures/pack_contents';
import { toneWav } from '../tools/fixtures/wav';

const RATE = 44_100;
const SECONDS = 600;
const FOLDER = '/support/sound_score_file_bench/pack';
const WAV = '/temporary/sound_score_file_bench/long.wav';
const WARM_UP = '/temporary/sound_score_file_bench/short.wav';

test('scoreFile on 600 s of 44.1 kHz audio', async () => {
  const files = new OpfsFileSystem();
  const pack = soundPackFiles();
  for (const [name, bytes] of pack) await files.writeBytes(`${FOLDER}/${name}`, bytes);
  await files.writeBytes(
    WAV,
    toneWav({ sampleRate: RATE, frames: SECONDS * RATE, frequencyHz: 1000, amplitude: 0.3 }),
  );
  await files.writeBytes(
    WARM_UP,
    toneWav({ sampleRate: RATE, frames: 5 * RATE, frequencyHz: 1000, amplitude: 0.3 }),
  );
  const recognizer = new OfflineSoundRecognizer(files, () => BirdnetScorer.load(files, FOLDER));
  try {
    await recognizer.scorer();
    // One short file first, so the worker's resampler and the model have run once.
    await recognizer.scoreFile(WARM_UP, null);
    const started = performance.now();
    const scores = await recognizer.scoreFile(WAV, null);
    const elapsed = (performance.now() - started) / 1000;
    const windows = scores.scores.length;

    const model = await compileLiteRtModel(pack.get('model.tflite')!, { threads: 4 });
    const input = new Float32Array(144_000).fill(0.1);
    await runLiteRtModel(model, input, [1, 144_000]);
    const modelStarted = performance.now();
    for (let i = 0; i < windows; i++) await runLiteRtModel(model, input, [1, 144_000]);
    const modelSeconds = (performance.now() - modelStarted) / 1000;
    model.delete();

    console.log(
      `[chromium] scoreFile ${SECONDS} s at ${RATE} Hz: ${windows} windows in ${elapsed.toFixed(2)} s = ` +
        `${(SECONDS / elapsed).toFixed(1)} x real time (target above 30)`,
    );
    console.log(
      `[chromium]   the bare model run on ${windows} windows: ${modelSeconds.toFixed(2)} s; ` +
        `share outside the model run ${(1 - modelSeconds / elapsed).toFixed(3)}`,
    );
  } finally {
    recognizer.unload();
    await files.delete('/support/sound_score_file_bench');
    await files.delete('/temporary/sound_score_file_bench');
  }
});
