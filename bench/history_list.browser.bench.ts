/**
 * Lists 1,000 history entries from SQLite on OPFS through the store: 100 combined sets of 8
 * photos, 50 videos of 20 birds with 600 path points each, the rest single photos and recordings.
 * The floor is what any listing must pay: the same SELECT through the same worker, plus
 * JSON.parse of the same column texts. Target: below 2 times the floor, and below 300 ms.
 */
import { test } from 'vitest';
import { SqliteWorkerDatabase } from '../src/platform/database';
import type { DatabaseOpener, SqlRow } from '../src/platform/database';
import type { FileSystem } from '../src/platform/files';
import { OpfsFileSystem } from '../src/platform/opfs_files';
import { CombinedPhoto, HistoryEntry } from '../src/features/history/history_entry';
import { HistoryRepository } from '../src/features/history/history_repository';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../src/features/recognition/recognition_models';
import {
  Naming,
  PathPoint,
  VideoBird,
  VideoRecord,
} from '../src/features/recognition/video_record';

const ROOT = '/history_list_bench';
const MEDIA = `${ROOT}/documents/recognition_media`;

/** A documents folder of its own, so the run neither meets nor removes anyone's history. */
function filesWithDocumentsAt(documents: string): FileSystem {
  // The new object inherits everything from the OPFS file system and shadows only `documents`. A
  // property defined through a descriptor like this one is read-only.
  return Object.create(new OpfsFileSystem(), { documents: { value: documents } }) as FileSystem;
}
const ROUNDS = 7;
/**
 * The columns whose text the floor parses. Leaving one out would make the floor cheaper and the
 * ratio look worse than it is.
 */
const JSON_COLUMNS = [
  'predictions_json',
  'detections_json',
  'combination_json',
  'sound_events_json',
  'video_json',
];

/**
 * Ranks start at 1 and confidence falls by 0.1 per place, so five predictions run from 0.9 down to
 * about 0.5.
 */
const predictions = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new SpeciesPrediction({
        speciesId: `sp${i}`,
        commonName: `Species ${i}`,
        scientificName: `Genus species${i}`,
        rank: i + 1,
        confidence: 0.9 - i * 0.1,
      }),
  );

const detection = () =>
  new BirdDetection({ box: [0.1, 0.2, 0.6, 0.7], score: 0.93, candidates: predictions(3) });

const photoResult = (id: string) =>
  new RecognitionResult({
    sessionId: id,
    mediaType: 'photo',
    provider: new ProviderMetadata('Service', '3.2', 'remote'),
    predictions: predictions(5),
    warnings: [],
    detections: [detection(), detection()],
  });

/**
 * The numbers fit together: 600 path points at 30 per second cover just under the 20 seconds from
 * start to end, and ten namings two seconds apart fall at b to b + 18. The box edges drift with i,
 * so the path texts are not one repeated point.
 */
function videoBird(v: number, b: number): VideoBird {
  return new VideoBird({
    detection: detection(),
    start: b,
    end: b + 20,
    bestTime: b + 3.5,
    frames: 600,
    frame: `${MEDIA}/video_${v}_${b}_frame.jpg`,
    crop: `${MEDIA}/video_${v}_${b}_bird.jpg`,
    path: Array.from(
      { length: 600 },
      (_, i) => new PathPoint(b + i / 30, [0.1 + i / 6000, 0.2, 0.41 + i / 7000, 0.55]),
    ),
    namings: Array.from({ length: 10 }, (_, i) => new Naming(b + i * 2, predictions(3))),
  });
}

/**
 * Builds the same 1,000 entries on each call, ids e0 to e999, which the test relies on when it
 * calls this twice.
 */
function entries(): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (let i = 0; i < 1000; i++) {
    // The Date constructor carries the milliseconds over into seconds and minutes, so entries lie
    // one second apart: e999 gets 00:16:39. With no two times equal, the order by created_at has
    // no ties.
    const common = {
      id: `e${i}`,
      createdAt: new Date(2024, 0, 1, 0, 0, 0, i * 1000),
      latitude: 50 + i / 1000,
      longitude: 8,
      locationLabel: 'Hesse, Germany',
      providerName: 'Service',
      providerVersion: '3.2',
      predictions: predictions(5),
    };
    if (i < 100) {
      out.push(
        new HistoryEntry({
          ...common,
          mediaType: 'photo',
          localMediaPath: `${MEDIA}/set_${i}_0.jpg`,
          detections: [detection()],
          combination: Array.from(
            { length: 8 },
            (_, k) =>
              new CombinedPhoto(`${MEDIA}/set_${i}_${k}.jpg`, photoResult(`r${i}_${k}`), 0, true),
          ),
        }),
      );
    } else if (i < 150) {
      // Each video carries 20 birds of 600 points, 12,000 path points in one row, so these 50 rows
      // hold 600,000 points between them. The birds start one second apart and the last ends at 39
      // s, within the 60 s clip.
      out.push(
        new HistoryEntry({
          ...common,
          mediaType: 'video',
          localMediaPath: `content://media/video/${i}`,
          detections: Array.from({ length: 20 }, detection),
          video: new VideoRecord({
            name: `clip_${i}.mp4`,
            birds: Array.from({ length: 20 }, (_, b) => videoBird(i, b)),
            frames: 1800,
            duration: 60,
          }),
        }),
      );
    } else if (i % 2 === 0) {
      // The 850 entries from 150 on alternate by parity: 425 single photos and 425 recordings.
      out.push(
        new HistoryEntry({
          ...common,
          mediaType: 'photo',
          localMediaPath: `${MEDIA}/photo_${i}.jpg`,
          detections: [detection()],
        }),
      );
    } else {
      // Twelve events of three seconds follow each other without a gap, from 0 to 36 s, and cycle
      // through five species.
      out.push(
        new HistoryEntry({
          ...common,
          mediaType: 'audio',
          localMediaPath: `${MEDIA}/audio_${i}.wav`,
          soundEvents: Array.from(
            { length: 12 },
            (_, k) =>
              new SoundEvent({
                speciesId: `sp${k % 5}`,
                startSeconds: k * 3,
                endSeconds: k * 3 + 3,
                confidence: 0.6,
              }),
          ),
        }),
      );
    }
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the true middle;
 * an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

test('history listing of 1,000 entries', async () => {
  const files = filesWithDocumentsAt(`${ROOT}/documents`);
  // The folder name is fixed, so entries left by a run that was cut short would otherwise be
  // counted in this one.
  await files.delete(ROOT);
  // Keeps hold of each database the store opens, so that the test can run its own SQL on the
  // store's connection and close it at the end.
  const opened: SqliteWorkerDatabase[] = [];
  const opener: DatabaseOpener = {
    open: async (path, schema) => {
      const db = await SqliteWorkerDatabase.open(path, schema);
      opened.push(db);
      return db;
    },
  };
  const store = new HistoryRepository(files, opener);
  try {
    // One transaction for the fill: a commit per entry on OPFS would take minutes.
    await store.save(entries()[0]);
    // The save above has made the store open its database through the opener, so the connection is
    // there to take.
    const db = opened[0];
    await db.execute('BEGIN');
    // This includes e0 again, which is already saved; OR REPLACE keeps that from failing on a
    // duplicate id.
    for (const e of entries()) {
      // These rows bypass the store's `save`, so their media paths have to be put into stored form
      // here.
      const row = e
        .withMediaPaths((p) => HistoryRepository.storedMediaPath(p, files.documents))
        .toMap();
      // One key list gives the column names, the placeholders and the values, which keeps the
      // three in the same order.
      const columns = Object.keys(row);
      await db.execute(
        `INSERT OR REPLACE INTO history_entries (${columns.join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c]),
      );
    }
    await db.execute('COMMIT');

    // Runs its own SELECT and then parses, so its time already includes the query. Columns without
    // text, such as NULL ones, are skipped.
    const floor = async () => {
      const rows: SqlRow[] = await db.query(
        'SELECT * FROM history_entries ORDER BY created_at DESC',
      );
      let parsed = 0;
      for (const row of rows) {
        for (const c of JSON_COLUMNS) {
          const text = row[c];
          if (typeof text === 'string') parsed += (JSON.parse(text) as unknown[]).length;
        }
      }
      return parsed;
    };
    const queryTimes: number[] = [];
    const floorTimes: number[] = [];
    const listTimes: number[] = [];
    // One untimed pass of the floor and of the listing warms both up. The count also shows that e0
    // was replaced and not doubled.
    await floor();
    if ((await store.list()).length !== 1000) throw new Error('listing lost entries');
    // The three measurements take turns within a round, so a slow moment does not fall on just one
    // of them.
    for (let r = 0; r < ROUNDS; r++) {
      let start = performance.now();
      await db.query('SELECT * FROM history_entries ORDER BY created_at DESC');
      queryTimes.push(performance.now() - start);
      start = performance.now();
      await floor();
      floorTimes.push(performance.now() - start);
      start = performance.now();
      await store.list();
      listTimes.push(performance.now() - start);
    }
    const floorMs = median(floorTimes);
    const listMs = median(listTimes);
    console.log(
      `history list, 1000 entries: ${listMs.toFixed(1)} ms; floor (SELECT + JSON.parse) ` +
        `${floorMs.toFixed(1)} ms, of which the SELECT ${median(queryTimes).toFixed(1)} ms; ratio ${(listMs / floorMs).toFixed(2)} (target < 2, < 300 ms)`,
    );
  } finally {
    // Connections are closed before the folder goes, so that none still holds a file below it.
    // Both steps also run when the test fails.
    for (const db of opened) await db.close();
    await files.delete(ROOT);
  }
}, 600_000);
