/*
 * Runs the history store in a browser against real SQLite workers and the origin private file
 * system. The first suite saves through one worker, ends it, and reads the same database file
 * through a new repository. The second suite wraps each worker so a test can kill it at a chosen
 * request, then checks what was kept, retried or reported. Both suites work under one root folder
 * and put the databases they open in one shared list, which must be closed before the folder is
 * removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DatabaseException,
  SqliteWorkerDatabase,
  startSqliteWorker,
} from '../../platform/database';
import type { DatabaseOpener } from '../../platform/database';
import type { FileSystem } from '../../platform/files';
import type { SqliteRequest, SqliteResponse } from '../../platform/sqlite_protocol';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { requestPersistentStorage } from '../../platform/storage';
import { BirdDetection, SoundEvent, SpeciesPrediction } from '../recognition/recognition_models';
import { VideoBird, VideoRecord } from '../recognition/video_record';
import { FetchHttpClient } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { BrowserWebSocketConnector } from '../../platform/websocket';
import { createOnDeviceModes } from '../recognition/on_device_mode';
import type { RecognitionApi } from '../recognition/recognition_api';
import { RecognitionRepository } from '../recognition/recognition_repository';
import { HistoryEntry } from './history_entry';
import { HistoryRepository } from './history_repository';

const ROOT = '/history_browser_test';

/** A documents folder of its own: other tests keep their history in the real one meanwhile. */
function filesWithDocumentsAt(documents: string): FileSystem {
  // The real file system becomes the prototype, so its methods run as they are, while a read of
  // `documents` finds this own property first.
  return Object.create(new OpfsFileSystem(), { documents: { value: documents } }) as FileSystem;
}

const files = filesWithDocumentsAt(`${ROOT}/documents`);
const MEDIA = `${ROOT}/documents/recognition_media`;
/**
 * Under documents but outside the media folder, so deleting the video entry that names it must
 * leave it in place.
 */
const PICKED = `${ROOT}/documents/videos/picked.mp4`;

/**
 * Every database the tests opened. SQLite on OPFS holds its files' access handles until the
 * database is closed, and a held file cannot be removed, so each is closed before its folder goes.
 */
const opened: SqliteWorkerDatabase[] = [];

async function closeOpened(): Promise<void> {
  // The list is emptied before the first wait, so a second call does not close the same database
  // again. Some databases here were already closed or terminated by their test, so close has to
  // settle for those as well.
  for (const db of opened.splice(0)) await db.close();
}

/** Opens through real workers and keeps them, so the test can end them as a reload would. */
class WorkerOpener implements DatabaseOpener {
  readonly databases: SqliteWorkerDatabase[] = [];
  async open(...args: Parameters<DatabaseOpener['open']>) {
    const db = await SqliteWorkerDatabase.open(...args);
    this.databases.push(db);
    opened.push(db);
    return db;
  }
}

const created = [`${MEDIA}/photo_t.jpg`, `${MEDIA}/audio_t.wav`, PICKED];

/**
 * Also runs before the suite, because a run that broke off leaves its database behind and the old
 * rows would turn up in the listing.
 */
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
/**
 * Months count from zero, so 5 is June. The entries are a day apart in the order photo, audio,
 * video, which makes the newest-first listing their exact reverse.
 */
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
/**
 * bird() builds new but equal objects, so these are the same four paths the video entry holds: a
 * frame and a crop for each of two birds.
 */
const videoPictures = [bird(0), bird(1)].flatMap((b) => [b.frame, b.crop]);

describe('history on SQLite and OPFS', () => {
  beforeAll(removeLeftovers);
  afterAll(async () => {
    await closeOpened();
    await removeLeftovers();
  });

  it('survives a new worker, as after a reload or restart, and deletes with its files', async () => {
    for (const p of [...created, ...videoPictures]) {
      await files.writeBytes(p, new Uint8Array([1, 2, 3]));
    }
    const firstOpener = new WorkerOpener();
    const first = new HistoryRepository(files, firstOpener);
    // The saves start together on a repository that has not opened its database yet. Closing
    // `databases[0]` below ends all their work only if they shared one open.
    await Promise.all(entries.map((e) => first.save(e)));
    expect(await files.exists(`${ROOT}/documents/bird_history.db`)).toBe(true);
    // With the first worker closed, whatever the second repository lists can only have come from
    // the file.
    await firstOpener.databases[0].close();

    const secondOpener = new WorkerOpener();
    const second = new HistoryRepository(files, secondOpener);
    const listed = await second.list();
    expect(listed.map((e) => e.id)).toEqual(['video', 'audio', 'photo']);
    // Compares the whole stored form, so a lost latitude or second bird would fail and not just a
    // wrong id. The spread is needed because reverse works in place and would reorder the shared
    // entries.
    expect(listed.map((e) => e.toMap())).toEqual([...entries].reverse().map((e) => e.toMap()));

    await second.delete('video');
    for (const p of videoPictures) expect(await files.exists(p)).toBe(false);
    expect(await files.exists(PICKED)).toBe(true);
    expect(await files.exists(`${MEDIA}/photo_t.jpg`)).toBe(true);
    // Ended without a close, as when the tab is killed.
    secondOpener.databases[0].terminate();

    // Shows that the delete had reached the file although its worker never closed. This opener has
    // no variable, but its database is still closed at the end through `opened`.
    const third = new HistoryRepository(files, new WorkerOpener());
    expect((await third.list()).map((e) => e.id)).toEqual(['audio', 'photo']);
  });

  it('asks for persistent storage and reports what the browser decided', async () => {
    const granted = await requestPersistentStorage();
    // The browser may refuse, so the result is compared with its own later answer and not with
    // true.
    expect(granted).toBe(await navigator.storage.persisted());
  });
});

/**
 * Real SQLite workers that a test can kill once as a crash would: with no error event, right
 * after a chosen request was sent, or once the worker answered one and before the page reads
 * the answer.
 */
class KillableWorkers implements DatabaseOpener {
  /**
   * Kept in starting order, so a length of 2 means one replacement and the last item is the newest
   * worker.
   */
  readonly workers: Worker[] = [];
  private _killAfterSending: { matches: (request: SqliteRequest) => boolean; left: number } | null =
    null;
  /**
   * Arms a single kill. The message listener clears it on the first match, so the replacement
   * worker can answer the retried request.
   */
  killOnAnswerTo: ((request: SqliteRequest) => boolean) | null = null;
  database: SqliteWorkerDatabase | null = null;

  /** Kills the worker right after it was sent a matching request, the given number of times. */
  killAfterSending(matches: (request: SqliteRequest) => boolean, times = 1): void {
    this._killAfterSending = { matches, left: times };
  }

  async open(...[path, schema]: Parameters<DatabaseOpener['open']>) {
    // Passes a way to start workers and not one worker, so a replacement also goes through _start
    // and can be killed in its turn.
    this.database = await SqliteWorkerDatabase.open(path, schema, () => this._start());
    opened.push(this.database);
    return this.database;
  }

  private _start(): Worker {
    const worker = startSqliteWorker();
    this.workers.push(worker);
    // An answer is traced to its request by id, so the requests are remembered here, in a map for
    // this worker alone.
    const sent = new Map<number, SqliteRequest>();
    // Bound to the worker because the property is replaced next, and the native method throws when
    // called without its worker as `this`.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (request: SqliteRequest) => {
      sent.set(request.id, request);
      post(request);
      const kill = this._killAfterSending;
      if (kill?.matches(request)) {
        // The count sits on this object and not on a worker. With two kills armed, the first match
        // leaves 1 and the condition stays set for the next worker; the second reaches 0 and
        // disarms it.
        if (--kill.left <= 0) this._killAfterSending = null;
        worker.terminate();
      }
    };
    // Added before the database's own handler, so it can keep the answer from it.
    worker.addEventListener('message', (e: MessageEvent<SqliteResponse>) => {
      const request = sent.get(e.data.id);
      if (request !== undefined && this.killOnAnswerTo?.(request)) {
        this.killOnAnswerTo = null;
        // Stops the handlers added later on this same worker, which stopPropagation would not do.
        // The statement has already run by now, but the page never learns of it.
        e.stopImmediatePropagation();
        worker.terminate();
      }
    });
    return worker;
  }
}

/** Fails instead of waiting forever. */
function within<T>(ms: number, p: Promise<T>): Promise<T> {
  // Losing the race cancels nothing: the timer still fires after `p` has settled, but its
  // rejection is then ignored, and `p` goes on running after a timeout.
  return Promise.race([
    p,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms),
    ),
  ]);
}

describe('history over a database worker that dies', () => {
  const DIES = `${ROOT}/dies`;
  const dyingFiles = filesWithDocumentsAt(`${DIES}/documents`);
  const media = `${DIES}/documents/recognition_media`;
  // Both conditions go by the SQL text the repository sends. If that text changed, no kill would
  // happen and the tests that arm one would fail.
  const isInsert = (r: SqliteRequest) => r.type === 'execute' && r.sql.startsWith('INSERT');
  const isListing = (r: SqliteRequest) => r.type === 'query' && r.sql.includes('ORDER BY');

  beforeAll(() => files.delete(DIES));
  // Each test starts on an empty history: the database closed on its last worker, then gone.
  afterEach(async () => {
    await closeOpened();
    await files.delete(DIES);
  });

  it('saves once on a new worker when the old one dies after the save, before its answer', async () => {
    const workers = new KillableWorkers();
    const history = new HistoryRepository(dyingFiles, workers);
    workers.killOnAnswerTo = isInsert;
    await within(10_000, history.save(entries[0]));
    expect(workers.workers).toHaveLength(2);
    // The INSERT had already run on the first worker and its retry carries the same id, so exactly
    // one row must remain.
    const [saved, ...more] = await history.list();
    expect(more).toEqual([]);
    // The entry names a file under another documents folder. On reading, the part from
    // `recognition_media` on is placed under this repository's own folder, which adds `/dies` to
    // the path.
    expect(saved.toMap()).toEqual({
      ...entries[0].toMap(),
      local_media_path: `${DIES}/documents/recognition_media/photo_t.jpg`,
    });
  });

  it('fails a listing in flight with a DatabaseException, then answers on a new worker', async () => {
    const workers = new KillableWorkers();
    const history = new HistoryRepository(dyingFiles, workers);
    await history.save(entries[1]);
    workers.killAfterSending(isListing);
    // Turns the rejection into a value. If the listing succeeded after all, `lost` would be an
    // array and the class check would fail.
    const lost: unknown = await within(10_000, history.list()).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(DatabaseException);
    expect(String(lost)).toMatch(/^DatabaseException: .*stopped/);
    expect((await within(10_000, history.list())).map((e) => e.id)).toContain('audio');
    // Killed while idle: nothing was waiting, and the next call still finds a live worker.
    workers.workers.at(-1)!.terminate();
    await new Promise((r) => setTimeout(r, 50));
    await within(10_000, history.save(entries[0]));
    // One worker was killed during the listing, one while idle, and the third ran the last save.
    expect(workers.workers).toHaveLength(3);
  });

  it('a recording whose save is lost with its worker twice keeps its copy for a row that may exist', async () => {
    // A history of its own, so that every row listed is this save's.
    const own = filesWithDocumentsAt(`${DIES}/saves/documents`);
    const workers = new KillableWorkers();
    const history = new HistoryRepository(own, workers);
    // An empty object will do for the API because saving a finished result does not call it;
    // calling a method on it would throw.
    const repository = new RecognitionRepository({} as RecognitionApi, history, {
      files: own,
      http: new FetchHttpClient(),
      sockets: new BrowserWebSocketConnector(),
      modes: createOnDeviceModes(new MemoryKeyValueStore()),
      modelBaseUrl: '/models',
    });
    const recording = `${DIES}/bird_audio_1.wav`;
    await own.writeBytes(recording, new Uint8Array([1, 2, 3, 4]));
    // Opens the database and creates its table first, so when the kills are armed only the save's
    // own work is left.
    await history.list();
    // The INSERT and its retry are each sent, then the worker dies: committed or not, unknown.
    workers.killAfterSending(isInsert, 2);
    const lost: unknown = await within(
      10_000,
      repository.saveRecording({ file: recording, result: entries[1].toRecognitionResult() }),
    ).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(DatabaseException);
    expect(workers.workers).toHaveLength(2);
    const copies = await own.list(`${own.documents}/recognition_media`);
    // One copy under a generated name: the retried INSERT did not copy the recording again, and
    // the failure did not remove it.
    expect(copies).toEqual([expect.stringMatching(/^audio_[0-9a-f-]{36}\.wav$/)]);
    // Passes with no row or with one, since either may be the outcome. What must hold is that a
    // listed row never names a missing file.
    for (const row of await within(10_000, history.list())) {
      expect(await own.exists(row.localMediaPath), row.localMediaPath).toBe(true);
    }
    await workers.database!.close();
  });

  it('deletes a row that cannot be read, with the media files it still names', async () => {
    const workers = new KillableWorkers();
    const history = new HistoryRepository(dyingFiles, workers);
    // Makes the repository open its database and create the table; until then `workers.database`
    // is null and the INSERT below has nowhere to go.
    await history.list();
    const own = [
      `${media}/broken.wav`,
      `${media}/combined_1.jpg`,
      `${media}/video_b_0_frame.jpg`,
      `${media}/video_b_0_bird.jpg`,
    ];
    const elsewhere = `${DIES}/documents/not_media.jpg`;
    for (const p of [...own, elsewhere]) await dyingFiles.writeBytes(p, new Uint8Array([1]));
    // The second bird names a file outside the media folder and a plain word, and neither may stop
    // the delete or be removed by it.
    const birds = [
      { frame: own[2], crop: own[3] },
      { frame: elsewhere, crop: 'broken' },
    ];
    // The media type, the date and the predictions are all unreadable, so no entry can be built
    // from this row. The delete has to collect the paths from the columns themselves, one relative
    // and the others absolute.
    await workers.database!.execute(
      'INSERT INTO history_entries (id, media_type, local_media_path, created_at, ' +
        'provider_name, provider_version, predictions_json, combination_json, video_json) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        'broken',
        'sculpture',
        'recognition_media/broken.wav',
        'yesterday',
        'Service',
        '3',
        '{not json',
        JSON.stringify([{ local_media_path: own[1] }]),
        JSON.stringify({ birds }),
      ],
    );
    expect((await history.list()).map((e) => e.id)).not.toContain('broken');
    await history.delete('broken');
    // Asks the table directly, because the listing already left this row out before the delete and
    // would prove nothing.
    const left = await workers.database!.query('SELECT id FROM history_entries WHERE id = ?', [
      'broken',
    ]);
    expect(left).toEqual([]);
    for (const p of own) expect(await dyingFiles.exists(p), p).toBe(false);
    expect(await dyingFiles.exists(elsewhere)).toBe(true);
  });
});
