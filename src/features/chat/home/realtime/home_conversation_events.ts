// Conversation events on the home page: read elsewhere, removed, and the changes that only
// a conversation-list sync can bring.
import type { JsonObject } from '../../../../core/models/json_readers';
import { printedOrEmpty } from '../../../../core/models/json_readers';
import type { HomeEventSession } from './home_event_session';
import { conversationRowsOf } from '../list/home_list_rows';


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
    const rows = session.conversationRows;
    const next = rows.replacing(rows.rowsWithId(id).map((conversation) => [conversation, conversation.copyWith({ unreadCount: count })] as const));
    session.updateLists({ conversationRows: next });
    session.setAppBadgeCount(next.total());
  }

  /** "conversation.removed": the row, its draft, its local records and its notifications go. */
  removed(frame: JsonObject): void {
    const id = printedOrEmpty(frame.conversationId);
    if (id.length === 0) return;
    const session = this.session;
    const conversations = conversationRowsOf(session.conversationRows.toArray().filter((conversation) => conversation.id !== id));
    const { [id]: _dropped, ...drafts } = session.drafts;
    session.markConversationsChangedLive([id]);
    session.updateLists({ conversationRows: conversations, drafts });
    const userId = session.currentUser?.id ?? null;
    if (userId != null) {
      session.cache.clearLocalConversationRecords([id], userId).catch((error: unknown) => session.reportError(error));
    }
    session.clearNotificationsForConversation(id);
    session.setAppBadgeCount(conversations.total());
    this.sync();
  }

  /** "message.destroyed", "conversation.changed" and the like: the server's list is the truth. */
  changed(): void {
    this.sync();
  }
}
