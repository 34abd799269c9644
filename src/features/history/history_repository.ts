/**
 * The history, kept in SQLite in the documents folder. Media paths inside the documents folder
 * are stored relative to it and re-rooted when read, so the history survives a move of the
 * app's folder.
 */
import { StreamController } from '../../common/stream';
import type { Stream } from '../../common/stream';
import { DatabaseWorkerLostException } from '../../platform/database';
import type { Database, DatabaseOpener, DatabaseSchema } from '../../platform/database';
import type { FileSystem } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { PICKED_VIDEOS_FOLDER } from '../video_recognition/video_frames';
import { HistoryEntry } from './history_entry';
import type { HistoryRow } from './history_entry';

export const HISTORY_DATABASE_FILE = 'bird_history.db';
export const HISTORY_TABLE = 'history_entries';
/** The folder of the documents folder in which the history's recordings and pictures live. */
export const MEDIA_FOLDER = 'recognition_media';

const COLUMNS = [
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
] as const;

export const HISTORY_SCHEMA: DatabaseSchema = {
  version: 5,
  create: [
    `CREATE TABLE ${HISTORY_TABLE} (
      id TEXT PRIMARY KEY,
      media_type TEXT NOT NULL,
      local_media_path TEXT NOT NULL,
      created_at TEXT NOT NULL,
      observed_at TEXT,
      latitude REAL,
      longitude REAL,
      location_label TEXT,
      provider_name TEXT NOT NULL,
      provider_version TEXT NOT NULL,
      predictions_json TEXT NOT NULL,
      detections_json TEXT,
      combination_json TEXT,
      sound_events_json TEXT,
      video_json TEXT
    )`,
  ],
  upgrades: [
    { below: 2, sql: `ALTER TABLE ${HISTORY_TABLE} ADD COLUMN detections_json TEXT` },
    { below: 3, sql: `ALTER TABLE ${HISTORY_TABLE} ADD COLUMN combination_json TEXT` },
    { below: 4, sql: `ALTER TABLE ${HISTORY_TABLE} ADD COLUMN sound_events_json TEXT` },
    { below: 5, sql: `ALTER TABLE ${HISTORY_TABLE} ADD COLUMN video_json TEXT` },
  ],
};

const INSERT_SQL =
  `INSERT OR REPLACE INTO ${HISTORY_TABLE} (${COLUMNS.join(', ')}) ` +
  `VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/** What a tab needs of the history to leave an entry deleted while it shows it. */
export type HistoryDeletions = Pick<HistoryRepository, 'deletions'>;

/** Names of an absolute path, or null when it has empty, "." or ".." names. */
function cleanSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments;
}

export class HistoryRepository {
  private _db: Promise<Database> | null = null;
  private _documents: string | null = null;
  // Saves and deletes run one after another in the order they were asked for, so a screen that
  // saves an entry twice in a row keeps the later one.
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _deletions = new StreamController<string>();

  constructor(
    private readonly _files: FileSystem,
    private readonly _opener: DatabaseOpener,
  ) {}

  static isUri(path: string): boolean {
    return path.includes('://');
  }

  /** The path relative to the documents folder when it lies strictly below it; else as it is. */
  static storedMediaPath(path: string, documents: string): string {
    const prefix = documents.endsWith('/') ? documents : documents + '/';
    if (!HistoryRepository.isUri(path) && path.startsWith(prefix) && path.length > prefix.length) {
      return path.slice(prefix.length);
    }
    return path;
  }

  /**
   * The path a stored path stands for now. A path that climbs with ".." is given back as stored,
   * never re-rooted: joined to the documents folder it could name a file outside it.
   */
  static currentMediaPath(stored: string, documents: string): string {
    if (HistoryRepository.isUri(stored)) return stored;
    if (!stored.startsWith('/')) {
      const segments = cleanSegments('/' + stored);
      return segments === null ? stored : joinPath(documents, ...segments);
    }
    const segments = stored.split('/');
    const i = segments.lastIndexOf(MEDIA_FOLDER);
    if (i < 0) return stored;
    const rest = segments.slice(i);
    if (rest.some((s) => s === '.' || s === '..')) return stored;
    return joinPath(documents, ...rest.filter((s) => s !== ''));
  }

  /**
   * True for a file that the history itself keeps: a plain path inside the media folder, or
   * inside the folder that picked videos are copied into (the entry owns its copy).
   */
  static isOwnedMediaFile(path: string, documents: string): boolean {
    if (HistoryRepository.isUri(path)) return false;
    const segments = cleanSegments(path);
    if (segments === null) return false;
    return [MEDIA_FOLDER, PICKED_VIDEOS_FOLDER].some((name) => {
      const folder = cleanSegments(joinPath(documents, name));
      if (folder === null || segments.length <= folder.length) return false;
      return folder.every((s, i) => segments[i] === s);
    });
  }

  save(entry: HistoryEntry): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const documents = this._documentsPath();
      const row = entry
        .withMediaPaths((p) => HistoryRepository.storedMediaPath(p, documents))
        .toMap();
      const values = COLUMNS.map((c) => row[c]);
      try {
        await db.execute(INSERT_SQL, values);
      } catch (e) {
        if (!(e instanceof DatabaseWorkerLostException)) throw e;
        // The worker ended with the save in flight, committed or not. A save replaces its row
        // whole, so once more on the new worker makes the database hold what the caller hears.
        await db.execute(INSERT_SQL, values);
      }
    });
  }

  /**
   * Every entry, newest first. A row that cannot be read is left out (and left in the
   * database): one bad row must not hide the rest of the history.
   */
  list(): Promise<HistoryEntry[]> {
    return this._serial(async () => {
      const db = await this._open();
      const documents = this._documentsPath();
      const rows = await db.query(`SELECT * FROM ${HISTORY_TABLE} ORDER BY created_at DESC`);
      const entries: HistoryEntry[] = [];
      for (const row of rows) {
        try {
          entries.push(this._read(row, documents));
        } catch (e) {
          console.debug(`History row ${String(row.id)} skipped: ${String(e)}`);
        }
      }
      return entries;
    });
  }

  /**
   * The id of every entry whose delete is asked, told at once, before the delete runs. A tab
   * showing the entry leaves it then: its saves asked before run before the delete, and it asks
   * none after, so nothing brings the row back.
   */
  get deletions(): Stream<string> {
    return this._deletions.stream;
  }

  /**
   * Deletes the entry's own media files, then its row, also a row that cannot be read. Only
   * files inside the media folder or the picked videos' folder are removed: a URI or any other
   * path a row names is never the history's to delete.
   */
  delete(id: string): Promise<void> {
    this._deletions.add(id);
    return this._serial(async () => {
      const db = await this._open();
      const documents = this._documentsPath();
      const rows = await db.query(`SELECT * FROM ${HISTORY_TABLE} WHERE id = ? LIMIT 1`, [id]);
      const row = rows[0];
      if (row !== undefined) {
        for (const path of new Set(this._mediaPaths(row, documents))) {
          if (!HistoryRepository.isOwnedMediaFile(path, documents)) continue;
          if ((await this._files.exists(path)) && !(await this._files.isDirectory(path))) {
            await this._files.delete(path);
          }
        }
      }
      await db.execute(`DELETE FROM ${HISTORY_TABLE} WHERE id = ?`, [id]);
    });
  }

  /**
   * The current paths of a row's media: its own, the combined photos', the video birds'. A row
   * that does not read as an entry still gives every path it names that can be read, so that
   * deleting it removes its files too.
   */
  private _mediaPaths(row: HistoryRow, documents: string): string[] {
    let entry: HistoryEntry;
    try {
      entry = this._read(row, documents);
    } catch (e) {
      console.debug(`History row ${String(row.id)} is deleted unread: ${String(e)}`);
      return HistoryEntry.mediaPathsOfRow(row).map((p) =>
        HistoryRepository.currentMediaPath(p, documents),
      );
    }
    return [
      entry.localMediaPath,
      ...entry.combination.map((c) => c.localMediaPath),
      ...(entry.video?.files ?? []),
    ];
  }

  private _read(row: HistoryRow, documents: string): HistoryEntry {
    return HistoryEntry.fromMap(row).withMediaPaths((p) =>
      HistoryRepository.currentMediaPath(p, documents),
    );
  }

  private _documentsPath(): string {
    this._documents ??= this._files.documents;
    return this._documents;
  }

  private _open(): Promise<Database> {
    this._db ??= this._opener
      .open(joinPath(this._documentsPath(), HISTORY_DATABASE_FILE), HISTORY_SCHEMA)
      .catch((e: unknown) => {
        // The next call tries to open again.
        this._db = null;
        throw e;
      });
    return this._db;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
