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

  /** Many atomic writes for one promise; see `BatchedWriter.writeEach`. */
  writeEach(
    count: number,
    work: IndexedWriteWork,
    options?: WriteEachOptions,
  ): Promise<ReadonlyMap<number, unknown>> {
    return this.writer.writeEach(count, work, options);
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

/** Write `index` of writes issued together (see `BatchedWriter.writeEach`). */
export type IndexedWriteWork = (index: number, tx: SqliteExecutor, memo: TransactionMemo) => Promise<unknown>;

/** What `BatchedWriter.writeEach` asks of its writes besides their work. */
export interface WriteEachOptions {
  /** After each commit of a transaction that held some of the writes, with its memo, before the next transaction starts. */
  committed?: (memo: TransactionMemo) => void;
}

/** Writes queued together: one `write`, or the many of one `writeEach`. */
interface QueuedWrites {
  readonly count: number;
  /** The first of them no transaction has taken yet. */
  next: number;
  run: IndexedWriteWork;
  /** Writes `from` to `to` committed in the transaction of `memo`; write `from`'s result is `values[at]`, and so on. */
  committed(from: number, to: number, memo: TransactionMemo, values: readonly unknown[], at: number): void;
  failed(index: number, error: unknown): void;
}

/** Writes `from` to `to` (exclusive) of queued writes, as one transaction takes them. */
interface TakenWrites {
  writes: QueuedWrites;
  from: number;
  to: number;
}

/** One `write`: its promise settles with its own outcome. */
class SingleWrite<T> implements QueuedWrites {
  readonly count = 1;
  next = 0;

  constructor(
    private readonly work: WriteWork<T>,
    private readonly resolve: (value: T) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  run(_index: number, tx: SqliteExecutor, memo: TransactionMemo): Promise<T> {
    return this.work(tx, memo);
  }

  committed(
    _from: number,
    _to: number,
    _memo: TransactionMemo,
    values: readonly unknown[],
    at: number,
  ): void {
    this.resolve(values[at] as T);
  }

  failed(_index: number, error: unknown): void {
    this.reject(error);
  }
}

/** Done with every write that `BatchedWriter.writeEach` issued: the failures by index. */
class EachWrite implements QueuedWrites {
  next = 0;
  private ended = 0;
  private readonly failures = new Map<number, unknown>();

  constructor(
    readonly count: number,
    readonly run: IndexedWriteWork,
    private readonly options: WriteEachOptions,
    private readonly done: (failures: ReadonlyMap<number, unknown>) => void,
  ) {}

  committed(from: number, to: number, memo: TransactionMemo): void {
    this.options.committed?.(memo);
    this.end(to - from);
  }

  failed(index: number, error: unknown): void {
    this.failures.set(index, error);
    this.end(1);
  }

  private end(count: number): void {
    this.ended += count;
    if (this.ended === this.count) this.done(this.failures);
  }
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

  private queue: QueuedWrites[] = [];
  private running = false;

  constructor(private readonly database: SqliteDatabase) {}

  write<T>(work: WriteWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => this.enqueue(new SingleWrite(work, resolve, reject)));
  }

  /**
   * `count` writes, write `index` doing `work(index, ...)`: committed and retried exactly as
   * that many `write` calls issued now one after another, for one promise instead of one each.
   * It resolves once every one of them has ended, with the error of each that failed, by index.
   */
  writeEach(
    count: number,
    work: IndexedWriteWork,
    options: WriteEachOptions = {},
  ): Promise<ReadonlyMap<number, unknown>> {
    if (count <= 0) return Promise.resolve(new Map());
    return new Promise((resolve) => this.enqueue(new EachWrite(count, work, options, resolve)));
  }

  private enqueue(writes: QueuedWrites): void {
    this.queue.push(writes);
    if (!this.running) {
      this.running = true;
      afterThisTurn(() => void this.drain());
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const taken = this.take();
      if (taken.length === 1 && taken[0].to - taken[0].from === 1)
        await this.runAlone(taken[0].writes, taken[0].from);
      else await this.runTogether(taken);
    }
    this.running = false;
  }

  /** The next writes in order, as many as one transaction holds. */
  private take(): TakenWrites[] {
    const taken: TakenWrites[] = [];
    let room = BatchedWriter.maxWritesPerTransaction;
    let finished = 0;
    while (room > 0 && finished < this.queue.length) {
      const writes = this.queue[finished];
      const from = writes.next;
      const to = Math.min(writes.count, from + room);
      writes.next = to;
      room -= to - from;
      taken.push({ writes, from, to });
      if (to === writes.count) finished += 1;
    }
    this.queue.splice(0, finished);
    return taken;
  }

  private async runAlone(writes: QueuedWrites, index: number): Promise<void> {
    const memo: TransactionMemo = new Map();
    let value: unknown;
    try {
      value = await this.database.writeTransaction((tx) => writes.run(index, tx, memo));
    } catch (error) {
      writes.failed(index, error);
      return;
    }
    writes.committed(index, index + 1, memo, [value], 0);
  }

  private async runTogether(taken: readonly TakenWrites[]): Promise<void> {
    const memo: TransactionMemo = new Map();
    let values: unknown[];
    try {
      values = await this.database.writeTransaction(async (tx) => {
        const results: unknown[] = [];
        for (const { writes, from, to } of taken) {
          for (let index = from; index < to; index += 1) results.push(await writes.run(index, tx, memo));
        }
        return results;
      });
    } catch {
      for (const { writes, from, to } of taken)
        for (let index = from; index < to; index += 1) await this.runAlone(writes, index);
      return;
    }
    let at = 0;
    for (const { writes, from, to } of taken) {
      writes.committed(from, to, memo, values, at);
      at += to - from;
    }
  }
}
