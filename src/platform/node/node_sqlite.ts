// SQLite on better-sqlite3. The driver is synchronous and its transaction() cannot
// span awaits, so a write transaction is BEGIN IMMEDIATE ... COMMIT under a lock that
// every statement of the database object also takes: a statement issued from another
// flow while a transaction is open waits for it instead of running inside it.
import Database from 'better-sqlite3';

import type {
  SqliteDatabase,
  SqliteExecutor,
  SqliteOpenOptions,
  SqlitePort,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../sqlite';

const STATEMENT_CACHE_SIZE = 100;

export class NodeSqlite implements SqlitePort {
  async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    const journalSizeLimit = integerSetting('journalSizeLimitBytes', options.journalSizeLimitBytes);
    const busyTimeout = integerSetting('busyTimeoutMs', options.busyTimeoutMs);
    const db = new Database(path);
    try {
      db.pragma(`journal_mode = ${options.journalMode}`);
      db.pragma(`synchronous = ${options.synchronous}`);
      db.pragma(`journal_size_limit = ${journalSizeLimit}`);
      db.pragma(`busy_timeout = ${busyTimeout}`);
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqliteDatabase(db);
  }
}

function integerSetting(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${name} must be a non-negative integer`);
  return value;
}

/** A first-come lock; release hands it straight to the next waiter. */
class SerialLock {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  get idle(): boolean {
    return !this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next != null) next();
    else this.held = false;
  }
}

/** The synchronous statements, shared by the database object and its transactions. */
class Statements {
  private readonly cache = new Map<string, Database.Statement<unknown[]>>();
  private lastSql: string | null = null;
  private lastStatement: Database.Statement<unknown[]> | null = null;

  constructor(readonly db: Database.Database) {}

  execute(sql: string, params: SqlValue[]): SqlRunResult {
    const result = this.prepare(sql).run(bindAll(params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  executeBatch(sql: string, rows: SqlValue[][]): void {
    if (rows.length === 0) return;
    const statement = this.prepare(sql);
    const runAll = () => {
      for (const row of rows) statement.run(bindAll(row));
    };
    // Inside a write transaction the transaction is the unit, as on the device: a savepoint
    // around the rows would cost a third of a large batch and change nothing there.
    if (this.db.inTransaction) runAll();
    else this.db.transaction(runAll)();
  }

  getAll(sql: string, params: SqlValue[]): SqlRow[] {
    return (this.prepare(sql).all(bindAll(params)) as Record<string, unknown>[]).map(toRow);
  }

  getOptional(sql: string, params: SqlValue[]): SqlRow | null {
    const row = this.prepare(sql).get(bindAll(params)) as Record<string, unknown> | undefined;
    return row === undefined ? null : toRow(row);
  }

  get(sql: string, params: SqlValue[]): SqlRow {
    const row = this.getOptional(sql, params);
    if (row == null) throw new Error('Query returned no row');
    return row;
  }

  private prepare(sql: string): Database.Statement<unknown[]> {
    // A run of one statement (the rows of a burst) finds it last already: nothing to move.
    if (sql === this.lastSql && this.lastStatement != null) return this.lastStatement;
    let statement = this.cache.get(sql);
    if (statement != null) {
      // Most recently used last, so the oldest is evicted first.
      this.cache.delete(sql);
    } else {
      statement = this.db.prepare<unknown[]>(sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
    }
    this.cache.set(sql, statement);
    this.lastSql = sql;
    this.lastStatement = statement;
    return statement;
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly lock = new SerialLock();
  private readonly statements: Statements;

  constructor(private readonly db: Database.Database) {
    this.statements = new Statements(db);
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return this.exclusive(() => this.statements.execute(sql, params));
  }

  executeBatch(sql: string, rows: SqlValue[][]): Promise<void> {
    return this.exclusive(() => this.statements.executeBatch(sql, rows));
  }

  getAll(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.exclusive(() => this.statements.getAll(sql, params));
  }

  get(sql: string, params: SqlValue[] = []): Promise<SqlRow> {
    return this.exclusive(() => this.statements.get(sql, params));
  }

  getOptional(sql: string, params: SqlValue[] = []): Promise<SqlRow | null> {
    return this.exclusive(() => this.statements.getOptional(sql, params));
  }

  async writeTransaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    await this.lock.acquire();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const tx = new TransactionExecutor(this.statements);
      try {
        const result = await work(tx);
        tx.end();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        tx.end();
        if (this.db.inTransaction) {
          try {
            this.db.exec('ROLLBACK');
          } catch {
            // The work's own failure is the one to report.
          }
        }
        throw error;
      }
    } finally {
      this.lock.release();
    }
  }

  async close(): Promise<void> {
    await this.lock.acquire();
    try {
      if (this.db.open) this.db.close();
    } finally {
      this.lock.release();
    }
  }

  /** Runs a statement now when nothing holds the lock, else after whatever does. */
  private exclusive<T>(statement: () => T): Promise<T> {
    if (this.lock.idle) {
      try {
        return Promise.resolve(statement());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.lock.acquire().then(() => {
      try {
        return statement();
      } finally {
        this.lock.release();
      }
    });
  }
}

/** Runs on the open transaction; refuses once it has been committed or rolled back. */
class TransactionExecutor implements SqliteExecutor {
  private active = true;

  constructor(private readonly statements: Statements) {}

  end(): void {
    this.active = false;
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return this.run(() => this.statements.execute(sql, params));
  }

  executeBatch(sql: string, rows: SqlValue[][]): Promise<void> {
    return this.run(() => this.statements.executeBatch(sql, rows));
  }

  getAll(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(() => this.statements.getAll(sql, params));
  }

  get(sql: string, params: SqlValue[] = []): Promise<SqlRow> {
    return this.run(() => this.statements.get(sql, params));
  }

  getOptional(sql: string, params: SqlValue[] = []): Promise<SqlRow | null> {
    return this.run(() => this.statements.getOptional(sql, params));
  }

  private run<T>(statement: () => T): Promise<T> {
    if (!this.active) return Promise.reject(new Error('The transaction has already finished'));
    try {
      return Promise.resolve(statement());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Integers are bound as SQLite integers (the driver would bind every number as a real). */
function bind(value: SqlValue): unknown {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function bindAll(params: SqlValue[]): unknown[] {
  return params.map(bind);
}

function toRow(row: Record<string, unknown>): SqlRow {
  // Without a list of entries per row: a queue load reads a thousand of them.
  for (const column in row) {
    const value = row[column];
    if (Buffer.isBuffer(value))
      row[column] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row as SqlRow;
}
