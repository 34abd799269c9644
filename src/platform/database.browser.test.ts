import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseException, SqliteWorkerDatabase } from './database';
import type { DatabaseSchema } from './database';
import { OpfsFileSystem } from './opfs_files';

const files = new OpfsFileSystem();
const path = '/documents/database_test/store.db';

const schema = (version: number): DatabaseSchema => ({
  version,
  create: ['CREATE TABLE t (k TEXT PRIMARY KEY, v REAL)'],
  upgrades: [{ below: 2, sql: 'ALTER TABLE t ADD COLUMN extra TEXT' }],
});

describe('SQLite in a worker on OPFS', () => {
  afterAll(() => files.delete('/documents/database_test'));

  it('keeps rows across a new worker, binds values as parameters and upgrades', async () => {
    const first = await SqliteWorkerDatabase.open(path, schema(1));
    const hostile = "x'); DROP TABLE t; --";
    expect(await first.execute('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, 1.5])).toBe(1);
    await first.close();
    await expect(first.query('SELECT * FROM t')).rejects.toThrow(/closed/);
    expect(await files.exists(path)).toBe(true);

    const second = await SqliteWorkerDatabase.open(path, schema(2));
    expect(await second.query('SELECT * FROM t')).toEqual([{ k: hostile, v: 1.5, extra: null }]);
    expect(await second.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const failure: unknown = await second
      .execute('INSERT INTO nowhere VALUES (1)')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseException);
    expect(String(failure)).toMatch(/^DatabaseException: .*no such table: nowhere/);
    second.terminate();

    // A worker killed without closing, as when a tab is closed: the next one still opens.
    const third = await SqliteWorkerDatabase.open(path, schema(2));
    expect(await third.query('SELECT k FROM t')).toEqual([{ k: hostile }]);
    await third.close();
  });
});
