import Database from 'better-sqlite3';

import { joinPath } from '../file_system';
import { platform } from '../platform';
import type { SqliteOpenOptions, SqlValue } from '../sqlite';
import {
  createExpoSqlitePort,
  type ExpoBindValue,
  type ExpoConnectionLike,
  type ExpoSqliteConnector,
  type ExpoStatementLike,
} from './expo_sqlite_database';

/**
 * expo-sqlite's asynchronous surface over better-sqlite3, down to its exclusive
 * transaction, which opens a new connection, runs BEGIN, the task, then COMMIT or ROLLBACK.
 */
class BetterSqliteConnection implements ExpoConnectionLike {
  readonly db: Database.Database;

  constructor(private readonly path: string) {
    // better-sqlite3 waits several seconds on a locked file by default; zero makes a conflict
    // throw at once, even on a transaction's connection before the adapter has set its own busy
    // timeout.
    this.db = new Database(path, { timeout: 0 });
  }

  async execAsync(source: string): Promise<void> {
    await tick();
    this.db.exec(source);
  }

  async runAsync(source: string, params: ExpoBindValue[]) {
    await tick();
    const result = this.db.prepare(source).run(...toBetter(params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async getAllAsync<T>(source: string, params: ExpoBindValue[]): Promise<T[]> {
    await tick();
    return this.db.prepare(source).all(...toBetter(params)) as T[];
  }

  async getFirstAsync<T>(source: string, params: ExpoBindValue[]): Promise<T | null> {
    await tick();
    // better-sqlite3 gives undefined for a missing row, while the adapter's interface promises
    // null.
    return (this.db.prepare(source).get(...toBetter(params)) as T | undefined) ?? null;
  }

  async prepareAsync(source: string): Promise<ExpoStatementLike> {
    const statement = this.db.prepare(source);
    return {
      executeAsync: async (params) => {
        await tick();
        // better-sqlite3 throws when `run` is used on a statement that returns rows or `all` on
        // one that does not, so `reader` decides which to call.
        return statement.reader ? statement.all(...toBetter(params)) : statement.run(...toBetter(params));
      },
      finalizeAsync: async () => undefined,
    };
  }

  async withExclusiveTransactionAsync(task: (txn: ExpoConnectionLike) => Promise<void>): Promise<void> {
    // A separate connection on the same file, so statements on the writer are not part of this
    // transaction and could meet its lock.
    const txn = new BetterSqliteConnection(this.path);
    try {
      await txn.execAsync('BEGIN');
      await task(txn);
      await txn.execAsync('COMMIT');
    } catch (error) {
      await txn.execAsync('ROLLBACK');
      throw error;
    } finally {
      txn.db.close();
    }
  }

  async closeAsync(): Promise<void> {
    this.db.close();
  }
}

/** Native calls finish later, on another thread: let other tasks interleave as they would. */
function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function toBetter(params: ExpoBindValue[]): unknown[] {
  // Blobs are handed to better-sqlite3 as Buffers; the other values pass unchanged.
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

const options: SqliteOpenOptions = {
  journalMode: 'WAL',
  synchronous: 'NORMAL',
  journalSizeLimitBytes: 6_291_456,
  // No waiting on a lock: any overlap of two writers fails at once.
  busyTimeoutMs: 0,
};

/**
 * Gives each test a file of its own; on a shared one the CREATE TABLE below would fail the second
 * time.
 */
let fileCounter = 0;

/**
 * `opened` holds the connections in the order the port asked for them, the writer first.
 * Transaction connections are missing from it, because the fake creates those itself.
 */
async function openDatabase(mode: ExpoSqliteConnector['mode']) {
  fileCounter += 1;
  const path = joinPath(await platform().paths.temporaryDirectory(), `expo_${mode}_${fileCounter}.db`);
  const opened: BetterSqliteConnection[] = [];
  const port = createExpoSqlitePort({
    mode,
    open: async (file) => {
      const connection = new BetterSqliteConnection(file);
      opened.push(connection);
      return connection;
    },
  });
  const db = await port.open(path, options);
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, data BLOB, n INTEGER)');
  return { db, opened };
}

const modes: Array<ExpoSqliteConnector['mode']> = ['writer-and-reader', 'single'];

describe.each(modes)('expo SQLite adapter (%s)', (mode) => {
  test('runs statements, batches and queries with positional parameters', async () => {
    const { db } = await openDatabase(mode);
    // 2^40 is within the safe integer range, so the bigint is bound as a plain number and reads
    // back as one.
    const inserted = await db.execute('INSERT INTO items (name, data, n) VALUES (?, ?, ?)', [
      'a',
      new Uint8Array([1, 2]),
      BigInt(2) ** BigInt(40),
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowId: 1 });
    const rows: SqlValue[][] = [
      ['b', null, 2],
      ['c', null, 3],
    ];
    await db.executeBatch('INSERT INTO items (name, data, n) VALUES (?, ?, ?)', rows);

    expect(await db.getAll('SELECT name, n FROM items ORDER BY id')).toEqual([
      { name: 'a', n: 2 ** 40 },
      { name: 'b', n: 2 },
      { name: 'c', n: 3 },
    ]);
    // The blob comes back as a Buffer; wrapping it gives both sides the same type for the
    // comparison.
    expect(
      new Uint8Array((await db.get('SELECT data FROM items WHERE id = ?', [1])).data as Uint8Array),
    ).toEqual(new Uint8Array([1, 2]));
    expect(await db.getOptional('SELECT * FROM items WHERE id = ?', [99])).toBeNull();
    await expect(db.get('SELECT * FROM items WHERE id = ?', [99])).rejects.toThrow('Query returned no row');
    // 2^60 is past the safe range, so the conversion throws before any statement reaches the
    // connection.
    await expect(db.execute('SELECT ?', [BigInt(2) ** BigInt(60)])).rejects.toThrow(RangeError);
    await db.close();
  });

  test('a write transaction commits its result and rolls back on failure', async () => {
    const { db } = await openDatabase(mode);
    const value = await db.writeTransaction(async (tx) => {
      await tx.execute("INSERT INTO items (name) VALUES ('kept')");
      // Read through `tx`, the count includes the row that is not yet committed, hence 1. The
      // value also shows that the callback's result reaches the caller.
      return (await tx.get('SELECT COUNT(*) AS c FROM items')).c;
    });
    expect(value).toBe(1);

    await expect(
      db.writeTransaction(async (tx) => {
        await tx.execute("INSERT INTO items (name) VALUES ('dropped')");
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await db.getAll('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
    await db.close();
  });

  test('concurrent writers take turns instead of meeting on the lock', async () => {
    const { db } = await openDatabase(mode);
    await db.execute("INSERT INTO items (id, name, n) VALUES (1, 'counter', 0)");
    // All five are started without waiting. Each reads n and writes n + 1, so an overlap would
    // lose an increment or fail on the lock; one after another they take n from 0 to 5.
    const increments = Array.from({ length: 5 }, () =>
      db.writeTransaction(async (tx) => {
        const { n } = await tx.get('SELECT n FROM items WHERE id = 1');
        await tx.execute('UPDATE items SET n = ? WHERE id = 1', [(n as number) + 1]);
      }),
    );
    // A plain write goes through the same queue, so it runs after the five transactions rather
    // than between their statements.
    const plain = db.execute("INSERT INTO items (name) VALUES ('beside')");
    await Promise.all([...increments, plain]);
    expect(await db.get('SELECT n FROM items WHERE id = 1')).toEqual({ n: 5 });
    await db.close();
  });

  test('a closed database refuses further statements', async () => {
    const { db } = await openDatabase(mode);
    await db.close();
    // Both paths are tried because, with a reader, queries skip the write queue and make the
    // closed check on their own.
    await expect(db.getAll('SELECT 1')).rejects.toThrow('The database is closed');
    await expect(db.execute('SELECT 1')).rejects.toThrow('The database is closed');
  });
});

describe('expo SQLite adapter with a reader', () => {
  test('opens a WAL writer and a read-only reader that sees committed writes', async () => {
    const { db, opened } = await openDatabase('writer-and-reader');
    expect(opened).toHaveLength(2);
    const [writer, reader] = opened;
    expect(writer.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports NORMAL as 1.
    expect(writer.db.pragma('synchronous', { simple: true })).toBe(1);
    expect(writer.db.pragma('journal_size_limit', { simple: true })).toBe(6_291_456);
    expect(reader.db.pragma('query_only', { simple: true })).toBe(1);

    await db.execute("INSERT INTO items (name) VALUES ('seen')");
    // The insert committed on the writer; in WAL mode the reader's next statement starts from the
    // latest commit, so it sees the row.
    expect(await db.getAll('SELECT name FROM items')).toEqual([{ name: 'seen' }]);
    // Reads go to the reader, which cannot write.
    await expect(db.getAll("INSERT INTO items (name) VALUES ('no') RETURNING id")).rejects.toThrow(
      /readonly|query_only/i,
    );
    await db.close();
  });
});
