// Message events on the home page: a new message, receipts, cleared histories and applied
// retention. A new message or a receipt touches one row: the list's index finds it, the row
// is moved first (or replaced) in its block, and the badge total moves by that row's
// difference, so the cost of an event does not grow with the number of conversations.
import { ChatMessage } from '../../../../core/models/chat_message';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, type JsonObject, printedOrEmpty } from '../../../../core/models/json_readers';
import type { HomeEventSession, HomeRealtimeHooks } from './home_event_session';
import { conversationRowsOf } from '../list/home_list_rows';

const liveMessageMemory = 10_000;

class RealtimeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The newest `limit` IDs noted, an ID noted again counting as new. A Set that drops its first
 * entry at every note finds that entry by walking past the holes its earlier deletions left,
 * thousands of them between two rehashes: here the oldest is found in a queue of notes.
 */
export class RecentIds {
  private readonly stamps = new Map<string, number>();
  /** Every note in order, with its stamp; a note whose ID was noted again since is stale. */
  private ids: string[] = [];
  private noted: number[] = [];
  private head = 0;
  private stamp = 0;

  constructor(private readonly limit: number) {}

  has(id: string): boolean {
    return this.stamps.has(id);
  }

  /** Notes the ID; answers whether it was held already (the size of the map tells, without a lookup of its own). */
  note(id: string): boolean {
    this.stamp += 1;
    const held = this.stamps.size;
    this.stamps.set(id, this.stamp);
    const known = this.stamps.size === held;
    this.ids.push(id);
    this.noted.push(this.stamp);
    while (this.stamps.size > this.limit) {
      const oldest = this.ids[this.head];
      const stamp = this.noted[this.head];
      this.head += 1;
      if (this.stamps.get(oldest) === stamp) this.stamps.delete(oldest);
    }
    // The queue keeps at most twice the IDs held: the passed and the stale notes go.
    if (this.ids.length - this.head > 2 * this.limit || this.head > this.limit) this.compact();
    return known;
  }

  private compact(): void {
    const ids: string[] = [];
    const noted: number[] = [];
    for (let index = this.head; index < this.ids.length; index += 1) {
      const id = this.ids[index];
      if (this.stamps.get(id) !== this.noted[index]) continue;
      ids.push(id);
      noted.push(this.noted[index]);
    }
    this.ids = ids;
    this.noted = noted;
    this.head = 0;
  }
}


/** The named conversations: "conversationIds" wins whenever it is an array, even an empty one. */
export function conversationIdsFromRealtimePayload(frame: JsonObject): Set<string> {
  const ids = frame.conversationIds;
  if (Array.isArray(ids)) return new Set(ids.map(printedOrEmpty).filter((id) => id.length > 0));
  const id = printedOrEmpty(frame.conversationId);
  return id.length > 0 ? new Set([id]) : new Set();
}

export interface IncomingMessageResult {
  updated: Conversation;
  /** The message raised the unread count. */
  raises: boolean;
}

/**
 * The row's new state for a message: own messages, a repeated last message and a message
 * already known (an edit or a recall arrives as the same message again) never count; a known
 * message older than the last one leaves the preview alone.
 */
export function conversationWithIncomingMessage(
  conversation: Conversation,
  message: ChatMessage,
  myUserId: string | null,
  options: { known?: boolean } = {},
): IncomingMessageResult {
  const cleared = message.systemEvent === 'server_chat_cleared';
  const last = conversation.lastMessage;
  const same = last?.id === message.id;
  const known = options.known === true;
  const raises = !cleared && message.senderId !== myUserId && !same && !known;
  const unreadCount = cleared ? 0 : raises ? conversation.unreadCount + 1 : conversation.unreadCount;
  const keepsPreview = known && !cleared && !same && last != null && message.createdAt < last.createdAt;
  return { updated: conversation.copyWith({ lastMessage: keepsPreview ? last : message, unreadCount }), raises };
}

export class HomeMessageEvents {
  /** IDs of the newest messages the socket delivered; only recent deliveries matter for noticing a silent socket. */
  private readonly live = new RecentIds(liveMessageMemory);

  constructor(
    private readonly session: HomeEventSession,
    private readonly hooks: HomeRealtimeHooks = {},
  ) {}

  private get userId(): string | null {
    return this.session.currentUser?.id ?? null;
  }

  /** "message.created": the message model refuses a frame without a usable "message". */
  created(frame: JsonObject): void {
    if (!isJsonMap(frame.message)) throw new RealtimeFormatError('message.created without a message object.');
    const message = ChatMessage.fromJson(frame.message);
    const delivered = this.live.note(message.id);
    this.applyIncomingMessage(message, { known: delivered });
    const hooks = this.hooks;
    if (hooks.shouldShowLocalFallbackForMessage?.(message) === true) hooks.showLocalMessageNotification?.(message);
  }

  /** Whether the socket delivered this message lately. */
  deliveredLive(messageId: string): boolean {
    return this.live.has(messageId);
  }

  /** `known`: the message was seen before, so it is a change of that message, never a new one. */
  applyIncomingMessage(message: ChatMessage, options: { known?: boolean } = {}): void {
    const session = this.session;
    const userId = this.userId;
    const known = options.known === true || session.cache.hasCachedMessage(message.conversationId, message.id);
    if (message.systemEvent === 'server_chat_cleared') {
      if (userId != null) session.cache.cacheMessages(message.conversationId, [message], userId);
    } else if (userId != null) {
      session.cache.upsertCachedMessage(message, userId);
    }
    const rows = session.conversationRows;
    const conversation = rows.find(message.conversationId);
    if (conversation == null) {
      // The sync brings the new conversation.
      void session.syncConversationsSilently().catch((error: unknown) => session.reportError(error));
      return;
    }
    const { updated, raises } = conversationWithIncomingMessage(conversation, message, userId, { known });
    session.markConversationsChangedLive([conversation.id]);
    if (raises && session.pendingConversationActionIds.has(conversation.id)) {
      session.notePendingActionIncomingMessage(conversation.id);
    }
    const next = rows.movingFirst(conversation, updated);
    session.updateLists({ conversationRows: next });
    session.setAppBadgeCount(next.total());
  }

  /** "message.receipts.updated": a list of anything but message objects fails the frame. */
  receiptsUpdated(frame: JsonObject): void {
    const raw = frame.messages;
    if (raw == null) return;
    if (!Array.isArray(raw) || raw.some((entry) => !isJsonMap(entry))) {
      throw new RealtimeFormatError('message.receipts.updated without a list of messages.');
    }
    if (raw.length === 0) return;
    const messages = (raw as JsonObject[]).map((entry) => ChatMessage.fromJson(entry));
    const session = this.session;
    const userId = this.userId;
    if (userId != null) for (const message of messages) session.cache.upsertCachedMessage(message, userId);
    const firstByConversation = new Map<string, ChatMessage>();
    for (const message of messages) {
      if (!firstByConversation.has(message.conversationId)) firstByConversation.set(message.conversationId, message);
    }
    // Only the rows whose last message a receipt names change, where they stand.
    const rows = session.conversationRows;
    const changes: (readonly [Conversation, Conversation])[] = [];
    for (const [id, receipt] of firstByConversation) {
      for (const conversation of rows.rowsWithId(id)) {
        if (receipt.id === conversation.lastMessage?.id) changes.push([conversation, conversation.copyWith({ lastMessage: receipt })]);
      }
    }
    if (changes.length > 0) {
      session.markConversationsChangedLive(changes.map(([conversation]) => conversation.id));
      session.updateLists({ conversationRows: rows.replacing(changes) });
    }
  }

  /** "messages.cleared": the named histories are gone here too and their unread counts drop at once. */
  cleared(frame: JsonObject): void {
    const ids = conversationIdsFromRealtimePayload(frame);
    if (ids.size === 0) return;
    const session = this.session;
    this.clearLocalRecords(ids);
    const next = conversationRowsOf(
      session.conversationRows
        .toArray()
        .map((conversation) =>
          ids.has(conversation.id) && conversation.unreadCount !== 0 ? conversation.copyWith({ unreadCount: 0 }) : conversation,
        ),
    );
    if (session.mounted) {
      session.markConversationsChangedLive(ids);
      session.updateLists({ conversationRows: next });
      session.setAppBadgeCount(next.total());
    }
    void session.syncConversationsSilently({ includeContacts: true }).catch((error: unknown) => session.reportError(error));
  }

  /** "messages.retention_applied": local records go, unread counts stay until the sync. */
  retentionApplied(frame: JsonObject): void {
    const ids = conversationIdsFromRealtimePayload(frame);
    if (ids.size === 0) return;
    this.clearLocalRecords(ids);
    const session = this.session;
    void session.syncConversationsSilently({ includeContacts: true }).catch((error: unknown) => session.reportError(error));
  }

  private clearLocalRecords(ids: ReadonlySet<string>): void {
    const userId = this.userId;
    if (userId == null || userId.length === 0) return;
    this.session.cache.clearLocalConversationRecords([...ids], userId).catch((error: unknown) => this.session.reportError(error));
  }
}
