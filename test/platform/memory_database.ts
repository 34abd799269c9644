/**
 * SQLite in memory, for tests in Node: the same wasm build and statement helpers as the worker.
 * A database stays in memory under its path after it is closed, so a test can reopen it as the
 * app would after a restart.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as SqliteDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Database, DatabaseOpener } from '../../src/platform/database';
import {
  DatabaseException,
  applySchema,
  runExecute,
  runQueryPacked,
  unpackRows,
} from '../../src/platform/sqlite_protocol';
import type { DatabaseSchema, SqlRow, SqlValue } from '../../src/platform/sqlite_protocol';

let sqlite: Promise<Sqlite3Static> | null = null;

class MemoryDatabase implements Database {
  private _closed = false;
  constructor(
    private readonly _sqlite: Sqlite3Static,
    private readonly _db: SqliteDb,
  ) {}

  private _open(): SqliteDb {
    if (this._closed) throw new DatabaseException('Database is closed');
    return this._db;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return Promise.resolve().then(() => runExecute(this._open(), sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // Packed and unpacked as the worker and the page do, so tests run the same row path.
    return Promise.resolve().then(() =>
      unpackRows(runQueryPacked(this._sqlite, this._open(), sql, params)),
    );
  }

  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }
}

export class MemoryDatabaseOpener implements DatabaseOpener {
  private readonly _databases = new Map<string, SqliteDb>();
  /** Paths in the order they were opened, for tests that check what was opened. */
  readonly opened: string[] = [];

  async open(path: string, schema: DatabaseSchema): Promise<Database> {
    sqlite ??= sqlite3InitModule();
    const s = await sqlite;
    let db = this._databases.get(path);
    if (db === undefined) {
      db = new s.oo1.DB(':memory:');
      this._databases.set(path, db);
    }
    applySchema(db, schema);
    this.opened.push(path);
    return new MemoryDatabase(s, db);
  }
}
