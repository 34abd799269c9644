/**
 * What the page and the SQLite worker say to each other, and the statement helpers that the
 * worker and the in-memory test database share, so both run the same SQL the same way.
 */
import type { Database as SqliteDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** A statement run when a database older than `below` is upgraded. */
export interface UpgradeStep {
  readonly below: number;
  readonly sql: string;
}

export interface DatabaseSchema {
  readonly version: number;
  /** Run on a new database (version 0). */
  readonly create: readonly string[];
  /** Run in order on an older database, each when its old version is below the step's. */
  readonly upgrades: readonly UpgradeStep[];
}

export type SqliteRequestBody =
  /** Take the named lock for the worker's life; answers whether it is held. */
  | { type: 'hold'; lock: string }
  | { type: 'open'; path: string; schema: DatabaseSchema }
  | { type: 'execute'; sql: string; params: SqlValue[] }
  | { type: 'query'; sql: string; params: SqlValue[] }
  | { type: 'close' };

export type SqliteRequest = SqliteRequestBody & { id: number };

/**
 * Query rows with their texts as one UTF-8 buffer, which moves to the page without a copy; as
 * separate strings, a listing of large JSON columns spent as long in the structured clone as in
 * SQLite. A text cell is [start, end] into `text`; a blob stays a Uint8Array.
 */
export interface PackedRows {
  columns: string[];
  cells: Array<number | null | Uint8Array | [number, number]>;
  text: Uint8Array;
}

export type SqliteResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export class DatabaseException extends Error {
  override name = 'DatabaseException';
}

/**
 * The worker ended with calls in flight: they may or may not have run. The next call starts a
 * new worker on the same database.
 */
export class DatabaseWorkerLostException extends DatabaseException {}

/** Brings an open database to `schema.version`, all in one transaction. */
export function applySchema(db: SqliteDb, schema: DatabaseSchema): void {
  const target = schema.version;
  // The version goes into a PRAGMA, which takes no parameters: only a plain integer may pass.
  if (!Number.isInteger(target) || target < 1) {
    throw new DatabaseException(`Bad schema version: ${target}`);
  }
  guarded(() =>
    db.transaction((tx) => {
      const old = Number(tx.selectValue('PRAGMA user_version') ?? 0);
      if (old === 0) {
        for (const sql of schema.create) tx.exec(sql);
      } else if (old < target) {
        for (const step of schema.upgrades) if (old < step.below) tx.exec(step.sql);
      }
      if (old !== target) tx.exec(`PRAGMA user_version = ${target}`);
    }),
  );
}

/** Runs `work`, giving SQLite's own failures as `DatabaseException`s. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof DatabaseException) throw e;
    throw new DatabaseException(describeError(e));
  }
}

export function runExecute(db: SqliteDb, sql: string, params: readonly SqlValue[]): number {
  return guarded(() => {
    db.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
    return db.changes();
  });
}

/** Runs one query and packs its rows (see `PackedRows`). */
export function runQueryPacked(
  sqlite: Sqlite3Static,
  db: SqliteDb,
  sql: string,
  params: readonly SqlValue[],
): PackedRows {
  const { capi, wasm } = sqlite;
  return guarded(() => {
    const stmt = db.prepare(sql);
    try {
      if (params.length > 0) stmt.bind([...params]);
      const n = stmt.columnCount;
      const columns = Array.from({ length: n }, (_, i) => stmt.getColumnName(i));
      const cells: PackedRows['cells'] = [];
      let text = new Uint8Array(1 << 16);
      let used = 0;
      while (stmt.step()) {
        const ptr = stmt.pointer!;
        for (let i = 0; i < n; i++) {
          const type = capi.sqlite3_column_type(ptr, i);
          if (type === capi.SQLITE_NULL) {
            cells.push(null);
          } else if (type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT) {
            cells.push(capi.sqlite3_column_double(ptr, i));
          } else {
            // The blob pointer of a text value is its UTF-8 bytes; the length is asked after it,
            // as SQLite requires.
            const at = capi.sqlite3_column_blob(ptr, i);
            const length = capi.sqlite3_column_bytes(ptr, i);
            const bytes = wasm.heap8u().subarray(at, at + length);
            if (type === capi.SQLITE_TEXT) {
              if (used + length > text.length) {
                const grown = new Uint8Array(Math.max(text.length * 2, used + length));
                grown.set(text.subarray(0, used));
                text = grown;
              }
              text.set(bytes, used);
              cells.push([used, used + length]);
              used += length;
            } else {
              cells.push(bytes.slice());
            }
          }
        }
      }
      return { columns, cells, text: text.subarray(0, used) };
    } finally {
      stmt.finalize();
    }
  });
}

/** The rows of a `PackedRows`, as objects keyed by column name. */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const decoder = new TextDecoder();
  const { columns, cells, text } = packed;
  const n = columns.length;
  const rows: SqlRow[] = [];
  for (let at = 0; at < cells.length; at += n) {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < n; i++) {
      const cell = cells[at + i];
      row[columns[i]] = Array.isArray(cell)
        ? decoder.decode(text.subarray(cell[0], cell[1]))
        : cell;
    }
    rows.push(row);
  }
  return rows;
}

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
