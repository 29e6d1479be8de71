/*
 * Exercises the access layer on databases opened through the platform, from migration at open to
 * the grouping of writes. Each test that opens a database takes a new path, and opens the same
 * path twice only to look at what the first open left behind. The `notes` and `tags` migrations
 * are shared input, and the `notes` table is also the one the writer tests fill. Those tests count
 * the calls of `writeTransaction`, because the rows alone do not tell how writes were grouped.
 */
import { joinPath } from '../platform/file_system';
import { platform } from '../platform/platform';
import type { SqliteDatabase, SqliteExecutor } from '../platform/sqlite';
import {
  BatchedWriter,
  openSqliteAccess,
  RetryingOpen,
  type SchemaMigration,
  type TransactionMemo,
} from './sqlite_access';

/**
 * Counts on across all tests here, so no two of them share a path.
 */
let fileCounter = 0;

async function freshPath(): Promise<string> {
  fileCounter += 1;
  return joinPath(await platform().paths.temporaryDirectory(), `access_${fileCounter}.sqlite`);
}

const notes: SchemaMigration = {
  version: 1,
  statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)'],
};
/**
 * Cannot be applied twice to one database, since `CREATE TABLE` without `IF NOT EXISTS` fails on
 * an existing table. The reopen and rollback tests rest on that.
 */
const tags: SchemaMigration = {
  version: 2,
  statements: ['CREATE TABLE tags (name TEXT PRIMARY KEY)', "INSERT INTO tags VALUES ('first')"],
};

describe('openSqliteAccess', () => {
  test('opens with the shared settings and records every applied version', async () => {
    // Handed over in descending order: the open sorts a copy by version, so version 1 is applied
    // before version 2.
    const access = await openSqliteAccess(await freshPath(), [tags, notes]);
    expect(await access.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite reports the level as a number; 1 is NORMAL.
    expect(await access.get('PRAGMA synchronous')).toEqual({ synchronous: 1 });
    expect(await access.get('PRAGMA journal_size_limit')).toEqual({ journal_size_limit: 6_291_456 });
    expect(await access.get('PRAGMA busy_timeout')).toEqual({ timeout: 30_000 });
    expect(await access.getAll('SELECT id, down_migrations FROM _migrations ORDER BY id')).toEqual([
      { id: 1, down_migrations: null },
      { id: 2, down_migrations: null },
    ]);
    await access.database.close();
  });

  test('a reopen runs only the versions above the recorded one', async () => {
    const path = await freshPath();
    // Closed before the second open, which then finds 2 as the highest recorded id, skips versions
    // 1 and 2 and runs only version 3.
    await (await openSqliteAccess(path, [notes, tags])).database.close();
    const third: SchemaMigration = { version: 3, statements: ["INSERT INTO tags VALUES ('third')"] };
    const access = await openSqliteAccess(path, [notes, tags, third]);
    // Running version 2 again would have failed on its table.
    expect(await access.getAll('SELECT name FROM tags ORDER BY name')).toEqual([
      { name: 'first' },
      { name: 'third' },
    ]);
    await access.database.close();
  });

  test('a failing version rolls the whole migration back and fails the open', async () => {
    const path = await freshPath();
    // The first statement is valid, so `tags` already exists inside the transaction when the
    // second one throws. All versions of an open share one transaction, so `notes` must vanish
    // with it.
    const broken: SchemaMigration = { version: 2, statements: ['CREATE TABLE tags (name TEXT)', 'NOT SQL'] };
    await expect(openSqliteAccess(path, [notes, broken])).rejects.toThrow();
    // Succeeds only if nothing survived: a leftover `notes` or `tags` table would make its `CREATE
    // TABLE` fail here.
    const access = await openSqliteAccess(path, [notes, tags]);
    expect(await access.getAll('SELECT id FROM _migrations ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    await access.database.close();
  });

  test.each([
    ['a repeated version', [notes, notes]],
    ['version 0', [{ version: 0, statements: [] }]],
  ])('refuses %s', async (_case, migrations) => {
    // The versions are checked before the migration transaction starts. The open then closes the
    // database and rethrows the same error, so its class is still RangeError.
    await expect(openSqliteAccess(await freshPath(), migrations)).rejects.toThrow(RangeError);
  });
});

describe('RetryingOpen', () => {
  test('callers share one pending open', async () => {
    let opened = 0;
    const open = jest.fn(async () => ({ id: (opened += 1) }));
    const shared = new RetryingOpen(open);
    // The second call comes before the first open has finished and gets the pending promise. A
    // second open would have made another object, which `toBe` tells apart.
    const [a, b] = await Promise.all([shared.get(), shared.get()]);
    expect(a).toBe(b);
    expect(await shared.get()).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('a failed open is forgotten before its callers hear of it', async () => {
    let attempts = 0;
    const shared = new RetryingOpen(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('disk not ready');
      return attempts;
    });
    // `get` attaches its own handler to the promise before this `catch` is attached, and handlers
    // run in that order. The failed attempt is therefore already forgotten when the retry calls
    // `get`, which starts attempt 2 instead of returning the same rejection.
    const retried = await shared.get().catch(() => shared.get());
    expect(retried).toBe(2);
    expect(await shared.get()).toBe(2);
  });
});

describe('BatchedWriter', () => {
  let database: SqliteDatabase;
  let transactions: number;

  beforeEach(async () => {
    const access = await openSqliteAccess(await freshPath(), [notes]);
    const real = access.database;
    transactions = 0;
    // Inherits everything from the opened database and overrides only `writeTransaction` to count
    // it. The migration ran on the original object before, so it is not in the count, while a
    // transaction that fails later is.
    database = Object.create(real) as SqliteDatabase;
    database.writeTransaction = (work) => {
      transactions += 1;
      return real.writeTransaction(work);
    };
  });

  afterEach(() => database.close());

  // The id is given by the caller, so a repeated id breaks the primary key and makes a write fail
  // on demand.
  const insert = (writer: BatchedWriter, id: number) =>
    writer.write((tx) => tx.execute('INSERT INTO notes (id, text) VALUES (?, ?)', [id, `note ${id}`]));

  test('writes issued in one turn commit together, at most 1000 to a transaction, in the order issued', async () => {
    const writer = new BatchedWriter(database);
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 2500 }, (_, index) => insert(writer, index).then(() => order.push(index))),
    );
    expect(order).toEqual(Array.from({ length: 2500 }, (_, index) => index));
    expect(await database.get('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 2500 });
    // 2500 writes split into 1000, 1000 and 500.
    expect(transactions).toBe(3);
  });

  test('a failing write in a shared transaction fails alone; the others commit', async () => {
    const writer = new BatchedWriter(database);
    // The second insert repeats id 1 and fails the shared transaction, which undoes the first
    // insert too. Each write then runs alone: id 1 goes in, its repeat is rejected, id 2 goes in.
    const outcomes = await Promise.allSettled([insert(writer, 1), insert(writer, 1), insert(writer, 2)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await database.getAll('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  describe('writeEach', () => {
    // Leaves the id to SQLite, which counts upwards in this table, so ordering by id gives the
    // order of insertion.
    const insertText = (tx: SqliteExecutor, text: string) =>
      tx.execute('INSERT INTO notes (text) VALUES (?)', [text]);
    const texts = async () =>
      (await database.getAll('SELECT text FROM notes ORDER BY id')).map((row) => row.text);

    test('its writes commit in their place among the others, at most 1000 to a transaction, each commit heard once', async () => {
      const writer = new BatchedWriter(database);
      const single = (label: string) => writer.write((tx) => insertText(tx, label));
      const memos: TransactionMemo[] = [];
      const before = Array.from({ length: 300 }, (_, index) => single(`before ${index}`));
      const each = writer.writeEach(1500, (index, tx) => insertText(tx, `each ${index}`), {
        committed: (memo) => memos.push(memo),
      });
      const after = Array.from({ length: 300 }, (_, index) => single(`after ${index}`));
      await Promise.all([...before, ...after]);
      expect(await each).toEqual(new Map());
      expect(await texts()).toEqual([
        ...Array.from({ length: 300 }, (_, index) => `before ${index}`),
        ...Array.from({ length: 1500 }, (_, index) => `each ${index}`),
        ...Array.from({ length: 300 }, (_, index) => `after ${index}`),
      ]);
      // 2100 writes in three transactions: 300 before + 700 each, 800 each + 200 after, and the
      // last 100 after. The third holds none of the `writeEach` writes, so `committed` is not
      // called for it.
      expect(transactions).toBe(3);
      // 700 of them went with the first transaction, 800 with the second.
      expect(memos).toHaveLength(2);
      expect(memos[0]).not.toBe(memos[1]);
    });

    test('a failing one fails alone, answered by its index; the others commit', async () => {
      const writer = new BatchedWriter(database);
      let committed = 0;
      const first = insert(writer, 1);
      // Index 1 maps to id 1, which the insert queued before it has taken; indexes 0 and 2 use the
      // free ids 2 and 3.
      const each = writer.writeEach(
        3,
        (index, tx) =>
          tx.execute('INSERT INTO notes (id, text) VALUES (?, ?)', [[2, 1, 3][index], `each ${index}`]),
        { committed: () => (committed += 1) },
      );
      const last = insert(writer, 4);
      await Promise.all([first, last]);
      const failures = await each;
      // The key is the index within this `writeEach`, not the place in the queue, where the
      // failing write is third of five.
      expect([...failures.keys()]).toEqual([1]);
      expect(String(failures.get(1))).toMatch(/UNIQUE/);
      expect(await database.getAll('SELECT id, text FROM notes ORDER BY id')).toEqual([
        { id: 1, text: 'note 1' },
        { id: 2, text: 'each 0' },
        { id: 3, text: 'each 2' },
        { id: 4, text: 'note 4' },
      ]);
      // The shared transaction failed; the two that commit alone are heard one by one.
      expect(committed).toBe(2);
    });

    test('none at all resolves at once and opens no transaction', async () => {
      const writer = new BatchedWriter(database);
      // A count of 0 returns before anything is queued; an empty entry in the queue would still
      // open a transaction.
      expect(await writer.writeEach(0, () => Promise.reject(new Error('never run')))).toEqual(new Map());
      expect(transactions).toBe(0);
    });
  });

  test('a write sees the writes issued before it and answers its own result', async () => {
    const writer = new BatchedWriter(database);
    // Not awaited, so both writes are queued in the same turn and share a transaction. The count
    // reads through the same `tx` after the insert and finds 1 row, and each promise gets the
    // result at its own position.
    void insert(writer, 7);
    const seen = writer.write((tx) => tx.get('SELECT COUNT(*) AS n FROM notes'));
    expect(await seen).toEqual({ n: 1 });
  });
});
