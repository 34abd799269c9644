/**
 * A small SQL database interface: open a named database at a schema version, execute
 * statements and query rows as objects. Every value is bound as a parameter; the SQL text is the
 * same for the browser (SQLite in a worker, stored in OPFS) and for tests (SQLite in memory).
 */
import { DatabaseException, DatabaseWorkerLostException, unpackRows } from './sqlite_protocol';
import type {
  DatabaseSchema,
  PackedRows,
  SqlRow,
  SqliteRequestBody,
  SqliteResponse,
  SqlValue,
} from './sqlite_protocol';
import { lifeLockName, watchLifeLock } from './worker_life';

export type { DatabaseSchema, SqlRow, SqlValue, UpgradeStep } from './sqlite_protocol';
export { DatabaseException, DatabaseWorkerLostException } from './sqlite_protocol';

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

/** Time for a new worker to load its module and take its life lock; opening takes longer. */
const START_LIMIT_MS = 30_000;
const CLOSED = 'Database is closed';

/**
 * One worker with the database open in it. When the worker ends (a terminate, a crash), every
 * call in flight fails with `DatabaseWorkerLostException` and `onEnd` is told.
 */
class WorkerConnection {
  readonly ready: Promise<WorkerConnection>;
  private readonly _pending = new Map<number, Pending>();
  private readonly _watch = new AbortController();
  private _nextId = 1;
  private _ended = false;

  constructor(
    private readonly _worker: Worker,
    path: string,
    schema: DatabaseSchema,
    private readonly _onEnd: () => void,
  ) {
    _worker.onmessage = (e: MessageEvent<SqliteResponse>) => {
      const reply = e.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new DatabaseException(reply.error));
    };
    // A worker whose module fails to load, or that throws outside a call, says so only here;
    // what it holds is not to be trusted afterwards.
    _worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._lose(`Database worker failed: ${e.message || 'no message'}`);
    };
    this.ready = this._start(path, schema);
  }

  private async _start(path: string, schema: DatabaseSchema): Promise<WorkerConnection> {
    const lock = lifeLockName('sqlite');
    const held = this.call({ type: 'hold', lock });
    const opened = this.call({ type: 'open', path, schema });
    opened.catch(() => undefined);
    const limit = setTimeout(() => this._lose('The database worker did not start'), START_LIMIT_MS);
    try {
      // Without the lock the worker still serves; only its end goes unseen.
      if ((await held.catch(() => false)) === true) {
        watchLifeLock(lock, this._watch.signal, () => this._lose('The database worker stopped'));
      }
      clearTimeout(limit);
      await opened;
    } catch (e) {
      clearTimeout(limit);
      this.end();
      throw e;
    }
    return this;
  }

  call(body: SqliteRequestBody): Promise<unknown> {
    if (this._ended) return Promise.reject(new DatabaseWorkerLostException(CLOSED));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, ...body });
    });
  }

  /** Stops the worker at once; calls in flight fail with `error`. */
  end(error: Error = new DatabaseException(CLOSED)): void {
    if (this._ended) return;
    this._ended = true;
    this._watch.abort();
    this._worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
    this._onEnd();
  }

  private _lose(message: string): void {
    this.end(new DatabaseWorkerLostException(message));
  }
}

/**
 * The page side of the SQLite worker holding one database. A worker that ends is replaced: the
 * next call starts a new one on the same database.
 */
export class SqliteWorkerDatabase implements Database {
  private _connection: WorkerConnection | null = null;
  private _closed = false;

  private constructor(
    private readonly _path: string,
    private readonly _schema: DatabaseSchema,
    private readonly _makeWorker: () => Worker,
  ) {}

  static async open(
    path: string,
    schema: DatabaseSchema,
    makeWorker: () => Worker = startSqliteWorker,
  ): Promise<SqliteWorkerDatabase> {
    const db = new SqliteWorkerDatabase(path, schema, makeWorker);
    await db._connect();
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
    this._closed = true;
    const connection = this._connection;
    if (connection === null) return;
    try {
      await connection.ready;
      await connection.call({ type: 'close' });
    } finally {
      connection.end();
    }
  }

  /** Stops the worker at once, without closing the database: what a killed tab does. */
  terminate(): void {
    this._closed = true;
    this._connection?.end();
  }

  private _connect(): Promise<WorkerConnection> {
    if (this._connection === null) {
      const connection: WorkerConnection = new WorkerConnection(
        this._makeWorker(),
        this._path,
        this._schema,
        () => {
          if (this._connection === connection) this._connection = null;
        },
      );
      this._connection = connection;
    }
    return this._connection.ready;
  }

  private async _call(body: SqliteRequestBody): Promise<unknown> {
    if (this._closed) throw new DatabaseException(CLOSED);
    const connection = await this._connect();
    return connection.call(body);
  }
}

export function startSqliteWorker(): Worker {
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
