/*
 * Runs the worker-backed database against real browser storage, so what one connection writes must
 * be found by another through the file itself. Each open starts its own worker, even for a path
 * already open, which lets a single test play a restart, a killed tab or two tabs side by side.
 * The tests share one folder and depend on its removal after each of them, since leftover rows or
 * a stored schema version would change what the next open does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseException, SqliteWorkerDatabase } from './database';
import type { DatabaseSchema } from './database';
import { OpfsFileSystem } from './opfs_files';

const files = new OpfsFileSystem();
const path = '/documents/database_test/store.db';

/**
 * A file made at version 1 and reopened at 2 runs the upgrade, as 1 is below 2; its older rows
 * then read null in `extra`.
 */
const schema = (version: number): DatabaseSchema => ({
  version,
  create: ['CREATE TABLE t (k TEXT PRIMARY KEY, v REAL)'],
  upgrades: [{ below: 2, sql: 'ALTER TABLE t ADD COLUMN extra TEXT' }],
});

describe('SQLite in a worker on OPFS', () => {
  // Every test closes what it opened, so its files can go and the next test starts empty.
  afterEach(() => files.delete('/documents/database_test'));

  it('keeps rows across a new worker, binds values as parameters and upgrades', async () => {
    const first = await SqliteWorkerDatabase.open(path, schema(1));
    // The quote would end a string literal if the value were joined into the SQL; bound, it comes
    // back unchanged.
    const hostile = "x'); DROP TABLE t; --";
    expect(await first.execute('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, 1.5])).toBe(1);
    await first.close();
    // The closed flag is checked before connecting, so this call rejects without starting a
    // replacement worker.
    await expect(first.query('SELECT * FROM t')).rejects.toThrow(/closed/);
    expect(await files.exists(path)).toBe(true);

    const second = await SqliteWorkerDatabase.open(path, schema(2));
    expect(await second.query('SELECT * FROM t')).toEqual([{ k: hostile, v: 1.5, extra: null }]);
    expect(await second.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // Turns the rejection into a value, so one failure can be checked for both class and text.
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

  it('lets two workers use one database at once, as two tabs of the app do', async () => {
    const one = await SqliteWorkerDatabase.open(path, schema(2));
    const two = await SqliteWorkerDatabase.open(path, schema(2));
    await one.execute('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['from one', 1]);
    await two.execute('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', ['from two', 2]);
    const keys = async (db: SqliteWorkerDatabase) =>
      (await db.query('SELECT k FROM t WHERE k LIKE ? ORDER BY k', ['from %'])).map((r) => r.k);
    // Read through the other connection: an outdated view would give no row for 2.
    expect(await one.query('SELECT k FROM t WHERE v = ?', [2])).toEqual([{ k: 'from two' }]);
    expect(await keys(two)).toEqual(['from one', 'from two']);
    await Promise.all([one.close(), two.close()]);
  });

  it('fails an open whose schema step fails, and opens the same file afterwards', async () => {
    const broken: DatabaseSchema = { version: 1, create: ['CREATE TABLE (nonsense'], upgrades: [] };
    const other = '/documents/database_test/broken.db';
    // A failed open ends its own worker and returns no database, so there is nothing to close
    // here.
    await expect(SqliteWorkerDatabase.open(other, broken)).rejects.toThrow(DatabaseException);
    const fixed = await SqliteWorkerDatabase.open(other, schema(1));
    expect(await fixed.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await fixed.close();
  });
});
