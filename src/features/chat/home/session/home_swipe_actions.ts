// The swipe actions on the conversation list: applied at once, posted, then replaced by the
// server's version of the conversation, or rolled back field by field when that cannot be
// had. One action per conversation at a time; messages from others that arrive meanwhile
// are counted so that a rollback keeps them.
import { Conversation } from '../../../../core/models/conversation';
import {
  ConversationSwipeAction,
  conversationSwipeRequest,
  mergeConversationSwipeSuccess,
  optimisticConversationForSwipeAction,
  replaceConversationForSwipeResult,
  rollbackConversationSwipeFailure,
} from '../list/conversation_swipe_actions';
import { objectsOf } from './home_json_lists';
import type { ConversationSwipeOutcome, HomeSessionState } from './home_session_types';

/** What the runner asks of the session beyond its state. */
export interface HomeSwipeActionHost extends HomeSessionState {
  readonly pendingConversationActionIds: Set<string>;
  /** Messages from others that arrived while an action on the conversation was in flight. */
  readonly pendingConversationActionIncoming: Map<string, number>;
  conversationById(id: string): Conversation | null;
  /** The live change number, remembered by a list request when it is sent. */
  readonly liveChangeSeq: number;
  changedLiveSince(id: string, sentAt: number): boolean;
  invalidateConversationSyncGenerations(): void;
  syncConversationsSilently(options?: { includeContacts?: boolean }): Promise<void>;
  syncAppBadgeToUnread(conversations?: readonly Conversation[]): void;
}

export class HomeSwipeActions {
  constructor(private readonly host: HomeSwipeActionHost) {}

  /** Counts a message from another user that raised the unread count during an action. */
  notePendingActionIncomingMessage(conversationId: string): void {
    const host = this.host;
    if (!host.pendingConversationActionIds.has(conversationId)) return;
    host.pendingConversationActionIncoming.set(
      conversationId,
      (host.pendingConversationActionIncoming.get(conversationId) ?? 0) + 1,
    );
  }

  private conversationLastMessageChangedSince(id: string, lastId: string | null, lastCreatedAt: string | null): boolean {
    const last = this.host.conversationById(id)?.lastMessage ?? null;
    if ((last?.id ?? null) !== lastId) return true;
    return (last?.createdAt ?? null) !== lastCreatedAt;
  }

  private replaceConversation(conversation: Conversation): void {
    const conversations = replaceConversationForSwipeResult(this.host.view.conversations, conversation);
    this.host.update({ conversations });
    this.host.syncAppBadgeToUnread(conversations);
  }

  /**
   * Applies the action at once, posts it, then takes the server's version of the
   * conversation; only when that cannot be had is the change rolled back, field by field.
   */
  async run(conversation: Conversation, action: ConversationSwipeAction): Promise<ConversationSwipeOutcome> {
    const host = this.host;
    const id = conversation.id;
    if (host.pendingConversationActionIds.has(id)) return 'busy';
    host.pendingConversationActionIds.add(id);
    host.pendingConversationActionIncoming.set(id, 0);
    const gone = () => host.disposed || host.terminating;
    try {
      const base = host.conversationById(id) ?? conversation;
      const lastId = base.lastMessage?.id ?? null;
      const lastCreatedAt = base.lastMessage?.createdAt ?? null;
      const optimistic = optimisticConversationForSwipeAction(
        base,
        action,
        new Date(host.deps.clock.nowMs()).toISOString(),
      );
      host.invalidateConversationSyncGenerations();
      this.replaceConversation(optimistic);
      if (action === ConversationSwipeAction.markRead) {
        host.deps.push.clearNotificationsForConversation?.(id).catch(() => undefined);
      }
      try {
        const request = conversationSwipeRequest(id, action);
        const response = await host.apiClient.post(request.path, request.body);
        if (gone()) return 'gone';
        if (action === ConversationSwipeAction.delete && this.conversationLastMessageChangedSince(id, lastId, lastCreatedAt)) {
          // A message arrived while the delete was in flight: the conversation stays.
          await host.apiClient.post('/api/conversation-settings', { conversationId: id, hidden: false }).catch(() => undefined);
        }
        const reconciled = await this.reconcileConversationFromServer(id);
        if (gone()) return 'gone';
        if (!reconciled) {
          const current = host.conversationById(id);
          if (current != null) this.replaceConversation(mergeConversationSwipeSuccess(action, current, optimistic, response));
        }
        return 'done';
      } catch {
        if (gone()) return 'gone';
        const reconciled = await this.reconcileConversationFromServer(id);
        if (gone()) return 'gone';
        if (!reconciled) {
          const current = host.conversationById(id);
          if (current != null) {
            this.replaceConversation(
              rollbackConversationSwipeFailure(action, current, optimistic, base, {
                incomingUnreadDelta: host.pendingConversationActionIncoming.get(id) ?? 0,
              }),
            );
          }
        }
        return 'failed';
      }
    } finally {
      host.pendingConversationActionIds.delete(id);
      host.pendingConversationActionIncoming.delete(id);
      void host.syncConversationsSilently({ includeContacts: true });
    }
  }

  /** The server's version of one conversation replaces the local one; false when it cannot be had. */
  async reconcileConversationFromServer(id: string): Promise<boolean> {
    const host = this.host;
    host.invalidateConversationSyncGenerations();
    try {
      const sentAt = host.liveChangeSeq;
      // Only the one conversation: a whole list of thousands would hold the row for long.
      const query = new URLSearchParams({ conversationId: id, limit: '1' });
      const json = await host.apiClient.get(`/api/conversations?${query.toString()}`);
      if (host.changedLiveSince(id, sentAt)) return host.conversationById(id) != null;
      let found: Conversation | null = null;
      for (const entry of objectsOf(json.conversations)) {
        const conversation = Conversation.fromJson(entry);
        if (conversation.id === id) {
          found = conversation;
          break;
        }
      }
      if (found == null || host.disposed || host.terminating) return false;
      const [shown] = host.overlayCachedLastMessages([found]);
      host.invalidateConversationSyncGenerations();
      this.replaceConversation(shown!);
      return true;
    } catch {
      return false;
    }
  }
}
