/**
 * A whole 30 s 720p movie identified in Chromium with the generated photo and sound models:
 * decoding, detection once a second, following through every glimpse, checks, pictures and the
 * sound track. Printed as the multiple of real time (target above 1).
 */
import { inject, test } from 'vitest';
import type {} from '../tools/fixtures/video_file_fixtures';
import { photoPackFiles, soundPackFiles } from '../tools/fixtures/pack_contents';
import { OpfsFileSystem } from '../src/platform/opfs_files';
import { BrowserVideoChannel } from '../src/platform/video_channel';
import { OnnxPhotoModels } from '../src/features/offline_photo/photo_models';
import { OfflineSoundRecognizer } from '../src/features/offline_sound/offline_sound_recognizer';
import { BirdnetScorer } from '../src/features/offline_sound/sound_scorer';
import { FrameWorkerPool } from '../src/features/video_recognition/frame_worker_pool';
import { recognizeVideoFile } from '../src/features/video_recognition/video_file_recognizer';

/**
 * Both packs go under this one directory, so a single delete removes them at the end.
 */
const ROOT = '/support/video_file_bench';
const MOVIE = '/temporary/video_file_bench/bird.mp4';

test('a 30 s 720p movie identified on the device', async () => {
  const movie = inject('videoFileFixtures').benchBird;
  // Stops before anything is written to storage when the run has no movie.
  if (movie === null) throw new Error('the 720p movie is made only for the benchmark run');
  const files = new OpfsFileSystem();
  for (const [name, bytes] of photoPackFiles())
    await files.writeBytes(`${ROOT}/photo/${name}`, bytes);
  for (const [name, bytes] of soundPackFiles())
    await files.writeBytes(`${ROOT}/sound/${name}`, bytes);
  // The movie comes as base64; atob gives one character per byte, so each char code from 0 to 255
  // is the byte itself.
  await files.writeBytes(
    MOVIE,
    Uint8Array.from(atob(movie), (c) => c.charCodeAt(0)),
  );
  const channel = new BrowserVideoChannel(files, () => Promise.resolve(null));
  const models = await OnnxPhotoModels.load(files, `${ROOT}/photo`);
  const sound = new OfflineSoundRecognizer(files, () => BirdnetScorer.load(files, `${ROOT}/sound`));
  const jobs = new FrameWorkerPool();
  try {
    // Waits for the scorer before recognition starts, so a sound pack that fails to load ends the
    // run here rather than halfway through the movie.
    await sound.scorer();
    const result = await recognizeVideoFile(
      {
        path: MOVIE,
        isCancelled: () => false,
        models,
        name: 'bird.mp4',
        onProgress: () => undefined,
        regionCode: null,
        soundRecognizer: sound,
        takenIn: null,
      },
      { channel, files, jobs },
    );
    const record = result!.record;
    // took is in milliseconds: 20,000 becomes 20 s, and a 30 s movie then prints 1.50 x real time.
    // A record without a duration counts as 0 and prints 0.00 x.
    const seconds = result!.took / 1000;
    console.log(
      `[chromium] 30 s 1280 x 720 movie: ${record.frames} frames analysed, ${record.birds.length} ` +
        `bird(s), sound ${record.soundError ?? 'scored'}, in ${seconds.toFixed(2)} s = ` +
        `${((record.duration ?? 0) / seconds).toFixed(2)} x real time (target above 1)`,
    );
    // The pictures are deleted by their paths in the record, since the finally block names only
    // the benchmark's own directories.
    for (const b of record.birds) {
      await files.delete(b.frame);
      await files.delete(b.crop);
    }
  } finally {
    // Runs after a failure too. Workers, models and channel are let go before the files are
    // deleted.
    jobs.dispose();
    sound.unload();
    await models.close();
    channel.dispose();
    await files.delete(ROOT);
    await files.delete('/temporary/video_file_bench');
  }
});
