/*
 * Runs the recognition repository in a browser with OPFS files, a SQLite worker database and model
 * packs installed from two test servers. Set-up clears earlier state, installs both packs, builds
 * one repository and then turns both on-device switches on, so the identify calls are answered
 * locally. The two tests share that repository and its history, each writing its input to the
 * scratch folder first. Tear-down unloads the recognizers before deleting the packs they were
 * loaded from.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { twoSpeciesRecordingWav } from '../../../test/peers/sound_pack/sound_pack';
import { BrowserWebSocketConnector } from '../../platform/websocket';
import { SqliteWorkerDatabaseOpener } from '../../platform/database';
import { FetchHttpClient } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { PHOTO_SPECIES } from '../../../tools/fixtures/pack_contents';
import { HistoryRepository } from '../history/history_repository';
import { DownloadCancel } from '../model_packs/model_pack';
import { PublishedModelPacks } from '../model_packs/model_pack_source';
import { ModelStore } from '../model_packs/model_store';
import { createOnDeviceModes } from './on_device_mode';
import { RecognitionApi } from './recognition_api';
import { PHOTO_PACK_ID, RecognitionRepository, SOUND_PACK_ID } from './recognition_repository';

// The app's own folders and database: this test runs the repository exactly as the app builds it.
const files = new OpfsFileSystem();
const http = new FetchHttpClient();
/**
 * Holds only the inputs the tests write; the copies the repository makes go under /documents and
 * are removed by the tests themselves.
 */
const SCRATCH = '/temporary/repository_test';

/**
 * Uses a ModelStore of its own. The repository builds another one over the same file system, so
 * the two meet only through the installed files, and the pack id must be the one the repository
 * later asks for.
 */
async function install(serverUrl: string, packId: string): Promise<void> {
  const store = new ModelStore(new PublishedModelPacks({ baseUrl: serverUrl, http }), files);
  const pack = await store.available(packId);
  // Stops the set-up with the missing pack's name, before any test can fail for a less obvious
  // reason.
  if (!pack) throw new Error(`no ${packId} pack published`);
  await store.install(pack, new DownloadCancel(), () => undefined);
}

/** A JPEG of a plain ground with one red square filling the top-left cell of a 4 x 4 grid. */
async function redBirdJpeg(): Promise<Uint8Array> {
  // The size makes the grid come out even: 640 / 4 = 160 and 480 / 4 = 120, so the red square
  // covers exactly 0 to 0.25 on both axes.
  const canvas = new OffscreenCanvas(640, 480);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(115,140,115)';
  ctx.fillRect(0, 0, 640, 480);
  ctx.fillStyle = 'rgb(220,30,30)';
  ctx.fillRect(0, 0, 160, 120);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

let repository: RecognitionRepository;
let history: HistoryRepository;

beforeAll(async () => {
  // Packs or scratch files left by an interrupted run would otherwise be mixed with this run's.
  await files.delete('/support/model_packs');
  await files.delete(SCRATCH);
  await install(inject('soundPackServerUrl'), SOUND_PACK_ID);
  await install(inject('photoPackServerUrl'), PHOTO_PACK_ID);
  history = new HistoryRepository(files, new SqliteWorkerDatabaseOpener());
  const modes = createOnDeviceModes(new MemoryKeyValueStore());
  const api = new RecognitionApi({ baseUrl: location.origin, apiKey: '', http, files });
  repository = new RecognitionRepository(api, history, {
    files,
    http,
    sockets: new BrowserWebSocketConnector(),
    modes,
    modelBaseUrl: `${location.origin}/models`,
  });
  // The switches are read at each call, so turning them on after the repository is built is
  // enough. With them off, the calls would go to the API at the page's own origin.
  await modes.sound.save(true);
  await modes.photo.save(true);
});

afterAll(async () => {
  repository.offlineSound.unload();
  await repository.offlinePhoto.unload();
  await files.delete('/support/model_packs');
  await files.delete(SCRATCH);
});

describe('the repository on the phone, with the real models and history', () => {
  it('identifies a recording, keeps a copy and saves it in the history', async () => {
    const recording = `${SCRATCH}/bird_audio_1.wav`;
    // A 1 kHz tone at 2.0 to 2.4 s of 5 s: the generated model hears houspa and norcar.
    await files.writeBytes(recording, twoSpeciesRecordingWav());
    const result = await repository.identifyRecording(recording, { durationSeconds: 5 });
    expect(result.provider.type).toBe('local');
    // Sorted, so the test checks which species were heard and not how they were ranked.
    expect(result.predictions.map((p) => p.speciesId).sort()).toEqual(['houspa', 'norcar']);

    const entry = await repository.saveRecording({ file: recording, result });
    // No uuid function was passed in, so the name carries a real 36-character UUID, and the
    // extension comes from the recording's own path.
    expect(entry.localMediaPath).toMatch(
      /^\/documents\/recognition_media\/audio_[0-9a-f-]{36}\.wav$/,
    );
    expect(await files.readBytes(entry.localMediaPath)).toEqual(await files.readBytes(recording));
    const listed = (await history.list()).find((e) => e.id === entry.id);
    expect(listed?.predictions.map((p) => p.speciesId).sort()).toEqual(['houspa', 'norcar']);

    // Deleting the entry must also remove the media copy it names, which the next line checks.
    await history.delete(entry.id);
    expect(await files.exists(entry.localMediaPath)).toBe(false);
  });

  it('identifies a photo, and a framed box in the other corner order', async () => {
    const photo = `${SCRATCH}/bird.jpg`;
    await files.writeBytes(photo, await redBirdJpeg());
    const result = await repository.identifyPhoto({ file: photo });
    expect(result.provider.type).toBe('local');
    expect(result.detections[0]?.candidates[0]?.speciesId).toBe(PHOTO_SPECIES[0][0]);
    // Rounded to two decimals because the model's box need not hit the edges exactly: a right edge
    // of 0.252 still counts as 0.25.
    expect(result.detections[0]?.box.map((v) => Math.round(v * 100) / 100)).toEqual([
      0, 0, 0.25, 0.25,
    ]);

    // The array runs left, top, right, bottom. Read as x0, x1, y0, y1 instead, it would give x0 =
    // 0 and x1 = 0, a box without width.
    const framed = await repository.identifyPhoto({ file: photo, box: [0, 0, 0.25, 0.25] });
    // Looked up by its manual flag, so the test does not depend on where the framed detection
    // stands in the list.
    expect(framed.detections.find((d) => d.manual)?.candidates[0]?.speciesId).toBe(
      PHOTO_SPECIES[0][0],
    );
    const kept = await repository.retainPhoto(photo);
    expect(kept).toMatch(/^\/documents\/recognition_media\/photo_[0-9a-f-]{36}\.jpg$/);
    // No history entry was saved for this copy, so the test has to delete it itself.
    await files.delete(kept);
  });
});
