/*
 * Runs whole movies through recognizeVideoFile in a real browser, with the browser's decoder,
 * files in OPFS, and photo and sound models installed from pack servers. The setup writes the
 * movies and loads the models once, and the tests share them, so no test may dispose of them.
 * Results are checked against the plan the red bird movie was drawn from. Besides the record, the
 * tests watch which files remain, since a run writes temporary files as well as pictures meant to
 * stay.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type {} from '../../../tools/fixtures/video';
import type {} from '../../../tools/fixtures/video_file_fixtures';
import { RED_BIRD_PLAN, spottedBirdCentre } from '../../../tools/fixtures/video_file_plans';
import { PHOTO_SPECIES } from '../../../tools/fixtures/pack_contents';
import { PHOTO_PACK_ID } from '../../../test/peers/photo_pack/photo_pack';
import { SOUND_PACK_ID } from '../../../test/peers/sound_pack/sound_pack';
import { FetchHttpClient } from '../../platform/http';
import { joinPath } from '../../platform/files';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { BrowserVideoChannel } from '../../platform/video_channel';
import { DownloadCancel } from '../model_packs/model_pack';
import { PublishedModelPacks } from '../model_packs/model_pack_source';
import { ModelStore } from '../model_packs/model_store';
import { OnnxPhotoModels } from '../offline_photo/photo_models';
import type { PhotoModels } from '../offline_photo/photo_models';
import { OfflineSoundRecognizer } from '../offline_sound/offline_sound_recognizer';
import { BirdnetScorer } from '../offline_sound/sound_scorer';
import { FrameWorkerPool } from './frame_worker_pool';
import { MEDIA_FOLDER } from '../history/history_repository';
import { recognizeVideoFile } from './video_file_recognizer';
import type { VideoFileRequest } from './video_file_recognizer';

// Roots of their own, so no other test's packs or files are touched.
const PHOTO_ROOT = '/support/model_packs_video_file_test_photo';
const SOUND_ROOT = '/support/model_packs_video_file_test_sound';
const VIDEOS = '/temporary/video_file_test';
const files = new OpfsFileSystem();
const channel = new BrowserVideoChannel(files, () => Promise.resolve(null));
const http = new FetchHttpClient();
const photoStore = new ModelStore(
  new PublishedModelPacks({ baseUrl: inject('photoPackServerUrl'), http }),
  files,
  () => PHOTO_ROOT,
);
const soundStore = new ModelStore(
  new PublishedModelPacks({ baseUrl: inject('soundPackServerUrl'), http }),
  files,
  () => SOUND_ROOT,
);

let models: PhotoModels;
let sound: OfflineSoundRecognizer;
let pool: FrameWorkerPool;

/**
 * Throws when the pack is not published, so a broken setup fails here with the pack's id and not
 * later in a model load. Gives the folder that the models are then loaded from.
 */
async function install(store: ModelStore, id: string): Promise<string> {
  const pack = await store.available(id);
  if (pack === null) throw new Error(`no pack ${id} is published`);
  await store.install(pack, new DownloadCancel(), () => undefined);
  return store.directory(id);
}

beforeAll(async () => {
  // OPFS outlives the page, so files of an interrupted run could still be there.
  await files.delete(VIDEOS);
  // redBird is spread in last and so wins over a movie of the same name.
  const movies = { ...inject('videoFixtures'), redBird: inject('videoFileFixtures').redBird };
  for (const [name, base64] of Object.entries(movies)) {
    // atob gives one character per byte, and charCodeAt turns each back into its value from 0 to
    // 255.
    await files.writeBytes(
      joinPath(VIDEOS, `${name}.mp4`),
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
  }
  models = await OnnxPhotoModels.load(files, await install(photoStore, PHOTO_PACK_ID));
  const soundFolder = await install(soundStore, SOUND_PACK_ID);
  // The recognizer gets a function and not a loaded scorer, so it decides itself when to load the
  // model from the installed folder.
  sound = new OfflineSoundRecognizer(files, () => BirdnetScorer.load(files, soundFolder));
  pool = new FrameWorkerPool();
});

afterAll(async () => {
  // The pool, models and channel are released first, and the folders they worked on are deleted
  // last.
  pool.dispose();
  sound.unload();
  await models.close();
  channel.dispose();
  for (const folder of [PHOTO_ROOT, SOUND_ROOT, VIDEOS]) await files.delete(folder);
});

/**
 * Reads the shared models when called, so it may be used only inside tests, after beforeAll has
 * filled them. The overrides come last and replace any default.
 */
function request(name: string, over: Partial<VideoFileRequest> = {}): VideoFileRequest {
  return {
    path: joinPath(VIDEOS, `${name}.mp4`),
    isCancelled: () => false,
    models,
    name: `${name}.mp4`,
    onProgress: () => undefined,
    regionCode: null,
    soundRecognizer: sound,
    takenIn: null,
    ...over,
  };
}

/** A file of the media folder, read as bytes. */
async function jpegStart(path: string): Promise<number[]> {
  // Three bytes are enough to know a JPEG, which starts with FF D8 FF. The copy into a plain array
  // lets toEqual compare it with a literal.
  return Array.from((await files.readBytes(path)).subarray(0, 3));
}

describe('video files identified in Chromium', () => {
  it('follows the red bird across the picture, names it, and hears the sound track', async () => {
    const progress: number[] = [];
    const result = await recognizeVideoFile(
      request('redBird', { onProgress: (f) => progress.push(f), takenIn: 'Paris' }),
      { channel, files, jobs: pool },
    );
    const record = result!.record;
    // Requests at 0, 1, 2, 3 and 3.9 s of a 4 s movie.
    expect(record.frames).toBe(5);
    expect(record.duration).toBeCloseTo(4, 1);
    // One report follows each frame, as a share of the five requests: 0.2, 0.4 and so on up to 1.
    expect(progress).toEqual([1, 2, 3, 4, 5].map((k) => k / 5));
    expect(record.takenIn).toBe('Paris');
    expect(record.birds.length).toBe(1);
    const [bird] = record.birds;
    expect(bird.detection.candidates[0].speciesId).toBe(PHOTO_SPECIES[0][0]);
    // One track from the first frame on: the follower carried the box into each next cell, so
    // the detections of the later seconds matched it.
    expect(bird.start).toBe(0);
    // Four of the five frames are enough, so the detector may miss the bird once without failing
    // the test.
    expect(bird.frames).toBeGreaterThanOrEqual(4);
    expect(bird.end).toBeGreaterThanOrEqual(3);
    const plan = RED_BIRD_PLAN;
    // Leaves out the ends at 0 and 1 s, where frames were requested. More than 20 points in
    // between can only come from following the bird through the pictures between two requests.
    const followed = bird.path.filter((p) => p.time > 0.01 && p.time < 0.99);
    expect(followed.length).toBeGreaterThan(20);
    for (const p of followed) {
      // Box edges are fractions of the picture, with the left edge at index 0 and the right at 2.
      // Edges of 0.25 and 0.35 give a centre at 0.3 of the width, which the plan's width turns
      // into pixels.
      const centre = ((p.box[0] + p.box[2]) / 2) * plan.width;
      const want = spottedBirdCentre(plan, p.time);
      expect(Math.abs(centre - want), `box centre at ${p.time}`).toBeLessThan(12);
    }
    expect(bird.frame).toMatch(new RegExp(`^/documents/${MEDIA_FOLDER}/video_.*_0_frame\\.jpg$`));
    expect(await jpegStart(bird.frame)).toEqual([0xff, 0xd8, 0xff]);
    expect(await jpegStart(bird.crop)).toEqual([0xff, 0xd8, 0xff]);
    expect(record.soundError).toBeNull();
    expect(record.sound?.provider.name).toBe('birdnet');
    expect(record.calls).not.toBeNull();
    // The extracted sound track and any spilled frames must be gone by the time the result is
    // returned.
    expect(await files.list(files.temporary)).not.toContainEqual(
      expect.stringMatching(/^video_(sound|frames)_/),
    );
    // After a success the pictures stay for the caller to keep. The media folder is not among
    // those deleted at the end, so the test removes its own.
    await files.delete(bird.frame);
    await files.delete(bird.crop);
  });

  it('gives "no_audio" for a movie without a sound track', async () => {
    const result = await recognizeVideoFile(request('bird'), { channel, files, jobs: pool });
    // A missing sound track is noted in the record and does not fail the run.
    expect(result?.record.soundError).toBe('no_audio');
    expect(result?.record.sound).toBeNull();
    expect(result?.record.frames).toBe(4);
    // The number of birds is not checked here, so whichever pictures were saved are removed.
    for (const b of result?.record.birds ?? []) {
      await files.delete(b.frame);
      await files.delete(b.crop);
    }
  });

  it('gives nothing when cancelled after the first frame and leaves no files', async () => {
    const media = joinPath(files.documents, MEDIA_FOLDER);
    // Compared with a listing from before the run, because the media folder may already hold files
    // of other tests.
    const before = await files.list(media);
    // The first progress report sets this, so the run finds itself cancelled at its next check,
    // with one frame done and the sound work possibly still under way.
    let cancelled = false;
    const result = await recognizeVideoFile(
      request('redBird', { isCancelled: () => cancelled, onProgress: () => (cancelled = true) }),
      { channel, files, jobs: pool },
    );
    expect(result).toBeNull();
    expect(await files.list(media)).toEqual(before);
    expect(await files.list(files.temporary)).not.toContainEqual(
      expect.stringMatching(/^video_(sound|frames)_/),
    );
  });
});
