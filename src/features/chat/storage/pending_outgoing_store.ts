// The outbox: text messages whose sending failed on the network, one ordered queue per
// (scope, account), kept in a database of its own so they survive a restart. The
// conversation page owns the content and always hands over the whole queue.
import { debugLog } from '../../../core/debug_log';
import { isJsonMap, type JsonObject, printedOrEmpty } from '../../../core/models/json_readers';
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
  {
    // Items that failed to read back, kept out of the queue (so the rest can still be sent)
    // rather than deleted; set_apart_at_ms is when a load found them.
    version: 2,
    statements: [
      `CREATE TABLE IF NOT EXISTS pending_outgoing_unreadable (
        scope TEXT NOT NULL,
        user_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        conversation_id TEXT NOT NULL,
        client_message_id TEXT NOT NULL,
        saved_at_ms INTEGER NOT NULL,
        payload_json TEXT NOT NULL,
        set_apart_at_ms INTEGER NOT NULL
      )`,
    ],
  },
];

const queueTables = ['pending_outgoing_messages', 'pending_outgoing_unreadable'];

/** Client IDs per statement of `removeItems`, well below any limit on bound parameters. */
const removedPerStatement = 100;

const removeQueuedItems = `DELETE FROM pending_outgoing_messages
  WHERE scope = ? AND user_id = ? AND conversation_id = ?
  AND client_message_id IN (${Array.from({ length: removedPerStatement }, () => '?').join(', ')})`;

// A row is moved only as it was read: a queue written meanwhile keeps its items.
const readRow = 'rowid = ? AND scope = ? AND user_id = ? AND payload_json IS ?';

/** The result of `PendingOutgoingStore.loadQueue`. */
export interface PendingOutgoingLoad {
  /** The readable items, in queue order. */
  readonly items: JsonObject[];
  /** Items this load found unreadable and set apart; each is counted by one load only. */
  readonly unreadableCount: number;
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
      printedOrEmpty(item.conversationId),
      printedOrEmpty(item.clientMessageId),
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
   * The account's readable items in queue order. An item that cannot be read back can never
   * be sent, and failing every load for it would stop the account's other sends for good: it
   * is moved out of the queue into a table of its own, kept until the account's data is
   * cleared, and counted in `unreadableCount` so the page can say that it was lost.
   */
  async loadQueue(options: { scope: string; userId: string }): Promise<PendingOutgoingLoad> {
    const { scope, userId } = options;
    const rows = await this.access.getAll(
      `SELECT rowid AS row_id, payload_json FROM pending_outgoing_messages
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
    if (unreadable.length === 0) return { items, unreadableCount: 0 };
    const setApartAt = platform().clock.nowMs();
    const unreadableCount = await this.access.write(async (tx) => {
      let moved = 0;
      for (const row of unreadable) {
        const match = [row.row_id, scope, userId, row.payload_json];
        await tx.execute(
          `INSERT INTO pending_outgoing_unreadable
             (scope, user_id, position, conversation_id, client_message_id, saved_at_ms, payload_json, set_apart_at_ms)
           SELECT scope, user_id, position, conversation_id, client_message_id, saved_at_ms, payload_json, ?
           FROM pending_outgoing_messages WHERE ${readRow}`,
          [setApartAt, ...match],
        );
        moved += (await tx.execute(`DELETE FROM pending_outgoing_messages WHERE ${readRow}`, match)).changes;
      }
      return moved;
    });
    if (unreadableCount > 0) debugLog(`Pending outbox: set apart ${unreadableCount} unreadable item(s)`);
    return { items, unreadableCount };
  }

  /**
   * The account's items in queue order, as `loadQueue` reads them. Fails with
   * `PendingOutgoingStoreCorruptedException` when this load set unreadable items apart; the
   * next load returns the readable ones.
   */
  async load(options: { scope: string; userId: string }): Promise<JsonObject[]> {
    const { items, unreadableCount } = await this.loadQueue(options);
    if (unreadableCount > 0) throw new PendingOutgoingStoreCorruptedException();
    return items;
  }

  /**
   * Takes items out of the account's queue by conversation and client message ID, in one
   * transaction, so items the server has answered are gone even when the run that posted them
   * never saves again; the others keep their places.
   */
  async removeItems(options: {
    scope: string;
    userId: string;
    items: readonly { conversationId: string; clientMessageId: string }[];
  }): Promise<void> {
    const { scope, userId, items } = options;
    if (items.length === 0) return;
    const byConversation = new Map<string, string[]>();
    for (const { conversationId, clientMessageId } of items) {
      const ids = byConversation.get(conversationId);
      if (ids == null) byConversation.set(conversationId, [clientMessageId]);
      else ids.push(clientMessageId);
    }
    await this.access.write(async (tx) => {
      // A statement per hundred client IDs rather than per item: a run's batch takes hundreds.
      for (const [conversationId, ids] of byConversation) {
        for (let start = 0; start < ids.length; start += removedPerStatement) {
          const chunk = ids.slice(start, start + removedPerStatement);
          // Filled up with its last ID, so every statement has one text and is prepared once.
          while (chunk.length < removedPerStatement) chunk.push(chunk[chunk.length - 1]);
          await tx.execute(removeQueuedItems, [scope, userId, conversationId, ...chunk]);
        }
      }
    });
  }

  async clearAccountData(options: { scope: string; userId: string }): Promise<void> {
    const { scope, userId } = requireAccountKey(options);
    await this.access.write(async (tx) => {
      for (const table of queueTables) {
        await tx.execute(`DELETE FROM ${table} WHERE scope = ? AND user_id = ?`, [scope, userId]);
      }
    });
  }

  /** Every queued and set-apart item of every scope and account. */
  async clearAll(): Promise<void> {
    await this.access.write(async (tx) => {
      for (const table of queueTables) await tx.execute(`DELETE FROM ${table}`);
    });
  }
}
