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

/** One message of `upsertEach`: its row, the account it is stored under and the row of its local copy it replaces. */
export interface StoredMessageUpsert {
  readonly scope: string;
  readonly userId: string;
  readonly row: StoredMessageRow;
  readonly replacedMessageId: string | null;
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

/** The key of a conversation's row count; the lengths keep any two keys apart. */
function countKey(key: readonly string[]): string {
  return `rows:${key[0].length}:${key[0]}${key[1].length}:${key[1]}${key[2]}`;
}

/** The conversation's row count as the database holds it now. */
async function conversationCount(tx: SqliteExecutor, key: readonly string[]): Promise<number> {
  const row = await tx.get(countMessages, [...key]);
  return Number(row.n);
}

/** One conversation's committed row count, and the transaction that took it out with its count there, if any. */
interface RowCount {
  readonly key: string;
  count: number | undefined;
  /** The memo of the transaction that took the count. */
  owner: TransactionMemo | null;
  /** That transaction's count, undefined while it knows none. */
  held: number | undefined;
}

/**
 * Row counts of conversations as last committed, so that a live message does not count its
 * conversation's rows again (a walk of up to 300 index entries) in every transaction. A write
 * takes the counts it may change out of here before it changes rows, keeps them for its
 * transaction (known by its memo), and puts them back only once that transaction committed
 * and no later write has taken them meanwhile; a write that fails leaves them to be counted
 * again. The transaction's count is held on the entry: a burst of a thousand live messages
 * would otherwise fill a map of its own in every transaction.
 */
class CommittedRowCounts {
  // One entry per conversation, changed in place: a map that loses and regains an entry at
  // every write keeps reorganising itself.
  private readonly byKey = new Map<string, RowCount>();
  // The same entries by scope, account and conversation: a live message finds its own without
  // joining a key text that every map it meets must hash again. The last account's are at hand.
  private readonly byScope = new Map<string, Map<string, Map<string, RowCount>>>();
  private lastScope: string | null = null;
  private lastUserId: string | null = null;
  private lastAccount: Map<string, RowCount> | null = null;

  /** The entry of a conversation, by its key. */
  entry(counted: string): RowCount {
    let entry = this.byKey.get(counted);
    if (entry === undefined) this.byKey.set(counted, (entry = { key: counted, count: undefined, owner: null, held: undefined }));
    return entry;
  }

  /** The entry of a conversation of an account. */
  of(scope: string, userId: string, conversationId: string): RowCount {
    let account = this.lastAccount;
    if (account == null || scope !== this.lastScope || userId !== this.lastUserId) {
      let byUser = this.byScope.get(scope);
      if (byUser == null) this.byScope.set(scope, (byUser = new Map()));
      account = byUser.get(userId) ?? null;
      if (account == null) byUser.set(userId, (account = new Map()));
      this.lastScope = scope;
      this.lastUserId = userId;
      this.lastAccount = account;
    }
    let entry = account.get(conversationId);
    if (entry === undefined) account.set(conversationId, (entry = this.entry(countKey([scope, userId, conversationId]))));
    return entry;
  }

  /** This transaction's count of the conversation, taken from the committed ones when it has none yet. */
  take(memo: TransactionMemo, entry: RowCount): number | undefined {
    if (entry.owner === memo) return entry.held;
    const committed = entry.count;
    entry.count = undefined;
    entry.owner = memo;
    entry.held = committed;
    return committed;
  }

  /** The conversation's count in the transaction of `memo`, which took it. */
  keep(memo: TransactionMemo, entry: RowCount, count: number): void {
    if (entry.owner === memo) entry.held = count;
  }

  /** After the commit of the transaction of `memo`: its final counts of these conversations. */
  putBack(memo: TransactionMemo, taken: readonly RowCount[]): void {
    for (const entry of taken) this.putBackOne(memo, entry);
  }

  putBackOne(memo: TransactionMemo, entry: RowCount): void {
    if (entry.owner !== memo) return;
    entry.owner = null;
    if (entry.held !== undefined) entry.count = entry.held;
    entry.held = undefined;
  }

  /** Rows changed without a count kept: everything is counted again, and no earlier write puts one back. */
  forgetAll(): void {
    for (const entry of this.byKey.values()) {
      entry.count = undefined;
      entry.owner = null;
      entry.held = undefined;
    }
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

  private constructor(private readonly access: SqliteAccess) {}

  /**
   * One write whose row counts outlive its transaction: `take` gives this transaction's count
   * of a conversation (undefined when nobody knows it), and the counts the work `keep`s for
   * the conversations it took are kept for later writes once it committed.
   */
  private async writeCounted<T>(
    work: (
      tx: SqliteExecutor,
      take: (counted: string) => number | undefined,
      keep: (counted: string, count: number) => void,
    ) => Promise<T>,
  ): Promise<T> {
    let last: { memo: TransactionMemo; taken: RowCount[] } | null = null;
    const result = await this.access.write((tx, memo) => {
      // A shared transaction that failed runs each write again alone, with a new memo.
      const attempt = { memo, taken: [] as RowCount[] };
      last = attempt;
      return work(
        tx,
        (counted) => {
          const entry = this.rowCounts.entry(counted);
          attempt.taken.push(entry);
          return this.rowCounts.take(memo, entry);
        },
        (counted, count) => this.rowCounts.keep(memo, this.rowCounts.entry(counted), count),
      );
    });
    const committed = last as { memo: TransactionMemo; taken: RowCount[] } | null;
    if (committed != null) this.rowCounts.putBack(committed.memo, committed.taken);
    return result;
  }

  /** `writeCounted` of a write that takes one count, first: a live message's, without the bookkeeping of many. */
  private async writeCountedOne<T>(
    counted: RowCount,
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

  private static _defaultStoreRequests = 0;

  /** The process-wide store; concurrent callers share one open, and a failed open is tried again by the next call. */
  static defaultStore(): Promise<ChatLocalMessageStore> {
    ChatLocalMessageStore._defaultStoreRequests += 1;
    return ChatLocalMessageStore._defaultOpen.get();
  }

  /**
   * How many times `defaultStore` was asked for so far. A write held back since the last ask
   * may still join the writes of that ask; after another ask it would jump ahead of the asker's.
   */
  static get defaultStoreRequests(): number {
    return ChatLocalMessageStore._defaultStoreRequests;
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
    await this.writeCounted(async (tx, take, keep) => {
      take(counted);
      await tx.execute(`DELETE FROM local_messages WHERE ${conversationRows}`, key);
      if (rows.length > 0) await tx.executeBatch(insertMessage, rows);
      // Upserts later in the same transaction, and after it, trim by this count.
      keep(counted, rows.length);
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
    const { scope, userId } = options;
    const row = storedMessageRowOf(options.message);
    if (row == null) return;
    const savedAt = nowMs();
    const counted = this.rowCounts.of(scope, userId, row.conversationId);
    await this.writeCountedOne(counted, (tx, memo, known) =>
      this.upsertRow(tx, memo, counted, known, scope, userId, row, options.replacedMessageId ?? null, savedAt),
    );
  }

  /**
   * Writes each message as `upsertMessage` does, in their order, as that many writes issued
   * now one after another would: a burst of live messages costs one call, not one each. A
   * row without its conversation or ID is left out. Resolves once all have ended, with the
   * error of each write that failed, by its index in `upserts`.
   */
  async upsertEach(upserts: readonly StoredMessageUpsert[]): Promise<ReadonlyMap<number, unknown>> {
    const usable = (upsert: StoredMessageUpsert) => upsert.row.conversationId.length > 0 && upsert.row.id.length > 0;
    const written = upserts.every(usable) ? upserts : upserts.filter(usable);
    const savedAt = nowMs();
    // The counts this transaction took, put back once it committed (a failed one took them for nothing).
    let taken: { memo: TransactionMemo; counted: RowCount[] } | null = null;
    const failures = await this.access.writeEach(
      written.length,
      (index, tx, memo) => {
        const { scope, userId, row, replacedMessageId } = written[index];
        const counted = this.rowCounts.of(scope, userId, row.conversationId);
        if (taken?.memo !== memo) taken = { memo, counted: [] };
        taken.counted.push(counted);
        return this.upsertRow(tx, memo, counted, this.rowCounts.take(memo, counted), scope, userId, row, replacedMessageId, savedAt);
      },
      {
        committed: (memo) => {
          if (taken?.memo !== memo) return;
          this.rowCounts.putBack(memo, taken.counted);
          taken = null;
        },
      },
    );
    if (written === upserts || failures.size === 0) return failures;
    const byIndex = new Map<number, unknown>();
    for (const [index, error] of failures) byIndex.set(upserts.indexOf(written[index]), error);
    return byIndex;
  }

  /** One message's upsert in the open transaction; `known` is its conversation's row count when this transaction or the committed counts know it. */
  private async upsertRow(
    tx: SqliteExecutor,
    memo: TransactionMemo,
    counted: RowCount,
    known: number | undefined,
    scope: string,
    userId: string,
    row: StoredMessageRow,
    replacedMessageId: string | null,
    savedAt: number,
  ): Promise<void> {
    const { conversationId, id, createdAt } = row;
    let count = known ?? (await conversationCount(tx, [scope, userId, conversationId]));
    if (replacedMessageId != null && replacedMessageId.length > 0 && replacedMessageId !== id) {
      const removed = await tx.execute(deleteOneMessage, [scope, userId, conversationId, replacedMessageId]);
      count -= removed.changes;
    }
    const payload = row.payloadJson();
    const inserted = await tx.execute(insertNewMessage, [scope, userId, conversationId, id, createdAt, savedAt, payload]);
    if (inserted.changes === 0) {
      await tx.execute(updateMessage, [createdAt, savedAt, payload, scope, userId, conversationId, id]);
    } else {
      count += 1;
    }
    // Keep the newest 300; a message older than all of them goes again at once.
    for (; count > maxStoredMessagesPerConversation; count -= 1) {
      await tx.execute(deleteOldest, [scope, userId, conversationId]);
    }
    this.rowCounts.keep(memo, counted, count);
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
    await this.writeCounted(async (tx, take, keep) => {
      const conversations = new Map<
        string,
        { key: string[]; counted: string; storedIds: Set<string>; held: HeldConversationRows }
      >();
      for (const row of rows) {
        let state = conversations.get(row.conversationId);
        if (state == null) {
          const key = [scope, userId, row.conversationId];
          const counted = this.rowCounts.of(scope, userId, row.conversationId).key;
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
        keep(counted, held.count);
      }
    });
  }

  async deleteMessage(options: ConversationKey & { messageId: string }): Promise<void> {
    const key = [options.scope, options.userId, options.conversationId];
    const counted = countKey(key);
    await this.writeCounted(async (tx, take, keep) => {
      const known = take(counted);
      const removed = await tx.execute(deleteOneMessage, [...key, options.messageId]);
      if (known !== undefined) keep(counted, known - removed.changes);
    });
  }

  async clearConversations(options: AccountKey & { conversationIds: Iterable<string> }): Promise<void> {
    const { scope, userId } = options;
    const ids = [...new Set(options.conversationIds)].filter((id) => id.length > 0);
    if (ids.length === 0) return;
    await this.writeCounted(async (tx, take, keep) => {
      const keys = ids.map((id) => countKey([scope, userId, id]));
      for (const counted of keys) take(counted);
      await tx.executeBatch(
        `DELETE FROM local_messages WHERE ${conversationRows}`,
        ids.map((id) => [scope, userId, id]),
      );
      for (const counted of keys) keep(counted, 0);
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
    await this.access.write(async (tx) => {
      for (const table of ['local_messages', 'local_message_sync_state', 'local_home_bootstrap']) {
        await tx.execute(`DELETE FROM ${table} WHERE scope = ? AND user_id = ?`, [scope, userId]);
      }
      this.rowCounts.forgetAll();
    });
  }

  /** Every cached message of every scope and account; cursors and snapshots stay. */
  async clearAllMessages(): Promise<void> {
    await this.access.write(async (tx) => {
      await tx.execute('DELETE FROM local_messages');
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
