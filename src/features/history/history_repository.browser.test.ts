import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteWorkerDatabase } from '../../platform/database';
import type { DatabaseOpener } from '../../platform/database';
import type { FileSystem } from '../../platform/files';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { requestPersistentStorage } from '../../platform/storage';
import { BirdDetection, SoundEvent, SpeciesPrediction } from '../recognition/recognition_models';
import { VideoBird, VideoRecord } from '../recognition/video_record';
import { HistoryEntry } from './history_entry';
import { HistoryRepository } from './history_repository';

const ROOT = '/history_browser_test';

/** A documents folder of its own: other tests keep their history in the real one meanwhile. */
function filesWithDocumentsAt(documents: string): FileSystem {
  return Object.create(new OpfsFileSystem(), { documents: { value: documents } }) as FileSystem;
}

const files = filesWithDocumentsAt(`${ROOT}/documents`);
const MEDIA = `${ROOT}/documents/recognition_media`;
const PICKED = `${ROOT}/documents/videos/picked.mp4`;

/** Opens through real workers and keeps them, so the test can end them as a reload would. */
class WorkerOpener implements DatabaseOpener {
  readonly databases: SqliteWorkerDatabase[] = [];
  async open(...args: Parameters<DatabaseOpener['open']>) {
    const db = await SqliteWorkerDatabase.open(...args);
    this.databases.push(db);
    return db;
  }
}

const created = [`${MEDIA}/photo_t.jpg`, `${MEDIA}/audio_t.wav`, PICKED];

const removeLeftovers = () => files.delete(ROOT);

const prediction = (id: string) =>
  new SpeciesPrediction({ speciesId: id, commonName: id, rank: 1, confidence: 0.75 });

function bird(i: number): VideoBird {
  return new VideoBird({
    detection: new BirdDetection({ box: [0, 0, 1, 1], score: 1, candidates: [prediction('amro')] }),
    start: i,
    end: i + 1,
    bestTime: i + 0.5,
    frames: 4,
    frame: `${MEDIA}/video_t_${i}_frame.jpg`,
    crop: `${MEDIA}/video_t_${i}_bird.jpg`,
  });
}

const base = {
  providerName: 'Service',
  providerVersion: '3',
  predictions: [prediction('amro')],
};
const entries = [
  new HistoryEntry({
    ...base,
    id: 'photo',
    mediaType: 'photo',
    localMediaPath: `${MEDIA}/photo_t.jpg`,
    createdAt: new Date(2024, 5, 1, 8, 0, 0, 0),
    latitude: 59.9,
    longitude: 10.75,
  }),
  new HistoryEntry({
    ...base,
    id: 'audio',
    mediaType: 'audio',
    localMediaPath: `${MEDIA}/audio_t.wav`,
    createdAt: new Date(2024, 5, 2, 8, 0, 0, 0),
    soundEvents: [
      new SoundEvent({ speciesId: 'amro', startSeconds: 1, endSeconds: 2, confidence: 0.5 }),
    ],
  }),
  new HistoryEntry({
    ...base,
    id: 'video',
    mediaType: 'video',
    localMediaPath: PICKED,
    createdAt: new Date(2024, 5, 3, 8, 0, 0, 0),
    video: new VideoRecord({ name: 'picked.mp4', birds: [bird(0), bird(1)], frames: 50 }),
  }),
];
const videoPictures = [bird(0), bird(1)].flatMap((b) => [b.frame, b.crop]);

describe('history on SQLite and OPFS', () => {
  beforeAll(removeLeftovers);
  afterAll(removeLeftovers);

  it('survives a new worker, as after a reload or restart, and deletes with its files', async () => {
    for (const p of [...created, ...videoPictures]) {
      await files.writeBytes(p, new Uint8Array([1, 2, 3]));
    }
    const firstOpener = new WorkerOpener();
    const first = new HistoryRepository(files, firstOpener);
    await Promise.all(entries.map((e) => first.save(e)));
    expect(await files.exists(`${ROOT}/documents/bird_history.db`)).toBe(true);
    await firstOpener.databases[0].close();

    const secondOpener = new WorkerOpener();
    const second = new HistoryRepository(files, secondOpener);
    const listed = await second.list();
    expect(listed.map((e) => e.id)).toEqual(['video', 'audio', 'photo']);
    expect(listed.map((e) => e.toMap())).toEqual([...entries].reverse().map((e) => e.toMap()));

    await second.delete('video');
    for (const p of videoPictures) expect(await files.exists(p)).toBe(false);
    expect(await files.exists(PICKED)).toBe(true);
    expect(await files.exists(`${MEDIA}/photo_t.jpg`)).toBe(true);
    // Ended without a close, as when the tab is killed.
    secondOpener.databases[0].terminate();

    const third = new HistoryRepository(files, new WorkerOpener());
    expect((await third.list()).map((e) => e.id)).toEqual(['audio', 'photo']);
  });

  it('asks for persistent storage and reports what the browser decided', async () => {
    const granted = await requestPersistentStorage();
    expect(granted).toBe(await navigator.storage.persisted());
  });
});
