// The access layer of the local databases, on top of the SQLite port: the shared open
// settings, versioned migrations applied at open, a shared open that is tried again after
// a failure, and a writer that commits writes queued behind a running transaction together.
import { platform } from '../platform/platform';
import type { SqliteDatabase, SqliteExecutor, SqliteOpenOptions, SqlRow, SqlValue } from '../platform/sqlite';

export const sqliteAccessSettings: Readonly<SqliteOpenOptions> = Object.freeze({
  journalMode: 'WAL',
  synchronous: 'NORMAL',
  journalSizeLimitBytes: 6_291_456,
  busyTimeoutMs: 30_000,
});

/** One schema version: its statements run in order inside the open's write transaction. */
export interface SchemaMigration {
  version: number;
  statements: readonly string[];
}

const createMigrationsTable =
  'CREATE TABLE IF NOT EXISTS _migrations (id INTEGER PRIMARY KEY, down_migrations TEXT)';

function checkedMigrations(migrations: readonly SchemaMigration[]): SchemaMigration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((migration, index) => {
    if (!Number.isSafeInteger(migration.version) || migration.version < 1) {
      throw new RangeError(`Schema version ${migration.version} is not a positive integer`);
    }
    if (index > 0 && sorted[index - 1].version === migration.version) {
      throw new RangeError(`Schema version ${migration.version} is declared twice`);
    }
  });
  return sorted;
}

/** Brings the schema up to date: every version above the highest recorded one, in ascending order. */
async function applyMigrations(
  database: SqliteDatabase,
  migrations: readonly SchemaMigration[],
): Promise<void> {
  const ordered = checkedMigrations(migrations);
  await database.writeTransaction(async (tx) => {
    await tx.execute(createMigrationsTable);
    const row = await tx.get('SELECT COALESCE(MAX(id), 0) AS version FROM _migrations');
    const current = Number(row.version);
    for (const migration of ordered) {
      if (migration.version <= current) continue;
      for (const statement of migration.statements) await tx.execute(statement);
      await tx.execute('INSERT INTO _migrations (id, down_migrations) VALUES (?, NULL)', [migration.version]);
    }
  });
}

/** Reads go straight to the database; writes go through a `BatchedWriter`. */
export class SqliteAccess {
  private readonly writer: BatchedWriter;

  constructor(readonly database: SqliteDatabase) {
    this.writer = new BatchedWriter(database);
  }

  getAll(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.database.getAll(sql, params);
  }

  getOptional(sql: string, params?: SqlValue[]): Promise<SqlRow | null> {
    return this.database.getOptional(sql, params);
  }

  get(sql: string, params?: SqlValue[]): Promise<SqlRow> {
    return this.database.get(sql, params);
  }

  /** One atomic write; see `BatchedWriter.write`. */
  write<T>(work: WriteWork<T>): Promise<T> {
    return this.writer.write(work);
  }
}

/** Opens the file with the shared settings and migrates it; the database is closed again when that fails. */
export async function openSqliteAccess(
  path: string,
  migrations: readonly SchemaMigration[],
): Promise<SqliteAccess> {
  const database = await platform().sqlite.open(path, { ...sqliteAccessSettings });
  try {
    await applyMigrations(database, migrations);
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return new SqliteAccess(database);
}

/** One open shared by every caller; a failed open is forgotten before its callers hear of it, so the next call opens anew. */
export class RetryingOpen<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly open: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.pending != null) return this.pending;
    const attempt = Promise.resolve().then(this.open);
    this.pending = attempt;
    attempt.catch(() => {
      if (this.pending === attempt) this.pending = null;
    });
    return attempt;
  }
}

/** Runs the callback once the work already queued in this turn of the event loop is done. */
const afterThisTurn: (callback: () => void) => void =
  typeof setImmediate === 'function'
    ? (callback) => setImmediate(callback)
    : (callback) => setTimeout(callback, 0);

/**
 * What the writes of one transaction share, such as a row count one of them has read and the
 * others keep up to date. Every transaction starts with an empty memo; a write that changes
 * rows behind a value it did not maintain must clear it.
 */
export type TransactionMemo = Map<string, unknown>;

export type WriteWork<T> = (tx: SqliteExecutor, memo: TransactionMemo) => Promise<T>;

interface QueuedWrite {
  work: WriteWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes commit one after another in the order they were issued, each atomically. A write
 * waits for the end of the current turn of the event loop, and writes issued meanwhile, or
 * while a transaction runs, commit together in one transaction: a burst of small writes (one
 * per message of a sync page) costs one commit instead of one each. When such a shared
 * transaction fails, its writes are run again one by one, so each caller gets the outcome of
 * its own write; a write's work must therefore touch nothing but the database.
 */
export class BatchedWriter {
  /** Bounds how long one shared transaction holds the write lock. */
  static readonly maxWritesPerTransaction = 1000;

  private queue: QueuedWrite[] = [];
  private running = false;

  constructor(private readonly database: SqliteDatabase) {}

  write<T>(work: WriteWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        afterThisTurn(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, BatchedWriter.maxWritesPerTransaction);
      if (batch.length === 1) await this.runAlone(batch[0]);
      else await this.runTogether(batch);
    }
    this.running = false;
  }

  private async runAlone(write: QueuedWrite): Promise<void> {
    try {
      write.resolve(await this.database.writeTransaction((tx) => write.work(tx, new Map())));
    } catch (error) {
      write.reject(error);
    }
  }

  private async runTogether(batch: QueuedWrite[]): Promise<void> {
    let results: unknown[];
    try {
      results = await this.database.writeTransaction(async (tx) => {
        const memo: TransactionMemo = new Map();
        const values: unknown[] = [];
        for (const write of batch) values.push(await write.work(tx, memo));
        return values;
      });
    } catch {
      for (const write of batch) await this.runAlone(write);
      return;
    }
    batch.forEach((write, index) => write.resolve(results[index]));
  }
}
