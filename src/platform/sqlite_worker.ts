/**
 * The SQLite worker: one database per worker, stored through SQLite's "opfs" VFS. That VFS needs
 * a cross-origin isolated page (which the app is) and keeps the database as an ordinary OPFS file
 * at its path, so it sits in the documents folder beside the media. "opfs-sahpool" is faster, but
 * it holds its files exclusively: a second tab of the app, or a worker started while the one of a
 * reloaded page is still going away, could not open the history at all. "opfs" takes its locks
 * per transaction and waits for them.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as SqliteDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DatabaseException,
  applySchema,
  describeError,
  runExecute,
  runQueryPacked,
} from './sqlite_protocol';
import type { PackedRows, SqliteRequest, SqliteResponse } from './sqlite_protocol';
import { holdLifeLock } from './worker_life';

declare const self: DedicatedWorkerGlobalScope;

let sqlite: Promise<Sqlite3Static> | null = null;
let db: SqliteDb | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule().catch((e: unknown) => {
    sqlite = null;
    throw e;
  });
  return sqlite;
}

function openDb(): SqliteDb {
  if (db === null) throw new DatabaseException('No database is open');
  return db;
}

/**
 * Every page read and write goes through the VFS's helper worker, so fewer, larger pages and a
 * cache that keeps what was read pay off: a listing read again comes from memory. The page size
 * takes effect only on a new database. A kept journal file saves creating and deleting an OPFS
 * file on every commit.
 */
function tune(opened: SqliteDb): void {
  opened.exec('PRAGMA page_size = 65536');
  opened.exec('PRAGMA journal_mode = PERSIST');
  opened.exec('PRAGMA cache_size = -32768');
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.type) {
    case 'hold':
      return holdLifeLock(request.lock);
    case 'open': {
      if (db !== null) throw new DatabaseException('A database is already open');
      const s = await loadSqlite();
      if (s.oo1.OpfsDb === undefined) {
        throw new DatabaseException('SQLite could not use the origin private file system');
      }
      const opened = new s.oo1.OpfsDb(request.path, 'c');
      try {
        tune(opened);
        applySchema(opened, request.schema);
      } catch (e) {
        opened.close();
        throw e;
      }
      db = opened;
      return null;
    }
    case 'execute':
      return runExecute(openDb(), request.sql, request.params);
    case 'query':
      return runQueryPacked(await loadSqlite(), openDb(), request.sql, request.params);
    case 'close':
      db?.close();
      db = null;
      return null;
  }
}

// One request at a time, in the order they came: the open must finish before the first query.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<SqliteRequest>) => {
  const request = e.data;
  queue = queue.then(async () => {
    let reply: SqliteResponse;
    const transfer: Transferable[] = [];
    try {
      const value = await handle(request);
      if (request.type === 'query') transfer.push((value as PackedRows).text.buffer);
      reply = { id: request.id, ok: true, value };
    } catch (err) {
      reply = { id: request.id, ok: false, error: describeError(err) };
    }
    self.postMessage(reply, transfer);
  });
};
