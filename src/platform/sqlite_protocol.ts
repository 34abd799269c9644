/**
 * What the page and the SQLite worker say to each other, and the statement helpers that the
 * worker and the in-memory test database share, so both run the same SQL the same way.
 */
import type { Database as SqliteDb } from '@sqlite.org/sqlite-wasm';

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
  | { type: 'open'; path: string; schema: DatabaseSchema }
  | { type: 'execute'; sql: string; params: SqlValue[] }
  | { type: 'query'; sql: string; params: SqlValue[] }
  | { type: 'close' };

export type SqliteRequest = SqliteRequestBody & { id: number };

export type SqliteResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export class DatabaseException extends Error {
  override name = 'DatabaseException';
}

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

function normalise(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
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

export function runQuery(db: SqliteDb, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows: Record<string, SqlValue>[] = [];
  guarded(() =>
    db.exec({
      sql,
      bind: params.length > 0 ? [...params] : undefined,
      rowMode: 'object',
      callback: (row) => {
        const out: Record<string, SqlValue> = {};
        for (const [k, v] of Object.entries(row)) out[k] = normalise(v);
        rows.push(out);
      },
    }),
  );
  return rows;
}

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
