// Conversation events on the home page: read elsewhere, removed, and the changes that only
// a conversation-list sync can bring.
import type { JsonObject } from '../../../core/models/json_readers';
import { printedOrEmpty } from '../../../core/models/json_readers';
import { appBadgeUnreadCount } from './conversation_list_policy';
import type { HomeEventSession } from './home_event_session';


export class HomeConversationEvents {
  constructor(private readonly session: HomeEventSession) {}

  private sync(): void {
    const session = this.session;
    void session.syncConversationsSilently({ includeContacts: true }).catch((error: unknown) => session.reportError(error));
  }

  /** "conversation.read" by me (on any device): the server's unread count replaces ours. */
  read(frame: JsonObject): void {
    const id = printedOrEmpty(frame.conversationId);
    if (id.length === 0) return;
    const session = this.session;
    if (session.pendingConversationActionIds.has(id)) {
      this.sync();
      return;
    }
    const count = typeof frame.unreadCount === 'number' && Number.isFinite(frame.unreadCount) ? Math.trunc(frame.unreadCount) : 0;
    session.invalidateConversationSyncGenerations();
    const next = session.conversations.map((conversation) =>
      conversation.id === id ? conversation.copyWith({ unreadCount: count }) : conversation,
    );
    session.updateLists({ conversations: next });
    session.setAppBadgeCount(appBadgeUnreadCount(next));
  }

  /** "conversation.removed": the row, its draft, its local records and its notifications go. */
  removed(frame: JsonObject): void {
    const id = printedOrEmpty(frame.conversationId);
    if (id.length === 0) return;
    const session = this.session;
    const conversations = session.conversations.filter((conversation) => conversation.id !== id);
    const { [id]: _dropped, ...drafts } = session.drafts;
    session.markConversationsChangedLive([id]);
    session.updateLists({ conversations, drafts });
    const userId = session.currentUser?.id ?? null;
    if (userId != null) {
      session.cache.clearLocalConversationRecords([id], userId).catch((error: unknown) => session.reportError(error));
    }
    session.clearNotificationsForConversation(id);
    session.setAppBadgeCount(appBadgeUnreadCount(conversations));
    this.sync();
  }

  /** "message.destroyed", "conversation.changed" and the like: the server's list is the truth. */
  changed(): void {
    this.sync();
  }
}
