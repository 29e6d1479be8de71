// The device's durable copy of recent chat history: the newest 300 messages of every
// (scope, account, conversation) as cache JSON, the delta sync's cursor per account, and the
// home snapshot record. One database per process, opened on first use and never closed.
import { isJsonMap, type JsonObject, printedOrEmpty } from '../../../core/models/json_readers';
import {
  openSqliteAccess,
  RetryingOpen,
  type SchemaMigration,
  type SqliteAccess,
  type TransactionMemo,
} from '../../../core/sqlite_access';
import { UnsupportedError } from '../../../core/unsupported_error';
import { joinPath } from '../../../platform/file_system';
import { isPlatformInstalled, platform } from '../../../platform/platform';
import type { SqliteExecutor, SqlRow, SqlValue } from '../../../platform/sqlite';
import { requireAccountKey } from './chat_account_key';
import {
  clearHomeBootstrap,
  homeBootstrapTableStatement,
  loadHomeBootstrap,
  saveHomeBootstrap,
  type SaveHomeBootstrapOptions,
  type StoredChatHomeBootstrap,
} from './chat_home_snapshot';

export type { StoredChatHomeBootstrap } from './chat_home_snapshot';

export const chatLocalMessageDatabaseFileName = 'quillon_messages.sqlite';
export const maxStoredMessagesPerConversation = 300;

export interface StoredChatMessages {
  /** Oldest first. */
  readonly messages: JsonObject[];
  /** The latest write time among the rows read; null when none had one. */
  readonly savedAt: Date | null;
}

interface AccountKey {
  scope: string;
  userId: string;
}

/** One message's row: its key texts and the maker of its JSON text (the payload), called when the row is written. */
export interface StoredMessageRow {
  readonly conversationId: string;
  readonly id: string;
  readonly createdAt: string;
  payloadJson(): string;
}

interface ConversationKey extends AccountKey {
  conversationId: string;
}

const migrations: readonly SchemaMigration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE IF NOT EXISTS local_messages (
        scope TEXT NOT NULL,
        user_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        saved_at_ms INTEGER NOT NULL,
        payload_json TEXT NOT NULL,
        PRIMARY KEY (scope, user_id, conversation_id, message_id)
      )`,
      `CREATE INDEX IF NOT EXISTS local_messages_conversation_order
        ON local_messages (scope, user_id, conversation_id, created_at, message_id)`,
      `CREATE TABLE IF NOT EXISTS local_message_sync_state (
        scope TEXT NOT NULL,
        user_id TEXT NOT NULL,
        cursor INTEGER NOT NULL,
        updated_at_ms INTEGER NOT NULL,
        PRIMARY KEY (scope, user_id)
      )`,
    ],
  },
  { version: 2, statements: [homeBootstrapTableStatement] },
];

const conversationRows = 'scope = ? AND user_id = ? AND conversation_id = ?';

const insertMessage = `INSERT INTO local_messages
  (scope, user_id, conversation_id, message_id, created_at, saved_at_ms, payload_json)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

// Built once: the statement cache finds a statement by its text, and a long text built
// anew for every row costs a hash and a comparison of the whole text each time.
const insertNewMessage = `${insertMessage} ON CONFLICT (scope, user_id, conversation_id, message_id) DO NOTHING`;

const updateMessage = `UPDATE local_messages SET created_at = ?, saved_at_ms = ?, payload_json = ?
  WHERE ${conversationRows} AND message_id = ?`;

const deleteOneMessage = `DELETE FROM local_messages WHERE ${conversationRows} AND message_id = ?`;

const countMessages = `SELECT COUNT(*) AS n FROM local_messages WHERE ${conversationRows}`;

// The oldest row of a conversation: one step of the ordering index.
const deleteOldest = `DELETE FROM local_messages WHERE rowid = (
  SELECT rowid FROM local_messages WHERE ${conversationRows}
  ORDER BY created_at ASC, message_id ASC LIMIT 1)`;

// A conversation's row keys in the order of its index, which holds them all.
const storedMessageKeys = `SELECT message_id, created_at FROM local_messages WHERE ${conversationRows}
  ORDER BY created_at ASC, message_id ASC`;

/** Conversations per read of `loadConversations`, well below any limit on bound parameters. */
const conversationsPerLoad = 100;

/** The memo key of a conversation's row count; the lengths keep any two keys apart. */
function countKey(key: readonly string[]): string {
  return `rows:${key[0].length}:${key[0]}${key[1].length}:${key[1]}${key[2]}`;
}

/**
 * The memo keys made so far, by scope, account and conversation: a live message finds its
 * conversation's key text made once, instead of joining a new one that every map it meets
 * must hash again.
 */
class CountKeys {
  private readonly byScope = new Map<string, Map<string, Map<string, string>>>();

  of(scope: string, userId: string, conversationId: string): string {
    let byUser = this.byScope.get(scope);
    if (byUser == null) this.byScope.set(scope, (byUser = new Map()));
    let byConversation = byUser.get(userId);
    if (byConversation == null) byUser.set(userId, (byConversation = new Map()));
    let key = byConversation.get(conversationId);
    if (key === undefined) {
      key = countKey([scope, userId, conversationId]);
      byConversation.set(conversationId, key);
    }
    return key;
  }
}

/** The conversation's row count as the database holds it now. */
async function conversationCount(tx: SqliteExecutor, key: readonly string[]): Promise<number> {
  const row = await tx.get(countMessages, [...key]);
  return Number(row.n);
}

/**
 * Row counts of conversations as last committed, so that a live message does not count its
 * conversation's rows again (a walk of up to 300 index entries) in every transaction. A write
 * takes the counts it may change out of here before it changes rows, keeps them in its
 * transaction's memo, and puts them back only once that transaction committed and no later
 * write has taken them meanwhile; a write that fails leaves them to be counted again.
 */
class CommittedRowCounts {
  // One entry per conversation, changed in place: a map that loses and regains an entry at
  // every write keeps reorganising itself.
  private entries = new Map<string, { count: number | undefined; owner: TransactionMemo | null }>();

  /** This transaction's count of the conversation, taken from the committed ones when it has none yet. */
  take(memo: TransactionMemo, counted: string): number | undefined {
    const known = memo.get(counted);
    if (typeof known === 'number') return known;
    const entry = this.entries.get(counted);
    if (entry == null) {
      this.entries.set(counted, { count: undefined, owner: memo });
      return undefined;
    }
    const committed = entry.count;
    entry.count = undefined;
    entry.owner = memo;
    if (committed !== undefined) memo.set(counted, committed);
    return committed;
  }

  /** After the commit of the transaction of `memo`: its final counts of these conversations. */
  putBack(memo: TransactionMemo, taken: readonly string[]): void {
    for (const counted of taken) this.putBackOne(memo, counted);
  }

  putBackOne(memo: TransactionMemo, counted: string): void {
    const entry = this.entries.get(counted);
    if (entry == null || entry.owner !== memo) return;
    entry.owner = null;
    const count = memo.get(counted);
    if (typeof count === 'number') entry.count = count;
  }

  /** Rows changed without a count kept: everything is counted again, and no earlier write puts one back. */
  forgetAll(): void {
    this.entries = new Map();
  }
}

/** The row of a message given either way; null without its conversation or ID. A map's text is made now. */
function storedMessageRowOf(message: JsonObject | StoredMessageRow): StoredMessageRow | null {
  // A map read from JSON never holds a function.
  if (typeof message.payloadJson === 'function') {
    const row = message as StoredMessageRow;
    return row.conversationId.length === 0 || row.id.length === 0 ? null : row;
  }
  const map = message as JsonObject;
  const conversationId = printedOrEmpty(map.conversationId);
  const id = printedOrEmpty(map.id);
  if (conversationId.length === 0 || id.length === 0) return null;
  const payload = JSON.stringify(map);
  return { conversationId, id, createdAt: printedOrEmpty(map.createdAt), payloadJson: () => payload };
}


function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Integers read back from a row: an integer as it is, another number truncated toward zero,
 * anything else read as decimal digits; null when that fails.
 */
function asInt(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.trunc(value) + 0;
  }
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : null;
  }
  // A blob never spells a number.
  if (value instanceof Uint8Array) return null;
  const trimmed = (value ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) ? parsed + 0 : null;
}

function nowMs(): number {
  return platform().clock.nowMs();
}

/** The messages of rows read newest first, oldest first; a payload that is no JSON map is skipped. */
function storedMessagesOf(rows: readonly SqlRow[]): StoredChatMessages {
  const messages: JsonObject[] = [];
  let latestSavedAt: number | null = null;
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index];
    const payload = row.payload_json;
    if (typeof payload !== 'string' || payload.length === 0) continue;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (isJsonMap(decoded)) messages.push(decoded);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    const savedAt = asInt(row.saved_at_ms);
    if (savedAt != null && (latestSavedAt == null || savedAt > latestSavedAt)) latestSavedAt = savedAt;
  }
  return { messages, savedAt: latestSavedAt == null ? null : new Date(latestSavedAt) };
}

interface UpsertRow {
  conversationId: string;
  id: string;
  createdAt: string;
  savedAt: number;
  row: StoredMessageRow;
  replaced: string | null;
}

/** SQLite's order of texts: by UTF-8 bytes, which is code point order (UTF-16 units differ above U+FFFF). */
function compareStoredText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const left = a.charCodeAt(index);
    const right = b.charCodeAt(index);
    if (left === right) continue;
    return (a.codePointAt(index) ?? left) - (b.codePointAt(index) ?? right);
  }
  return a.length - b.length;
}

/** A row of a conversation during a batch; `written` is the upsert that put it there last, none for a stored row as it was. */
interface HeldRow {
  readonly id: string;
  readonly createdAt: string;
  readonly written: UpsertRow | null;
}

/** The order of the conversation index, which the trim follows: "createdAt", then ID. */
function compareHeldRows(a: HeldRow, b: HeldRow): number {
  return compareStoredText(a.createdAt, b.createdAt) || compareStoredText(a.id, b.id);
}

/**
 * A conversation's rows as a batch of upserts leaves them, each upsert taken as `upsertMessage`
 * takes it (the replaced row out, the row in or changed, then the oldest out past 300), worked
 * out in memory in the index's order. Only the difference from the stored rows is written then:
 * a row the batch adds and trims again, as a burst of answers older than the rows kept does,
 * costs no statement at all.
 */
class HeldConversationRows {
  private readonly byId = new Map<string, HeldRow>();

  /** `ordered` holds the stored rows, as the query reads them in the index's order; it is changed in place. */
  constructor(private readonly ordered: HeldRow[]) {
    let sorted = true;
    for (let index = 0; index < ordered.length; index += 1) {
      this.byId.set(ordered[index].id, ordered[index]);
      if (index > 0 && compareHeldRows(ordered[index - 1], ordered[index]) > 0) sorted = false;
    }
    // The searches below rely on the order; a collation other than the one assumed would break it.
    if (!sorted) ordered.sort(compareHeldRows);
  }

  get count(): number {
    return this.ordered.length;
  }

  /** The first position whose row is not before `row`. */
  private position(row: HeldRow): number {
    const { ordered } = this;
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareHeldRows(ordered[middle], row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private remove(id: string): void {
    const row = this.byId.get(id);
    if (row === undefined) return;
    this.byId.delete(id);
    const at = this.position(row);
    this.ordered.splice(this.ordered[at] === row ? at : this.ordered.indexOf(row), 1);
  }

  apply(upsert: UpsertRow): void {
    if (upsert.replaced != null) this.remove(upsert.replaced);
    this.remove(upsert.id);
    const row: HeldRow = { id: upsert.id, createdAt: upsert.createdAt, written: upsert };
    const { ordered } = this;
    const at = this.position(row);
    if (at === ordered.length) ordered.push(row);
    else ordered.splice(at, 0, row);
    this.byId.set(row.id, row);
    while (ordered.length > maxStoredMessagesPerConversation) {
      this.byId.delete((ordered.shift() as HeldRow).id);
    }
  }

  /** The statements that turn the stored rows (their IDs given) into these, by kind. */
  difference(
    key: readonly string[],
    storedIds: ReadonlySet<string>,
  ): {
    deletes: SqlValue[][];
    updates: SqlValue[][];
    inserts: SqlValue[][];
  } {
    const deletes: SqlValue[][] = [];
    const updates: SqlValue[][] = [];
    const inserts: SqlValue[][] = [];
    for (const id of storedIds) if (!this.byId.has(id)) deletes.push([...key, id]);
    for (const { id, createdAt, written } of this.ordered) {
      if (written == null) continue;
      const payload = written.row.payloadJson();
      if (storedIds.has(id)) updates.push([createdAt, written.savedAt, payload, ...key, id]);
      else inserts.push([...key, id, createdAt, written.savedAt, payload]);
    }
    return { deletes, updates, inserts };
  }
}

export class ChatLocalMessageStore {
  private static readonly _defaultOpen = new RetryingOpen(() => ChatLocalMessageStore._openDefaultStore());

  private readonly rowCounts = new CommittedRowCounts();
  private readonly countKeys = new CountKeys();

  private constructor(private readonly access: SqliteAccess) {}

  /**
   * One write whose row counts outlive its transaction: `take` gives this transaction's count
   * of a conversation (undefined when nobody knows it), and the counts the work leaves in the
   * memo are kept for later writes once it committed.
   */
  private async writeCounted<T>(
    work: (tx: SqliteExecutor, memo: TransactionMemo, take: (counted: string) => number | undefined) => Promise<T>,
  ): Promise<T> {
    let last: { memo: TransactionMemo; taken: string[] } | null = null;
    const result = await this.access.write((tx, memo) => {
      // A shared transaction that failed runs each write again alone, with a new memo.
      const attempt = { memo, taken: [] as string[] };
      last = attempt;
      return work(tx, memo, (counted) => {
        attempt.taken.push(counted);
        return this.rowCounts.take(memo, counted);
      });
    });
    const committed = last as { memo: TransactionMemo; taken: string[] } | null;
    if (committed != null) this.rowCounts.putBack(committed.memo, committed.taken);
    return result;
  }

  /** `writeCounted` of a write that takes one count, first: a live message's, without the bookkeeping of many. */
  private async writeCountedOne<T>(
    counted: string,
    work: (tx: SqliteExecutor, memo: TransactionMemo, known: number | undefined) => Promise<T>,
  ): Promise<T> {
    let last: TransactionMemo | null = null;
    const result = await this.access.write((tx, memo) => {
      // A shared transaction that failed runs each write again alone, with a new memo.
      last = memo;
      return work(tx, memo, this.rowCounts.take(memo, counted));
    });
    const committed = last as TransactionMemo | null;
    if (committed != null) this.rowCounts.putBackOne(committed, counted);
    return result;
  }

  /** The process-wide store; concurrent callers share one open, and a failed open is tried again by the next call. */
  static defaultStore(): Promise<ChatLocalMessageStore> {
    return ChatLocalMessageStore._defaultOpen.get();
  }

  private static async _openDefaultStore(): Promise<ChatLocalMessageStore> {
    if (!isPlatformInstalled()) {
      throw new UnsupportedError('The default message database requires a platform data directory.');
    }
    const directory = await platform().paths.applicationSupportDirectory();
    return new ChatLocalMessageStore(
      await openSqliteAccess(joinPath(directory, chatLocalMessageDatabaseFileName), migrations),
    );
  }

  /**
   * Makes the stored conversation exactly the newest 300 of the given messages. Maps that
   * share an "id" are one message: the last of them in the list is kept.
   */
  async replaceConversation(options: ConversationKey & { messages: readonly JsonObject[] }): Promise<void> {
    const { scope, userId, conversationId } = options;
    const byId = new Map<string, { id: string; createdAt: string; message: JsonObject }>();
    for (const message of options.messages) {
      const id = printedOrEmpty(message.id);
      byId.set(id, { id, createdAt: printedOrEmpty(message.createdAt), message });
    }
    const sorted = [...byId.values()].sort(
      (a, b) => compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id),
    );
    const kept = sorted.slice(Math.max(0, sorted.length - maxStoredMessagesPerConversation));
    const savedAt = nowMs();
    const rows: SqlValue[][] = kept.map((entry) => [
      scope,
      userId,
      conversationId,
      entry.id,
      entry.createdAt,
      savedAt,
      JSON.stringify(entry.message),
    ]);
    const key = [scope, userId, conversationId];
    const counted = countKey(key);
    await this.writeCounted(async (tx, memo, take) => {
      take(counted);
      await tx.execute(`DELETE FROM local_messages WHERE ${conversationRows}`, key);
      if (rows.length > 0) await tx.executeBatch(insertMessage, rows);
      // Upserts later in the same transaction, and after it, trim by this count.
      memo.set(counted, rows.length);
    });
  }

  /**
   * Writes one message; `replacedMessageId` names the row of its optimistic local copy. A
   * message given as a row makes its JSON text when the write runs: a burst of writes waiting
   * for their transaction holds their messages, not thousands of texts.
   */
  async upsertMessage(
    options: AccountKey & { message: JsonObject | StoredMessageRow; replacedMessageId?: string | null },
  ): Promise<void> {
    const { scope, userId, replacedMessageId } = options;
    const row = storedMessageRowOf(options.message);
    if (row == null) return;
    const { conversationId, id, createdAt } = row;
    const savedAt = nowMs();
    const key = [scope, userId, conversationId];
    const counted = this.countKeys.of(scope, userId, conversationId);
    await this.writeCountedOne(counted, async (tx, memo, known) => {
      let count = known ?? (await conversationCount(tx, key));
      if (replacedMessageId != null && replacedMessageId.length > 0 && replacedMessageId !== id) {
        const removed = await tx.execute(deleteOneMessage, [...key, replacedMessageId]);
        count -= removed.changes;
      }
      const payload = row.payloadJson();
      const inserted = await tx.execute(insertNewMessage, [scope, userId, conversationId, id, createdAt, savedAt, payload]);
      if (inserted.changes === 0) {
        await tx.execute(updateMessage, [createdAt, savedAt, payload, ...key, id]);
      } else {
        count += 1;
      }
      // Keep the newest 300; a message older than all of them goes again at once.
      for (; count > maxStoredMessagesPerConversation; count -= 1) await tx.execute(deleteOldest, key);
      memo.set(counted, count);
    });
  }

  /**
   * Writes the messages in one transaction, in their order, each as `upsertMessage` does. What
   * they leave of each conversation is worked out first, so only the rows that end up changed
   * are written.
   */
  async upsertMessages(
    options: AccountKey & {
      upserts: readonly { message: JsonObject | StoredMessageRow; replacedMessageId?: string | null }[];
    },
  ): Promise<void> {
    const { scope, userId } = options;
    const rows: UpsertRow[] = [];
    for (const { message, replacedMessageId } of options.upserts) {
      const row = storedMessageRowOf(message);
      if (row == null) continue;
      const { conversationId, id, createdAt } = row;
      const replaced =
        replacedMessageId != null && replacedMessageId.length > 0 && replacedMessageId !== id
          ? replacedMessageId
          : null;
      rows.push({ conversationId, id, createdAt, savedAt: nowMs(), row, replaced });
    }
    if (rows.length === 0) return;
    await this.writeCounted(async (tx, memo, take) => {
      const conversations = new Map<
        string,
        { key: string[]; counted: string; storedIds: Set<string>; held: HeldConversationRows }
      >();
      for (const row of rows) {
        let state = conversations.get(row.conversationId);
        if (state == null) {
          const key = [scope, userId, row.conversationId];
          const counted = this.countKeys.of(scope, userId, row.conversationId);
          take(counted);
          const stored: HeldRow[] = [];
          const storedIds = new Set<string>();
          for (const storedRow of await tx.getAll(storedMessageKeys, key)) {
            const id = String(storedRow.message_id);
            stored.push({ id, createdAt: String(storedRow.created_at), written: null });
            storedIds.add(id);
          }
          state = { key, counted, storedIds, held: new HeldConversationRows(stored) };
          conversations.set(row.conversationId, state);
        }
        state.held.apply(row);
      }
      for (const { key, counted, storedIds, held } of conversations.values()) {
        const { deletes, updates, inserts } = held.difference(key, storedIds);
        if (deletes.length > 0) await tx.executeBatch(deleteOneMessage, deletes);
        if (updates.length > 0) await tx.executeBatch(updateMessage, updates);
        if (inserts.length > 0) await tx.executeBatch(insertMessage, inserts);
        memo.set(counted, held.count);
      }
    });
  }

  async deleteMessage(options: ConversationKey & { messageId: string }): Promise<void> {
    const key = [options.scope, options.userId, options.conversationId];
    const counted = countKey(key);
    await this.writeCounted(async (tx, memo, take) => {
      const known = take(counted);
      const removed = await tx.execute(deleteOneMessage, [...key, options.messageId]);
      if (known !== undefined) memo.set(counted, known - removed.changes);
    });
  }

  async clearConversations(options: AccountKey & { conversationIds: Iterable<string> }): Promise<void> {
    const { scope, userId } = options;
    const ids = [...new Set(options.conversationIds)].filter((id) => id.length > 0);
    if (ids.length === 0) return;
    await this.writeCounted(async (tx, memo, take) => {
      const keys = ids.map((id) => countKey([scope, userId, id]));
      for (const counted of keys) take(counted);
      await tx.executeBatch(
        `DELETE FROM local_messages WHERE ${conversationRows}`,
        ids.map((id) => [scope, userId, id]),
      );
      for (const counted of keys) memo.set(counted, 0);
    });
  }

  async loadConversation(options: ConversationKey): Promise<StoredChatMessages> {
    const rows = await this.access.getAll(
      `SELECT payload_json, saved_at_ms FROM local_messages WHERE ${conversationRows}
       ORDER BY created_at DESC, message_id DESC LIMIT ${maxStoredMessagesPerConversation}`,
      [options.scope, options.userId, options.conversationId],
    );
    return storedMessagesOf(rows);
  }

  /**
   * The stored messages of many conversations, each as `loadConversation` reads it, by
   * conversation ID; a conversation without rows is missing. A hundred conversations a query.
   */
  async loadConversations(
    options: AccountKey & { conversationIds: Iterable<string> },
  ): Promise<Map<string, StoredChatMessages>> {
    const ids = [...new Set(options.conversationIds)].filter((id) => id.length > 0);
    const loaded = new Map<string, StoredChatMessages>();
    for (let start = 0; start < ids.length; start += conversationsPerLoad) {
      const chunk = ids.slice(start, start + conversationsPerLoad);
      const rows = await this.access.getAll(
        `SELECT conversation_id, payload_json, saved_at_ms FROM local_messages
         WHERE scope = ? AND user_id = ? AND conversation_id IN (${chunk.map(() => '?').join(', ')})
         ORDER BY conversation_id, created_at DESC, message_id DESC`,
        [options.scope, options.userId, ...chunk],
      );
      const byConversation = new Map<string, SqlRow[]>();
      for (const row of rows) {
        const conversationId = String(row.conversation_id);
        let list = byConversation.get(conversationId);
        if (list == null) byConversation.set(conversationId, (list = []));
        if (list.length < maxStoredMessagesPerConversation) list.push(row);
      }
      for (const [conversationId, list] of byConversation) loaded.set(conversationId, storedMessagesOf(list));
    }
    return loaded;
  }

  async readSyncCursor(options: AccountKey): Promise<number | null> {
    const row = await this.access.getOptional(
      'SELECT cursor FROM local_message_sync_state WHERE scope = ? AND user_id = ?',
      [options.scope, options.userId],
    );
    return row == null ? null : asInt(row.cursor);
  }

  /** Stores the cursor; a stored cursor never moves back. */
  async writeSyncCursor(options: AccountKey & { cursor: number }): Promise<void> {
    if (!Number.isSafeInteger(options.cursor)) throw new RangeError('A sync cursor must be an integer');
    const params: SqlValue[] = [options.scope, options.userId, options.cursor, nowMs()];
    await this.access.write((tx) =>
      tx.execute(
        `INSERT INTO local_message_sync_state (scope, user_id, cursor, updated_at_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (scope, user_id) DO UPDATE SET
           cursor = MAX(cursor, excluded.cursor),
           updated_at_ms = excluded.updated_at_ms`,
        params,
      ),
    );
  }

  /** Removes the account's messages, cursor and snapshot stored under exactly this scope. */
  async clearAccountData(options: AccountKey): Promise<void> {
    const { scope, userId } = requireAccountKey(options);
    await this.access.write(async (tx, memo) => {
      for (const table of ['local_messages', 'local_message_sync_state', 'local_home_bootstrap']) {
        await tx.execute(`DELETE FROM ${table} WHERE scope = ? AND user_id = ?`, [scope, userId]);
      }
      memo.clear();
      this.rowCounts.forgetAll();
    });
  }

  /** Every cached message of every scope and account; cursors and snapshots stay. */
  async clearAllMessages(): Promise<void> {
    await this.access.write(async (tx, memo) => {
      await tx.execute('DELETE FROM local_messages');
      memo.clear();
      this.rowCounts.forgetAll();
    });
  }

  /** UTF-8 bytes of all stored payloads: LENGTH of a text counts characters. */
  async messagePayloadBytes(): Promise<number> {
    const row = await this.access.get(
      'SELECT COALESCE(SUM(LENGTH(CAST(payload_json AS BLOB))), 0) AS payload_bytes FROM local_messages',
    );
    return asInt(row.payload_bytes) ?? 0;
  }

  saveHomeBootstrap(options: SaveHomeBootstrapOptions): Promise<void> {
    return saveHomeBootstrap(this.access, options);
  }

  loadHomeBootstrap(options: AccountKey): Promise<StoredChatHomeBootstrap | null> {
    return loadHomeBootstrap(this.access, options, asInt);
  }

  clearHomeBootstrap(options: AccountKey): Promise<void> {
    return clearHomeBootstrap(this.access, options);
  }
}
