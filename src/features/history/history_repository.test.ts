/*
 * Checks the history store on an in-memory database and file system: opening and upgrading the
 * database, saving, listing and deleting entries, and translating media paths. Tests of stored
 * data act through the store and then open the same path again through the same opener, which
 * shows the rows and the version as they were written. Tests of deletion compare the complete list
 * of remaining files, so a file removed by mistake fails them just as one left behind does. The
 * path rules are tested on static methods, without a store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database, DatabaseOpener, DatabaseSchema } from '../../platform/database';
import { MemoryDatabaseOpener } from '../../../test/platform/memory_database';
import { MemoryFileSystem } from '../../platform/memory_files';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { VideoBird, VideoRecord } from '../recognition/video_record';
import { CombinedPhoto, HistoryEntry } from './history_entry';
import { HistoryRepository } from './history_repository';

const DB = '/documents/bird_history.db';
const MEDIA = '/documents/recognition_media';

const prediction = (id: string) =>
  new SpeciesPrediction({ speciesId: id, commonName: id.toUpperCase(), rank: 1 });

/**
 * The overrides are spread last, so a test states only the fields it cares about. Entries without
 * their own `createdAt` share one time, and a test that lists two of them has to sort the ids
 * before comparing.
 */
function entry(id: string, f: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {}) {
  return new HistoryEntry({
    id,
    mediaType: 'photo',
    localMediaPath: `${MEDIA}/photo_${id}.jpg`,
    createdAt: new Date(2024, 4, 1, 12, 0, 0, 0),
    providerName: 'Service',
    providerVersion: '1',
    predictions: [prediction('amro')],
    ...f,
  });
}

/**
 * Only the file names depend on `i`. Building videoBird(0) again therefore gives the same two
 * paths, which is how tests find an entry's pictures.
 */
function videoBird(i: number): VideoBird {
  return new VideoBird({
    detection: new BirdDetection({ box: [0, 0, 1, 1], score: 1, candidates: [prediction('amro')] }),
    start: 0,
    end: 1,
    bestTime: 0.5,
    frames: 3,
    frame: `${MEDIA}/video_u_${i}_frame.jpg`,
    crop: `${MEDIA}/video_u_${i}_bird.jpg`,
  });
}

const photoResult = new RecognitionResult({
  sessionId: 'r',
  mediaType: 'photo',
  provider: new ProviderMetadata('Service', '1', 'remote'),
  predictions: [prediction('amro')],
  warnings: [],
});

/**
 * Each call gives new files and a new opener, so nothing passes from one test to another. Building
 * the store opens no database, which lets a test put an older one in place before the first call.
 */
function setup() {
  const files = new MemoryFileSystem();
  const opener = new MemoryDatabaseOpener();
  const store = new HistoryRepository(files, opener);
  return { files, opener, store };
}

/** A direct look at the store's database, as another connection would have. */
async function raw(opener: MemoryDatabaseOpener, version = 5): Promise<Database> {
  return opener.open(DB, { version, create: [], upgrades: [] });
}

const columnsOf = async (db: Database) =>
  (await db.query('PRAGMA table_info(history_entries)')).map((r) => r.name);

/**
 * Eleven columns and no closing bracket: whoever uses this text adds the later columns and then
 * closes it.
 */
const V1_TABLE = `CREATE TABLE history_entries (id TEXT PRIMARY KEY, media_type TEXT NOT NULL,
  local_media_path TEXT NOT NULL, created_at TEXT NOT NULL, observed_at TEXT, latitude REAL,
  longitude REAL, location_label TEXT, provider_name TEXT NOT NULL,
  provider_version TEXT NOT NULL, predictions_json TEXT NOT NULL`;

/**
 * Each extra column is appended as `, name TEXT` before the bracket closes, so an empty list gives
 * the plain version 1 table.
 */
const oldSchema = (version: number, extraColumns: string[]): DatabaseSchema => ({
  version,
  create: [`${V1_TABLE}${extraColumns.map((c) => `, ${c} TEXT`).join('')})`],
  upgrades: [],
});

// The version-5 table, for databases made by hand in these tests.
const HISTORY_SCHEMA_CREATE_FOR_TEST = `${V1_TABLE}, detections_json TEXT, combination_json TEXT,
  sound_events_json TEXT, video_json TEXT)`;

// Puts console.debug back even when the test that replaced it fails midway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('HistoryRepository database', () => {
  it('creates bird_history.db at version 5 with the full table on the first save', async () => {
    const { opener, store } = setup();
    await store.save(entry('a'));
    // Checked before raw is called, since raw opens the same path through the same opener.
    expect(opener.opened).toEqual([DB]);
    const db = await raw(opener);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    // The order counts too. The four later columns stand at the end, where an upgrade adds them,
    // so new and upgraded tables have the same layout.
    expect(await columnsOf(db)).toEqual([
      'id',
      'media_type',
      'local_media_path',
      'created_at',
      'observed_at',
      'latitude',
      'longitude',
      'location_label',
      'provider_name',
      'provider_version',
      'predictions_json',
      'detections_json',
      'combination_json',
      'sound_events_json',
      'video_json',
    ]);
  });

  // Each case gives the old version, the later columns its table already has, and those the
  // upgrade must add: all four from version 1, only the last from version 4.
  it.each([
    [1, [], ['detections_json', 'combination_json', 'sound_events_json', 'video_json']],
    [4, ['detections_json', 'combination_json', 'sound_events_json'], ['video_json']],
  ])('upgrades a version %i database and lists its old rows', async (version, had, added) => {
    const { opener, store } = setup();
    const old = await opener.open(DB, oldSchema(version, had));
    // Bound by position, so the order must follow the table and the count must match it: 11 values
    // for version 1, and 11 + 3 = 14 for version 4. The time has six fraction digits, more than a
    // Date can hold, and the row must still be listed.
    const values = [
      'old',
      'audio',
      'recognition_media/audio_old.wav',
      '2023-03-04T05:06:07.890123',
      null,
      1.5,
      null,
      'Here',
      'Service',
      '0.9',
      JSON.stringify([prediction('amro').toJson()]),
      ...had.map(() => null),
    ];
    await old.execute(
      `INSERT INTO history_entries VALUES (${values.map(() => '?').join(', ')})`,
      values,
    );
    // Closed first, so that the store's own open is the one that meets the old version number.
    await old.close();

    const [listed] = await store.list();
    const db = await raw(opener);
    // Skips the columns that were there before: 11 for version 1, 14 for version 4. What remains
    // must be exactly the added ones, in order.
    expect((await columnsOf(db)).slice(11 + had.length)).toEqual(added);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(listed.id).toBe('old');
    expect(listed.localMediaPath).toBe('/documents/recognition_media/audio_old.wav');
    // The row has no value in these columns, and NULL reads as an empty list here and as null for
    // the video.
    expect(listed.detections).toEqual([]);
    expect(listed.combination).toEqual([]);
    expect(listed.soundEvents).toEqual([]);
    expect(listed.video).toBeNull();
    expect(listed.latitude).toBe(1.5);
  });

  it('leaves a database above version 5 unchanged but for its version', async () => {
    const { opener, store } = setup();
    // The full version 5 table plus one the store knows nothing of, so a store that rebuilt the
    // database would be found out by the loss of `extra`.
    const newer = await opener.open(DB, {
      version: 7,
      create: [HISTORY_SCHEMA_CREATE_FOR_TEST, 'CREATE TABLE extra (x TEXT)'],
      upgrades: [],
    });
    await newer.close();
    expect(await store.list()).toEqual([]);
    const db = await raw(opener);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'extra'")).toHaveLength(1);
  });

  it('rolls a failing upgrade back whole and fails the call that opened', async () => {
    const { opener, store } = setup();
    // Version 1 by its number, yet it already has a later column: the first step fails.
    const odd = await opener.open(DB, oldSchema(1, ['detections_json']));
    await odd.close();
    const failure: unknown = await store.list().catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^DatabaseException: .*duplicate column name: detections_json/);
    // Opened as version 1 with no steps, so this look cannot itself raise the number that the next
    // line checks.
    const db = await opener.open(DB, { version: 1, create: [], upgrades: [] });
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // A later step adds this column, so its absence shows that the upgrade did not carry on past
    // the step that failed.
    expect(await columnsOf(db)).not.toContain('combination_json');
  });

  it('shares one open between concurrent first uses and tries again after a failed open', async () => {
    const inner = new MemoryDatabaseOpener();
    let calls = 0;
    // Fails on the first call only and then hands over to a working opener, while `calls` counts
    // the attempts.
    const flaky: DatabaseOpener = {
      open: (path, schema) => {
        calls += 1;
        return calls === 1 ? Promise.reject(new Error('disk busy')) : inner.open(path, schema);
      },
    };
    const store = new HistoryRepository(new MemoryFileSystem(), flaky);
    await expect(store.list()).rejects.toThrow('disk busy');
    // The failed open was call 1, and these three share call 2. A store that kept the failed open
    // would reject here, and one that opened for each call would bring the count to 4.
    await Promise.all([store.save(entry('a')), store.list(), store.save(entry('b'))]);
    expect(calls).toBe(2);
    expect((await store.list()).map((e) => e.id).sort()).toEqual(['a', 'b']);
  });
});

describe('HistoryRepository entries', () => {
  it('lists newest first by the created_at text and replaces a row saved again', async () => {
    const { opener, store } = setup();
    await store.save(entry('mid', { createdAt: new Date(2024, 4, 1, 12, 0, 0, 0) }));
    // One millisecond after `mid`, while `old` is one millisecond before 2024, so both the
    // smallest and the largest part of the time text must sort correctly. The saving order differs
    // from the expected one, so it cannot pass by chance.
    await store.save(entry('new', { createdAt: new Date(2024, 4, 1, 12, 0, 0, 1) }));
    await store.save(entry('old', { createdAt: new Date(2023, 11, 31, 23, 59, 59, 999) }));
    // Same id and same time, so the new row takes the old one's place in the middle and only the
    // label changes.
    await store.save(
      entry('mid', { createdAt: new Date(2024, 4, 1, 12, 0, 0, 0), locationLabel: 'Later' }),
    );
    const listed = await store.list();
    expect(listed.map((e) => e.id)).toEqual(['new', 'mid', 'old']);
    expect(listed[1].locationLabel).toBe('Later');
    // Counted in the table itself, where a leftover second row could not be hidden by the listing.
    expect(await (await raw(opener)).query('SELECT id FROM history_entries')).toHaveLength(3);
  });

  it('stores media paths relative to the documents folder and lists them re-rooted', async () => {
    const { opener, store } = setup();
    // One entry with paths in three places: its own column, the combination JSON and the video
    // JSON. Each has to be translated, while the URI must pass through both ways unchanged.
    const e = entry('v', {
      mediaType: 'video',
      localMediaPath: 'content://media/external/video/42',
      combination: [new CombinedPhoto(`${MEDIA}/c.jpg`, photoResult, null, true)],
      video: new VideoRecord({ birds: [videoBird(0)], frames: 1 }),
    });
    await store.save(e);
    const [row] = await (await raw(opener)).query('SELECT * FROM history_entries');
    expect(row.local_media_path).toBe('content://media/external/video/42');
    // Without the `/documents/` prefix the stored path stays usable when the documents folder is
    // somewhere else the next time.
    expect(row.combination_json).toContain('"local_media_path":"recognition_media/c.jpg"');
    expect(row.video_json).toContain('"frame":"recognition_media/video_u_0_frame.jpg"');
    const [listed] = await store.list();
    expect(listed.localMediaPath).toBe('content://media/external/video/42');
    expect(listed.combination[0].localMediaPath).toBe(`${MEDIA}/c.jpg`);
    expect(listed.video?.files).toEqual([
      `${MEDIA}/video_u_0_frame.jpg`,
      `${MEDIA}/video_u_0_bird.jpg`,
    ]);
  });

  it('skips an unreadable row with a debug line and keeps it in the database', async () => {
    const { opener, store } = setup();
    await store.save(entry('good1', { createdAt: new Date(2024, 0, 1) }));
    await store.save(entry('bad', { createdAt: new Date(2024, 0, 2) }));
    await store.save(entry('good2', { createdAt: new Date(2024, 0, 3) }));
    const db = await raw(opener);
    // An unknown media type keeps the row from becoming an entry. The row is dated between the two
    // good ones, so a listing that stopped at it would return `good2` and lose `good1`.
    await db.execute("UPDATE history_entries SET media_type = 'image' WHERE id = ?", ['bad']);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect((await store.list()).map((e) => e.id)).toEqual(['good2', 'good1']);
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0][0])).toContain('bad');
    expect(await db.query('SELECT id FROM history_entries WHERE id = ?', ['bad'])).toHaveLength(1);
  });

  it('lands writes in the order they were started', async () => {
    const { files, store } = setup();
    // Gives the delete a real file to remove, and so some work between reading the row and
    // deleting it.
    await files.writeText(`${MEDIA}/photo_a.jpg`, 'jpeg');
    await store.save(entry('a'));
    // The delete reads the row and removes files before its DELETE: a save started after it
    // must not be wiped by it.
    const done = [store.delete('a'), store.save(entry('a', { locationLabel: 'Again' }))];
    await Promise.all(done);
    expect((await store.list()).map((e) => e.locationLabel)).toEqual(['Again']);
  });
});

describe('HistoryRepository delete', () => {
  it('removes a video entry with its bird pictures and leaves the video URI', async () => {
    const { files, store } = setup();
    const pictures = [0, 1].flatMap((i) => [videoBird(i).frame, videoBird(i).crop]);
    for (const p of pictures) await files.writeText(p, 'x');
    // In the same folder but named by no entry: the delete must go by the paths in the row and not
    // clear the folder.
    await files.writeText(`${MEDIA}/keep.jpg`, 'x');
    await store.save(
      entry('v', {
        mediaType: 'video',
        localMediaPath: 'content://media/external/video/42',
        video: new VideoRecord({ birds: [videoBird(0), videoBird(1)], frames: 2 }),
      }),
    );
    await store.save(entry('w', { mediaType: 'video', localMediaPath: 'live://1234' }));
    await store.delete('v');
    expect(files.filePaths).toEqual([`${MEDIA}/keep.jpg`]);
    expect((await store.list()).map((e) => e.id)).toEqual(['w']);
  });

  // The folder decides. A file under `picked_videos` counts as the history's own and goes with its
  // entry, while one under `videos` belongs to somebody else and stays.
  it.each([
    ['the copy made when it was picked', '/documents/picked_videos/0b7e_clip.mp4', false],
    ['a file the app did not copy', '/documents/videos/clip.mp4', true],
  ])('deleting a video entry whose video is %s keeps that file: %s', async (_name, video, kept) => {
    const { files, store } = setup();
    await files.writeText(video, 'x');
    // Only the frame is written. The crop that the entry also names does not exist, and the delete
    // has to get past that without failing.
    await files.writeText(videoBird(0).frame, 'x');
    await store.save(
      entry('v', {
        mediaType: 'video',
        localMediaPath: video,
        video: new VideoRecord({ birds: [videoBird(0)], frames: 1 }),
      }),
    );
    await store.delete('v');
    expect(files.filePaths).toEqual(kept ? [video] : []);
    expect(await store.list()).toEqual([]);
  });

  it('removes only files inside the media folder that a photo entry names', async () => {
    const { files, store } = setup();
    const outside = ['/documents/notes.txt', '/temporary/shot.jpg', '/support/packs/model.bin'];
    for (const p of [...outside, `${MEDIA}/own.jpg`, `${MEDIA}/c1.jpg`])
      await files.writeText(p, 'x');
    // Besides its own copy, the entry names a missing file, three existing files outside the media
    // folder and a URI. The path with `..` begins like a media path but leads to
    // `/documents/notes.txt`, so a check of the prefix alone would delete that file.
    const photos = [
      `${MEDIA}/c1.jpg`,
      `${MEDIA}/missing.jpg`,
      ...outside,
      `${MEDIA}/../notes.txt`,
      'content://photos/9',
    ].map((p) => new CombinedPhoto(p, photoResult, null, true));
    await store.save(entry('p', { localMediaPath: `${MEDIA}/own.jpg`, combination: photos }));
    await store.delete('p');
    // The expected paths are copied and sorted because filePaths lists them in sorted order, not
    // in the order they were written.
    expect(files.filePaths).toEqual([...outside].sort());
    expect(await store.list()).toEqual([]);
  });

  it('keeps the row when a file cannot be deleted, so the delete can be tried again', async () => {
    const files = new MemoryFileSystem();
    // Inherits everything from `files` except delete, so the store sees the photo written there
    // but cannot remove it.
    const failing = Object.assign(Object.create(files) as MemoryFileSystem, {
      delete: () => Promise.reject(new Error('locked')),
    });
    const store = new HistoryRepository(failing, new MemoryDatabaseOpener());
    await files.writeText(`${MEDIA}/photo_a.jpg`, 'x');
    await store.save(entry('a'));
    await expect(store.delete('a')).rejects.toThrow('locked');
    // Files go first and the row last. The other way round, a failure would leave a file that no
    // row names and no later delete could find.
    expect((await store.list()).map((e) => e.id)).toEqual(['a']);
  });

  it('tells a delete at once, before it runs: a save asked earlier is deleted too', async () => {
    const { store } = setup();
    const told: string[] = [];
    const listening = store.deletions.listen((id) => told.push(id));
    const saving = store.save(entry('a'));
    const deleting = store.delete('a');
    // Nothing has been awaited yet, so the listener must have been called inside delete itself,
    // before the queued save had finished.
    expect(told).toEqual(['a']);
    await Promise.all([saving, deleting]);
    // The two run in the order they were asked for: the save writes its row, then the delete finds
    // and removes it. Run the other way round, the row would remain.
    expect(await store.list()).toEqual([]);
    listening.cancel();
  });

  it('deletes nothing for an unknown id', async () => {
    const { files, store } = setup();
    await files.writeText(`${MEDIA}/photo_a.jpg`, 'x');
    await store.save(entry('a'));
    // Resolves without an error, although there is no such row.
    await store.delete('nope');
    expect((await store.list()).map((e) => e.id)).toEqual(['a']);
    expect(files.filePaths).toEqual([`${MEDIA}/photo_a.jpg`]);
  });
});

describe('HistoryRepository paths', () => {
  // Only a path below the documents folder is shortened, by the folder and its slash. Comparing
  // without the slash would also cut `/documentsX/a.jpg`, and the folder itself is kept whole
  // because nothing would be left of it.
  it.each([
    ['a file in the media folder', `${MEDIA}/photo_1.jpg`, 'recognition_media/photo_1.jpg'],
    ['a file directly in documents', '/documents/x.jpg', 'x.jpg'],
    ['the documents folder itself', '/documents', '/documents'],
    ['a sibling with the same prefix', '/documentsX/a.jpg', '/documentsX/a.jpg'],
    ['another folder', '/temporary/a.wav', '/temporary/a.wav'],
    ['a content URI', 'content://media/1', 'content://media/1'],
    ['a live run id', 'live://0b7e', 'live://0b7e'],
  ])('stores %s as %j', (_name, path, stored) => {
    expect(HistoryRepository.storedMediaPath(path, '/documents')).toBe(stored);
  });

  // A relative path is joined to the current folder, and an absolute one is cut at its last
  // `recognition_media` segment; cutting at the first would keep `b/recognition_media` in the
  // third case. Paths that climb are left alone: joined, `recognition_media/../../etc/x` would
  // lead to `/new/etc/x`, outside the documents folder.
  it.each([
    [
      'a relative path under today’s folder',
      'recognition_media/photo_1.jpg',
      '/new/docs/recognition_media/photo_1.jpg',
    ],
    [
      'an old absolute media path',
      '/old/docs/recognition_media/x.jpg',
      '/new/docs/recognition_media/x.jpg',
    ],
    [
      'the last media segment',
      '/a/recognition_media/b/recognition_media/y.jpg',
      '/new/docs/recognition_media/y.jpg',
    ],
    ['a content URI unchanged', 'content://media/1', 'content://media/1'],
    ['a live id unchanged', 'live://0b7e', 'live://0b7e'],
    ['a path elsewhere unchanged', '/temporary/a.wav', '/temporary/a.wav'],
    [
      'a relative path that climbs unchanged',
      'recognition_media/../../etc/x',
      'recognition_media/../../etc/x',
    ],
    [
      'an absolute path that climbs unchanged',
      '/o/recognition_media/../../../etc/x',
      '/o/recognition_media/../../../etc/x',
    ],
  ])('reads %s', (_name, stored, current) => {
    expect(HistoryRepository.currentMediaPath(stored, '/new/docs')).toBe(current);
  });

  // True only for an absolute path below one of the two folders, with no `.`, `..` or empty
  // segment in it. The folders themselves do not count, or a delete could take all they hold. The
  // path with `..` under `picked_videos` leads to the history database.
  it.each([
    [`${MEDIA}/a.jpg`, true],
    [`${MEDIA}/sub/a.jpg`, true],
    ['/documents/picked_videos/0b7e_clip.mp4', true],
    [MEDIA, false],
    ['/documents/picked_videos', false],
    ['/documents/picked_videos/../bird_history.db', false],
    [`${MEDIA}/../a.jpg`, false],
    [`${MEDIA}/./a.jpg`, false],
    ['/documents//recognition_media/a.jpg', false],
    ['/documents/a.jpg', false],
    ['/documents/recognition_mediaX/a.jpg', false],
    ['recognition_media/a.jpg', false],
    ['file:///documents/recognition_media/a.jpg', false],
  ])('counts %j as the history’s own file: %s', (path, owned) => {
    expect(HistoryRepository.isOwnedMediaFile(path, '/documents')).toBe(owned);
  });

  it('tells URIs by "://"', () => {
    // A colon alone is not enough: `c:/d` has only one slash after it and counts as a path.
    expect(
      ['content://x', 'live://y', '/a/b', 'c:/d'].map((p) => HistoryRepository.isUri(p)),
    ).toEqual([true, true, false, false]);
  });
});

describe('HistoryRepository recordings', () => {
  it('keeps the sound events of a recording', async () => {
    const { store } = setup();
    const events = [
      new SoundEvent({ speciesId: 'amro', startSeconds: 0.5, endSeconds: 1, confidence: 0.6 }),
    ];
    await store.save(entry('s', { mediaType: 'audio', soundEvents: events }));
    const [listed] = await store.list();
    // Compared through toJson, because the listed events are new objects built from the stored
    // text.
    expect(listed.soundEvents.map((e) => e.toJson())).toEqual(events.map((e) => e.toJson()));
  });
});
