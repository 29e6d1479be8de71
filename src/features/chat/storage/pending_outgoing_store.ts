// The outbox: text messages whose sending failed on the network, one ordered queue per
// (scope, account), kept in a database of its own so they survive a restart. The
// conversation page owns the content and always hands over the whole queue.
import { debugLog } from '../../../core/debug_log';
import { isJsonMap, printedJson, type JsonObject } from '../../../core/models/json_readers';
import {
  openSqliteAccess,
  RetryingOpen,
  type SchemaMigration,
  type SqliteAccess,
} from '../../../core/sqlite_access';
import { UnsupportedError } from '../../../core/unsupported_error';
import { joinPath } from '../../../platform/file_system';
import { isPlatformInstalled, platform } from '../../../platform/platform';
import type { SqlRow, SqlValue } from '../../../platform/sqlite';
import { requireAccountKey } from './chat_account_key';

export const pendingOutgoingDatabaseFileName = 'chat_pending_outgoing_v1.sqlite';

/** The queue could be written neither here nor in the conversation page's fallback copy. */
export class PendingOutgoingPersistenceException extends Error {
  constructor(message = 'The pending outbox could not be stored') {
    super(message);
    this.name = 'PendingOutgoingPersistenceException';
  }
}

/** A stored queue that cannot be read back; a kind of persistence failure. */
export class PendingOutgoingStoreCorruptedException extends PendingOutgoingPersistenceException {
  constructor() {
    super('The pending outbox could not be read back');
    this.name = 'PendingOutgoingStoreCorruptedException';
  }
}

/** The queue would hold more than `PendingOutgoingStore.maxMessages` items. */
export class PendingOutgoingStoreFullException extends Error {
  constructor() {
    super('The pending outbox is full');
    this.name = 'PendingOutgoingStoreFullException';
  }
}

const migrations: readonly SchemaMigration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE IF NOT EXISTS pending_outgoing_messages (
        scope TEXT NOT NULL,
        user_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        conversation_id TEXT NOT NULL,
        client_message_id TEXT NOT NULL,
        saved_at_ms INTEGER NOT NULL,
        payload_json TEXT NOT NULL,
        PRIMARY KEY (scope, user_id, conversation_id, client_message_id)
      )`,
      `CREATE INDEX IF NOT EXISTS pending_outgoing_messages_order
        ON pending_outgoing_messages (scope, user_id, position)`,
    ],
  },
];

function textOf(value: unknown): string {
  return value == null ? '' : printedJson(value);
}

function decodeItem(row: SqlRow): JsonObject | null {
  const payload = typeof row.payload_json === 'string' ? row.payload_json : '';
  if (payload.length === 0) return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    return isJsonMap(decoded) ? decoded : null;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

export class PendingOutgoingStore {
  static readonly maxMessages = 5000;

  private static readonly _defaultOpen = new RetryingOpen(() => PendingOutgoingStore._openDefaultStore());

  private constructor(private readonly access: SqliteAccess) {}

  /** The process-wide store; concurrent callers share one open, and a failed open is tried again by the next call. */
  static defaultStore(): Promise<PendingOutgoingStore> {
    return PendingOutgoingStore._defaultOpen.get();
  }

  private static async _openDefaultStore(): Promise<PendingOutgoingStore> {
    if (!isPlatformInstalled()) {
      throw new UnsupportedError('The default pending outbox requires a platform data directory.');
    }
    const directory = await platform().paths.applicationSupportDirectory();
    return new PendingOutgoingStore(
      await openSqliteAccess(joinPath(directory, pendingOutgoingDatabaseFileName), migrations),
    );
  }

  /**
   * Makes the account's stored queue exactly `messages`, in their order. Two items of the
   * same conversation and client message ID fail the write and the previous queue stays.
   */
  async replace(options: { messages: readonly JsonObject[]; scope: string; userId: string }): Promise<void> {
    const { messages, scope, userId } = options;
    if (messages.length > PendingOutgoingStore.maxMessages) throw new PendingOutgoingStoreFullException();
    const savedAt = platform().clock.nowMs();
    const rows: SqlValue[][] = messages.map((item, index) => [
      scope,
      userId,
      index,
      textOf(item.conversationId),
      textOf(item.clientMessageId),
      savedAt,
      JSON.stringify(item),
    ]);
    await this.access.write(async (tx) => {
      await tx.execute('DELETE FROM pending_outgoing_messages WHERE scope = ? AND user_id = ?', [
        scope,
        userId,
      ]);
      if (rows.length === 0) return;
      await tx.executeBatch(
        `INSERT INTO pending_outgoing_messages
           (scope, user_id, position, conversation_id, client_message_id, saved_at_ms, payload_json)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        rows,
      );
    });
  }

  /**
   * The account's items in queue order. An item that cannot be read back can never be sent:
   * it is removed and the others are returned, instead of failing every load (and so every
   * send and retry of the account) for as long as the row exists.
   */
  async load(options: { scope: string; userId: string }): Promise<JsonObject[]> {
    const { scope, userId } = options;
    const rows = await this.access.getAll(
      `SELECT conversation_id, client_message_id, payload_json FROM pending_outgoing_messages
       WHERE scope = ? AND user_id = ? ORDER BY position ASC`,
      [scope, userId],
    );
    const items: JsonObject[] = [];
    const unreadable: SqlRow[] = [];
    for (const row of rows) {
      const item = decodeItem(row);
      if (item == null) unreadable.push(row);
      else items.push(item);
    }
    if (unreadable.length > 0) {
      debugLog(`Pending outbox: removing ${unreadable.length} unreadable item(s)`);
      await this.access.write((tx) =>
        // Only the rows that were read: a queue written meanwhile keeps its items.
        tx.executeBatch(
          `DELETE FROM pending_outgoing_messages WHERE scope = ? AND user_id = ?
             AND conversation_id = ? AND client_message_id = ? AND payload_json = ?`,
          unreadable.map((row) => [
            scope,
            userId,
            row.conversation_id ?? '',
            row.client_message_id ?? '',
            row.payload_json ?? '',
          ]),
        ),
      );
    }
    return items;
  }

  async clearAccountData(options: { scope: string; userId: string }): Promise<void> {
    const { scope, userId } = requireAccountKey(options);
    await this.access.write((tx) =>
      tx.execute('DELETE FROM pending_outgoing_messages WHERE scope = ? AND user_id = ?', [scope, userId]),
    );
  }

  /** Every queued item of every scope and account. */
  async clearAll(): Promise<void> {
    await this.access.write((tx) => tx.execute('DELETE FROM pending_outgoing_messages'));
  }
}
