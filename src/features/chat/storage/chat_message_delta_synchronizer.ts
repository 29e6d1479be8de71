// Catches up every message change the realtime socket may have missed: pages through the
// server's change feed from the account's stored cursor, hands each change to the caller and
// stores the cursor after every page, so an interrupted run resumes where it stopped.
import { ApiException, type ApiClient } from '../../../core/api/api_client';
import { debugLog } from '../../../core/debug_log';
import { ChatMessage } from '../../../core/models/chat_message';
import { isJsonMap, type JsonObject, ModelParseError, printedJson, printedOrEmpty } from '../../../core/models/json_readers';
import { delay } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import { FormatException } from '../../../platform/transport_errors';
import type { ChatLocalMessageStore } from './chat_local_message_store';

const syncPath = '/api/messages/sync';
const pageLimit = 200;
const yieldEveryPages = 25;

export class MessageDeltaSyncResult {
  constructor(
    readonly changedConversationIds: ReadonlySet<string>,
    readonly cursor: number,
    readonly baselineMissing: boolean,
  ) {}

  get hasChanges(): boolean {
    return this.changedConversationIds.size > 0;
  }
}

export interface MessageDeltaSyncOptions {
  /** The starting point of an account that has no stored cursor yet. */
  initialCursor?: number | null;
  onDelete: (change: { conversationId: string; messageId: string }) => unknown;
  onMessage: (message: ChatMessage) => unknown;
  /**
   * Waits for the work the callbacks started without waiting for it, and fails when any of it
   * failed. A page's cursor is stored only once this resolves: a write that failed leaves the
   * cursor in front of its change, and the next run fetches that page again.
   */
  settled?: () => Promise<unknown>;
  userId: string;
}

/** A feed position: a non-negative integer, a number truncated toward zero, or decimal digits. */
function readCursor(value: unknown): number | null {
  let cursor: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    cursor = Math.trunc(value) + 0;
  } else {
    const text = value == null ? '' : printedJson(value).trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    cursor = Number(text) + 0;
  }
  return Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : null;
}


export class ChatMessageDeltaSynchronizer {
  readonly apiClient: ApiClient;
  readonly openStore: () => Promise<ChatLocalMessageStore>;

  constructor(options: { apiClient: ApiClient; openStore: () => Promise<ChatLocalMessageStore> }) {
    this.apiClient = options.apiClient;
    this.openStore = options.openStore;
  }

  /** The server's current feed position; null when the server has no change feed. */
  static async fetchBootstrapCursor(apiClient: ApiClient): Promise<number | null> {
    try {
      const answer = await apiClient.getWithNetworkRetry(`${syncPath}?bootstrap=true`, {
        maxDuration: 8_000,
        attemptTimeout: 4_000,
      });
      return readCursor(answer.cursor);
    } catch (error) {
      if (error instanceof ApiException && error.code.toUpperCase() === 'HTTP_404') return null;
      throw error;
    }
  }

  async synchronize(options: MessageDeltaSyncOptions): Promise<MessageDeltaSyncResult> {
    const userId = options.userId.trim();
    if (userId.length === 0) return new MessageDeltaSyncResult(new Set(), 0, false);

    const store = await this.openStore();
    const key = { scope: `${this.apiClient.cacheNamespace}:${userId}`, userId };
    let cursor = await store.readSyncCursor(key);
    if (cursor == null) {
      cursor =
        options.initialCursor ?? (await ChatMessageDeltaSynchronizer.fetchBootstrapCursor(this.apiClient));
      if (cursor == null) return new MessageDeltaSyncResult(new Set(), 0, true);
      await store.writeSyncCursor({ ...key, cursor });
    }

    const changed = new Set<string>();
    for (let page = 1; ; page += 1) {
      const answer = await this.apiClient.getWithNetworkRetry(
        `${syncPath}?after=${cursor}&limit=${pageLimit}`,
        {
          maxDuration: 12_000,
          attemptTimeout: 6_000,
        },
      );
      await applyChanges(answer.changes, options, changed);

      const next = readCursor(answer.cursor);
      const hasMore = answer.hasMore === true;
      if (next == null || next < cursor) throw new FormatException('Invalid message sync cursor');
      if (next === cursor && hasMore) throw new FormatException('Message sync cursor did not advance');
      await options.settled?.();
      await store.writeSyncCursor({ ...key, cursor: next });
      cursor = next;
      if (!hasMore) break;
      // A long catch-up leaves the event loop a turn now and then.
      if (page % yieldEveryPages === 0) await delay(platform().clock, 0);
    }
    return new MessageDeltaSyncResult(changed, cursor, false);
  }
}

async function applyChanges(
  changes: unknown,
  options: MessageDeltaSyncOptions,
  changed: Set<string>,
): Promise<void> {
  if (changes == null) return;
  if (!Array.isArray(changes)) throw new TypeError('Message sync changes are not a list');
  for (const change of changes) {
    if (!isJsonMap(change)) continue;
    if (printedOrEmpty(change.type) === 'delete') {
      const conversationId = printedOrEmpty(change.conversationId);
      const messageId = printedOrEmpty(change.messageId);
      if (conversationId.length === 0 || messageId.length === 0) continue;
      await options.onDelete({ conversationId, messageId });
      changed.add(conversationId);
      continue;
    }
    if (!isJsonMap(change.message)) continue;
    const message = readMessage(change.message);
    if (message == null) continue;
    await options.onMessage(message);
    changed.add(message.conversationId);
  }
}

/**
 * A message the model cannot read is passed over: failing the run would keep the cursor in
 * front of it, and so stop every later change of the account from arriving, for good.
 */
function readMessage(json: JsonObject): ChatMessage | null {
  try {
    return ChatMessage.fromJson({ ...json });
  } catch (error) {
    if (!(error instanceof ModelParseError)) throw error;
    debugLog(`Message sync: skipped an unreadable message (${error.message})`);
    return null;
  }
}
