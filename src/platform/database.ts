/**
 * A small SQL database interface: open a named database at a schema version, execute
 * statements and query rows as objects. Every value is bound as a parameter; the SQL text is the
 * same for the browser (SQLite in a worker, stored in OPFS) and for tests (SQLite in memory).
 */
import { DatabaseException, unpackRows } from './sqlite_protocol';
import type {
  DatabaseSchema,
  PackedRows,
  SqlRow,
  SqliteRequestBody,
  SqliteResponse,
  SqlValue,
} from './sqlite_protocol';

export type { DatabaseSchema, SqlRow, SqlValue, UpgradeStep } from './sqlite_protocol';
export { DatabaseException } from './sqlite_protocol';

export interface Database {
  /** Runs one statement; gives the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query; each row is an object keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
}

export interface DatabaseOpener {
  /**
   * Opens (creating when missing) the database at `path` and brings it to `schema.version` in
   * one transaction.
   */
  open(path: string, schema: DatabaseSchema): Promise<Database>;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The page side of one SQLite worker holding one database. */
export class SqliteWorkerDatabase implements Database {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (e: MessageEvent<SqliteResponse>) => {
      const reply = e.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new DatabaseException(reply.error));
    };
    // A worker whose module fails to load says so only through this event.
    _worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._failAll(new DatabaseException(`Database worker failed: ${e.message || 'no message'}`));
    };
  }

  static async open(
    path: string,
    schema: DatabaseSchema,
    makeWorker: () => Worker = startSqliteWorker,
  ): Promise<SqliteWorkerDatabase> {
    const db = new SqliteWorkerDatabase(makeWorker());
    try {
      await db._call({ type: 'open', path, schema });
    } catch (e) {
      db._terminate();
      throw e;
    }
    return db;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this._call({ type: 'execute', sql, params: [...params] })) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return unpackRows(
      (await this._call({ type: 'query', sql, params: [...params] })) as PackedRows,
    );
  }

  async close(): Promise<void> {
    if (this._closed) return;
    try {
      await this._call({ type: 'close' });
    } finally {
      this._terminate();
    }
  }

  /** Stops the worker at once, without closing the database: what a killed tab does. */
  terminate(): void {
    this._terminate();
  }

  private _terminate(): void {
    this._closed = true;
    this._worker.terminate();
    this._failAll(new DatabaseException('Database is closed'));
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }

  private _call(body: SqliteRequestBody): Promise<unknown> {
    if (this._closed) return Promise.reject(new DatabaseException('Database is closed'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, ...body });
    });
  }
}

function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/** Opens each database in its own worker, stored in the origin private file system. */
export class SqliteWorkerDatabaseOpener implements DatabaseOpener {
  open(path: string, schema: DatabaseSchema): Promise<Database> {
    return SqliteWorkerDatabase.open(path, schema);
  }
}
