/*
 * Runs the statement helpers on SQLite databases in memory. Packed rows are checked against what
 * SQLite's own object query returns, and failures against the exception type and the state left
 * behind.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import {
  DatabaseException,
  applySchema,
  runExecute,
  runQueryPacked,
  unpackRows,
} from './sqlite_protocol';

describe('packed query rows', () => {
  it('give back every kind of value as SQLite itself reads it', async () => {
    const sqlite = await sqlite3InitModule();
    const db = new sqlite.oo1.DB(':memory:');
    db.exec('CREATE TABLE t (a, b, c)');
    // The three characters take 2 + 3 + 4 = 9 bytes, so 360,000 in all: more than the 65,536 the
    // text buffer starts with, which forces it to grow while keeping the earlier texts.
    const long = 'ä€😀'.repeat(40_000);
    const rows: unknown[][] = [
      ['plain', 1.25, null],
      ['', 42, new Uint8Array([0, 255, 7])],
      ['鸟类 "quoted" \\ slash', -7, 'second text'],
      [long, 2 ** 40, ''],
    ];
    for (const r of rows) {
      runExecute(db, 'INSERT INTO t VALUES (?, ?, ?)', r as never);
    }
    const expected = db.selectObjects('SELECT * FROM t WHERE a <> ? ORDER BY rowid', ['x']);
    const packed = runQueryPacked(sqlite, db, 'SELECT * FROM t WHERE a <> ? ORDER BY rowid', ['x']);
    // The clone copies the rows as posting them from the worker would.
    const back = unpackRows(structuredClone(packed));
    expect(back).toEqual(expected.map((r) => ({ ...r })));
    expect(back[3].a).toBe(long);
    expect(packed.columns).toEqual(['a', 'b', 'c']);
    expect(unpackRows(runQueryPacked(sqlite, db, 'SELECT * FROM t WHERE 0', []))).toEqual([]);
  });

  it('report SQLite failures as DatabaseException and roll a failed schema step back', async () => {
    const sqlite = await sqlite3InitModule();
    const db = new sqlite.oo1.DB(':memory:');
    expect(() => runQueryPacked(sqlite, db, 'SELECT * FROM missing', [])).toThrow(
      DatabaseException,
    );
    // The first statement succeeds and the second fails, so the checks below show that the
    // transaction also took back the first table.
    expect(() =>
      applySchema(db, {
        version: 2,
        create: ['CREATE TABLE a (x)', 'CREATE TABLE a (y)'],
        upgrades: [],
      }),
    ).toThrow(/already exists/);
    expect(db.selectValue('PRAGMA user_version')).toBe(0);
    expect(db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'a'")).toBe(0);
    expect(() => applySchema(db, { version: 1.5, create: [], upgrades: [] })).toThrow(
      DatabaseException,
    );
  });
});
