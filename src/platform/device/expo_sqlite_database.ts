// The SQLite port over expo-sqlite's asynchronous connections.
//
// On the device there is one writer connection and one reader connection on the
// same WAL file: reads never wait for writes. Writes (single statements and write
// transactions) go one at a time through a queue, so no two of our own writers
// ever meet on the file lock. A write transaction runs on a connection of its own
// through `withExclusiveTransactionAsync`, whose `txn` is the transaction's executor.
//
// In the browser expo-sqlite has no exclusive transactions and its storage has no
// WAL, so everything runs on one connection through the same queue, with the
// transaction opened by BEGIN IMMEDIATE on that connection.
//
// A statement run through the database (not `tx`) inside a write transaction waits
// for the transaction to end, and so never finishes: use `tx` there.
import type {
  SqlitePort,
  SqliteDatabase,
  SqliteExecutor,
  SqliteOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../sqlite';

export type ExpoBindValue = string | number | null | Uint8Array;

/** The parts of expo-sqlite's SQLiteStatement the adapter uses. */
export interface ExpoStatementLike {
  executeAsync(params: ExpoBindValue[]): Promise<unknown>;
  finalizeAsync(): Promise<void>;
}

/** The parts of expo-sqlite's SQLiteDatabase the adapter uses. */
export interface ExpoConnectionLike {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: ExpoBindValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  getAllAsync<T>(source: string, params: ExpoBindValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: ExpoBindValue[]): Promise<T | null>;
  prepareAsync(source: string): Promise<ExpoStatementLike>;
  withExclusiveTransactionAsync(task: (txn: ExpoConnectionLike) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface ExpoSqliteConnector {
  /** Opens a connection of its own (never a shared, cached one) on the file at `path`. */
  open(path: string): Promise<ExpoConnectionLike>;
  /**
   * "writer-and-reader": a reader connection beside the writer, and write
   * transactions on a connection of their own (native). "single": one connection (web).
   */
  mode: 'writer-and-reader' | 'single';
}

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = BigInt(Number.MIN_SAFE_INTEGER);

/** expo-sqlite binds numbers as doubles; a bigint beyond 2^53 would silently lose digits. */
export function toBindValue(value: SqlValue): ExpoBindValue {
  if (typeof value === 'bigint') {
    if (value > maxSafe || value < minSafe) {
      throw new RangeError(`An integer parameter beyond 2^53 cannot be bound exactly: ${value}`);
    }
    return Number(value);
  }
  return value;
}

function bind(params: SqlValue[] | undefined): ExpoBindValue[] {
  return (params ?? []).map(toBindValue);
}

/** The PRAGMA text for the open options; every value is checked, since it is spliced into SQL. */
export function openPragmas(options: SqliteOpenOptions): string {
  const journalModes = ['WAL', 'DELETE'];
  const synchronousModes = ['NORMAL', 'FULL', 'OFF'];
  if (!journalModes.includes(options.journalMode))
    throw new RangeError(`Journal mode ${options.journalMode}`);
  if (!synchronousModes.includes(options.synchronous))
    throw new RangeError(`Synchronous ${options.synchronous}`);
  return [
    `PRAGMA journal_mode = ${options.journalMode};`,
    `PRAGMA synchronous = ${options.synchronous};`,
    `PRAGMA journal_size_limit = ${checkedCount(options.journalSizeLimitBytes)};`,
    busyTimeoutPragma(options),
  ].join(' ');
}

function busyTimeoutPragma(options: SqliteOpenOptions): string {
  return `PRAGMA busy_timeout = ${checkedCount(options.busyTimeoutMs)};`;
}

function checkedCount(value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Not a count: ${value}`);
  return value;
}

/** Statements on one connection, without any queueing. */
class ConnectionExecutor implements SqliteExecutor {
  constructor(private readonly connection: ExpoConnectionLike) {}

  async execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult> {
    const result = await this.connection.runAsync(sql, bind(params));
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async executeBatch(sql: string, rows: SqlValue[][]): Promise<void> {
    const statement = await this.connection.prepareAsync(sql);
    try {
      for (const row of rows) await statement.executeAsync(bind(row));
    } finally {
      await statement.finalizeAsync();
    }
  }

  getAll(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.connection.getAllAsync<SqlRow>(sql, bind(params));
  }

  async get(sql: string, params?: SqlValue[]): Promise<SqlRow> {
    const row = await this.getOptional(sql, params);
    if (row == null) throw new Error('Query returned no row');
    return row;
  }

  async getOptional(sql: string, params?: SqlValue[]): Promise<SqlRow | null> {
    return (await this.connection.getFirstAsync<SqlRow>(sql, bind(params))) ?? null;
  }
}

/** Runs tasks one after another; a failed task does not stop the ones behind it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class ExpoSqliteDatabase implements SqliteDatabase {
  private readonly writes = new SerialQueue();
  private readonly writerExecutor: ConnectionExecutor;
  private readonly readerExecutor: ConnectionExecutor | null;
  private closed = false;

  constructor(
    private readonly writer: ExpoConnectionLike,
    private readonly reader: ExpoConnectionLike | null,
    private readonly options: SqliteOpenOptions,
  ) {
    this.writerExecutor = new ConnectionExecutor(writer);
    this.readerExecutor = reader == null ? null : new ConnectionExecutor(reader);
  }

  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult> {
    return this.write((executor) => executor.execute(sql, params));
  }

  executeBatch(sql: string, rows: SqlValue[][]): Promise<void> {
    return this.write((executor) => executor.executeBatch(sql, rows));
  }

  getAll(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.read((executor) => executor.getAll(sql, params));
  }

  get(sql: string, params?: SqlValue[]): Promise<SqlRow> {
    return this.read((executor) => executor.get(sql, params));
  }

  getOptional(sql: string, params?: SqlValue[]): Promise<SqlRow | null> {
    return this.read((executor) => executor.getOptional(sql, params));
  }

  writeTransaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.write(async () => {
      if (this.reader == null) return this.inlineTransaction(work);
      const outcome: { value?: T } = {};
      await this.writer.withExclusiveTransactionAsync(async (txn) => {
        // The transaction's connection is new and has none of our settings;
        // synchronous cannot change inside a transaction, so it stays FULL there.
        await txn.execAsync(busyTimeoutPragma(this.options));
        outcome.value = await work(new ConnectionExecutor(txn));
      });
      return outcome.value as T;
    });
  }

  close(): Promise<void> {
    return this.writes.run(async () => {
      if (this.closed) return;
      this.closed = true;
      try {
        await this.reader?.closeAsync();
      } finally {
        await this.writer.closeAsync();
      }
    });
  }

  private async inlineTransaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    await this.writer.execAsync('BEGIN IMMEDIATE');
    let value: T;
    try {
      value = await work(this.writerExecutor);
    } catch (error) {
      await this.writer.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
    await this.writer.execAsync('COMMIT');
    return value;
  }

  private write<T>(task: (executor: ConnectionExecutor) => Promise<T>): Promise<T> {
    return this.writes.run(() => {
      this.ensureOpen();
      return task(this.writerExecutor);
    });
  }

  private read<T>(task: (executor: ConnectionExecutor) => Promise<T>): Promise<T> {
    const reader = this.readerExecutor;
    if (reader == null) return this.write(task);
    return Promise.resolve().then(() => {
      this.ensureOpen();
      return task(reader);
    });
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The database is closed');
  }
}

export function createExpoSqlitePort(connector: ExpoSqliteConnector): SqlitePort {
  return {
    open: async (path, options) => {
      const pragmas = openPragmas(options);
      const writer = await connector.open(path);
      let reader: ExpoConnectionLike | null = null;
      try {
        await writer.execAsync(pragmas);
        if (connector.mode === 'writer-and-reader') {
          // Opened after the writer switched the file to WAL.
          reader = await connector.open(path);
          await reader.execAsync(`${busyTimeoutPragma(options)} PRAGMA query_only = ON;`);
        }
      } catch (error) {
        await reader?.closeAsync().catch(() => undefined);
        await writer.closeAsync().catch(() => undefined);
        throw error;
      }
      return new ExpoSqliteDatabase(writer, reader, options);
    },
  };
}
