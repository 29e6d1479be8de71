// Message events on the home page: a new message, receipts, cleared histories and applied
// retention. A new message touches one row: the row is found through an index and moved
// first, and the badge moves by that row's difference, so the cost of an event does not
// grow with the number of conversations.
import { ChatMessage } from '../../../core/models/chat_message';
import type { Conversation } from '../../../core/models/conversation';
import { isJsonMap, type JsonObject, printedOrEmpty } from '../../../core/models/json_readers';
import { appBadgeUnreadContribution, appBadgeUnreadCount } from './conversation_list_policy';
import type { HomeEventSession, HomeRealtimeHooks } from './home_event_session';

const liveMessageMemory = 10_000;

class RealtimeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}


/** The named conversations: "conversationIds" wins whenever it is an array, even an empty one. */
export function conversationIdsFromRealtimePayload(frame: JsonObject): Set<string> {
  const ids = frame.conversationIds;
  if (Array.isArray(ids)) return new Set(ids.map(printedOrEmpty).filter((id) => id.length > 0));
  const id = printedOrEmpty(frame.conversationId);
  return id.length > 0 ? new Set([id]) : new Set();
}

/** The first conversation of each ID, rebuilt only when the list was replaced by someone else. */
export class ConversationLookup {
  private list: readonly Conversation[] | null = null;
  private readonly byId = new Map<string, Conversation>();

  find(list: readonly Conversation[], id: string): Conversation | undefined {
    if (list !== this.list) {
      this.byId.clear();
      for (const conversation of list) if (!this.byId.has(conversation.id)) this.byId.set(conversation.id, conversation);
      this.list = list;
    }
    return this.byId.get(id);
  }

  /** The list made from the indexed one by replacing one conversation. */
  adopt(list: readonly Conversation[], updated: Conversation): void {
    this.list = list;
    this.byId.set(updated.id, updated);
  }
}

/** The updated conversation first, every other one in its previous order. */
export function moveConversationFirst(
  list: readonly Conversation[],
  previous: Conversation,
  updated: Conversation,
): Conversation[] {
  const index = list.indexOf(previous);
  if (index < 0) return [updated, ...list];
  // splice and unshift move the elements as one block; copyWithin walks them one by one.
  const next = list.slice();
  next.splice(index, 1);
  next.unshift(updated);
  return next;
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
  private readonly lookup = new ConversationLookup();
  /** IDs of the newest messages the socket delivered, oldest first. */
  private readonly live = new Set<string>();
  /** The badge total of the list it was computed for. */
  private badge: { list: readonly Conversation[]; total: number } | null = null;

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
    const delivered = this.live.has(message.id);
    this.noteLive(message.id);
    this.applyIncomingMessage(message, { known: delivered });
    const hooks = this.hooks;
    if (hooks.shouldShowLocalFallbackForMessage?.(message) === true) hooks.showLocalMessageNotification?.(message);
  }

  /** Whether the socket delivered this message lately. */
  deliveredLive(messageId: string): boolean {
    return this.live.has(messageId);
  }

  private noteLive(id: string): void {
    this.live.delete(id);
    this.live.add(id);
    // Bounded memory: only recent deliveries matter for noticing a silent socket.
    if (this.live.size > liveMessageMemory) this.live.delete(this.live.values().next().value as string);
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
    const list = session.conversations;
    const conversation = this.lookup.find(list, message.conversationId);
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
    const next = moveConversationFirst(list, conversation, updated);
    const total = this.badgeTotal(list, conversation, updated);
    session.updateLists({ conversations: next });
    this.lookup.adopt(next, updated);
    this.badge = { list: next, total };
    session.setAppBadgeCount(total);
  }

  private badgeTotal(list: readonly Conversation[], before: Conversation, after: Conversation): number {
    const known = this.badge != null && this.badge.list === list ? this.badge.total : appBadgeUnreadCount(list);
    return known - appBadgeUnreadContribution(before) + appBadgeUnreadContribution(after);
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
    const changed: string[] = [];
    const next = session.conversations.map((conversation) => {
      const receipt = firstByConversation.get(conversation.id);
      if (receipt == null || receipt.id !== conversation.lastMessage?.id) return conversation;
      changed.push(conversation.id);
      return conversation.copyWith({ lastMessage: receipt });
    });
    if (changed.length > 0) {
      session.markConversationsChangedLive(changed);
      session.updateLists({ conversations: next });
    }
  }

  /** "messages.cleared": the named histories are gone here too and their unread counts drop at once. */
  cleared(frame: JsonObject): void {
    const ids = conversationIdsFromRealtimePayload(frame);
    if (ids.size === 0) return;
    const session = this.session;
    this.clearLocalRecords(ids);
    const next = session.conversations.map((conversation) =>
      ids.has(conversation.id) && conversation.unreadCount !== 0 ? conversation.copyWith({ unreadCount: 0 }) : conversation,
    );
    if (session.mounted) {
      session.markConversationsChangedLive(ids);
      session.updateLists({ conversations: next });
      session.setAppBadgeCount(appBadgeUnreadCount(next));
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
