// SQLite behind an asynchronous access layer: statements with positional
// parameters, rows read by column name, and write transactions.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteOpenOptions {
  journalMode: 'WAL' | 'DELETE';
  synchronous: 'NORMAL' | 'FULL' | 'OFF';
  journalSizeLimitBytes: number;
  busyTimeoutMs: number;
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteExecutor {
  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement over many parameter rows. */
  executeBatch(sql: string, rows: SqlValue[][]): Promise<void>;
  getAll(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Fails when the query yields no row. */
  get(sql: string, params?: SqlValue[]): Promise<SqlRow>;
  getOptional(sql: string, params?: SqlValue[]): Promise<SqlRow | null>;
}

export interface SqliteDatabase extends SqliteExecutor {
  /** Runs the callback in one write transaction: committed when it resolves, rolled back when it fails. */
  writeTransaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlitePort {
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
}
