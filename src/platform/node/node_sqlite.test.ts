/*
 * Runs the SQLite port against a real database file, with a fresh directory and table for each
 * test. The tests cover how values are bound and read, what a failing batch or transaction leaves
 * behind, and the order in which overlapping work runs. The overlap cases rely on a short timer
 * wait to keep a transaction open while other statements are issued.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqliteDatabase, SqliteExecutor, SqliteOpenOptions } from '../sqlite';
import { NodeSqlite } from './node_sqlite';

const SETTINGS: SqliteOpenOptions = {
  journalMode: 'WAL',
  synchronous: 'NORMAL',
  journalSizeLimitBytes: 6_291_456,
  busyTimeoutMs: 30_000,
};

let dir: string;
let db: SqliteDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-'));
  db = await new NodeSqlite().open(join(dir, 'test.db'), SETTINGS);
  await db.execute(
    'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, payload BLOB, extra)',
  );
});

afterEach(async () => {
  // Closed first, so the database and its WAL files are no longer in use when the directory goes.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Yields to the event loop, so a transaction spans a real wait and not just microtasks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

test('open applies the settings', async () => {
  expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  // SQLite reports the level as a number; NORMAL is 1.
  expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 1 });
  expect(await db.get('PRAGMA journal_size_limit')).toEqual({ journal_size_limit: 6_291_456 });
  expect(await db.get('PRAGMA busy_timeout')).toEqual({ timeout: 30_000 });
});

test('statements bind positional values and read rows by column name', async () => {
  const first = await db.execute('INSERT INTO items (name, payload, extra) VALUES (?, ?, ?)', [
    'a',
    new Uint8Array([1, 2, 255]),
    7,
  ]);
  expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
  await db.executeBatch('INSERT INTO items (name, extra) VALUES (?, ?)', [
    ['b', 1.5],
    ['c', null],
  ]);

  const row = await db.get('SELECT payload, extra, typeof(extra) AS kind FROM items WHERE name = ?', ['a']);
  // toStrictEqual compares types too, so a Buffer with the same bytes would fail here.
  expect(row.payload).toStrictEqual(new Uint8Array([1, 2, 255]));
  // An integer stays an integer even in a column without a declared type.
  expect(row).toMatchObject({ extra: 7, kind: 'integer' });
  expect(await db.getAll('SELECT name, extra FROM items ORDER BY id LIMIT ?', [2])).toEqual([
    { name: 'a', extra: 7 },
    { name: 'b', extra: 1.5 },
  ]);
  expect(await db.getOptional('SELECT name FROM items WHERE name = ?', ['zzz'])).toBeNull();
  await expect(db.get('SELECT name FROM items WHERE name = ?', ['zzz'])).rejects.toThrow();
  // Counts the rows a, b and c.
  expect(await db.execute('UPDATE items SET extra = 0')).toMatchObject({ changes: 3 });
});

test('a batch runs as one unit: a failing row leaves none of the rows', async () => {
  // The third row repeats the first one's unique name, so x and y have already been inserted when
  // the batch fails.
  await expect(db.executeBatch('INSERT INTO items (name) VALUES (?)', [['x'], ['y'], ['x']])).rejects.toThrow(
    /UNIQUE/,
  );
  expect(await db.getAll('SELECT name FROM items')).toEqual([]);
});

test('a transaction commits when the work resolves and rolls back when it fails', async () => {
  const result = await db.writeTransaction(async (tx) => {
    await tx.execute('INSERT INTO items (name) VALUES (?)', ['kept']);
    await tick();
    await tx.executeBatch('INSERT INTO items (name) VALUES (?)', [['kept too']]);
    return (await tx.get('SELECT count(*) AS n FROM items')).n;
  });
  // Counted inside the transaction, which sees its own two rows before the commit.
  expect(result).toBe(2);

  // Compared by identity below: the rollback must pass on the work's own error, not wrap or
  // replace it.
  const failure = new Error('work failed');
  await expect(
    db.writeTransaction(async (tx) => {
      await tx.execute('INSERT INTO items (name) VALUES (?)', ['dropped']);
      await tick();
      throw failure;
    }),
  ).rejects.toBe(failure);

  expect(await db.getAll('SELECT name FROM items ORDER BY id')).toEqual([
    { name: 'kept' },
    { name: 'kept too' },
  ]);
});

test('write transactions run one after another, and outside statements wait for an open one', async () => {
  const order: string[] = [];
  const transaction = (label: string) =>
    db.writeTransaction(async (tx) => {
      order.push(`${label} begin`);
      await tx.execute('INSERT INTO items (name) VALUES (?)', [label]);
      await tick();
      order.push(`${label} end`);
    });

  const first = transaction('one');
  const second = transaction('two');
  // Issued while "one" is open: must not run inside it (it would be rolled back with it).
  const outside = db
    .execute('INSERT INTO items (name) VALUES (?)', ['outside'])
    .then(() => order.push('outside'));
  await Promise.all([first, second, outside]);

  // The lock is first come, first served: "one" takes it at once, "two" and the outside insert
  // queue in the order of their calls.
  expect(order).toEqual(['one begin', 'one end', 'two begin', 'two end', 'outside']);

  const failing = db.writeTransaction(async (tx) => {
    await tx.execute('INSERT INTO items (name) VALUES (?)', ['rolled back']);
    await tick();
    throw new Error('no');
  });
  // The failing transaction took the lock synchronously in the call above, so this insert waits
  // until after the rollback and its row stays.
  const during = db.execute('INSERT INTO items (name) VALUES (?)', ['survives']);
  await expect(failing).rejects.toThrow('no');
  await during;
  expect((await db.getAll('SELECT name FROM items ORDER BY id')).map((row) => row.name)).toEqual([
    'one',
    'two',
    'outside',
    'survives',
  ]);
});

test('the executor of a finished transaction refuses statements', async () => {
  const escaped: { tx?: SqliteExecutor } = {};
  await db.writeTransaction(async (tx) => {
    escaped.tx = tx;
  });
  // The statement would be valid SQL on an open database; it is refused because the executor was
  // ended before the commit. Otherwise it would run outside any transaction.
  await expect(escaped.tx?.execute('INSERT INTO items (name) VALUES (?)', ['late'])).rejects.toThrow(
    /finished/,
  );
});
