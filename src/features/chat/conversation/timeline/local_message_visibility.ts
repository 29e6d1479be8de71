// What this device shows of a conversation, for pages that list its messages from the server
// outside the timeline (search, files): the same rule as the timeline, with the messages the
// user deleted here and the latest history clear known for the conversation. Answers that
// bring a later clear notice move the clear point on.
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import {
  restoreLocallyDeletedMessageIds,
  runtimeLocallyDeletedMessageIds,
} from './locally_deleted_message_ids';
import { sharedConversationCache } from './shared_conversation_cache';
import { messageVisibleToUser, serverChatClearedEvent } from './conversation_timeline';

export class LocalMessageVisibility {
  private clearedAt: string | null = null;

  constructor(
    private readonly user: ChatUser,
    private readonly hiddenIds: ReadonlySet<string>,
    known: readonly ChatMessage[] = [],
  ) {
    this.observe(known);
  }

  /** The creation time of the latest history clear, or none. */
  get clearPoint(): string | null {
    return this.clearedAt;
  }

  /** Takes the clear notices of the messages in; true when the clear point moved. */
  observe(messages: readonly ChatMessage[]): boolean {
    let moved = false;
    for (const message of messages) {
      if (message.systemEvent !== serverChatClearedEvent) continue;
      if (!messageVisibleToUser(message, this.user, this.hiddenIds)) continue;
      if (this.clearedAt == null || message.createdAt > this.clearedAt) {
        this.clearedAt = message.createdAt;
        moved = true;
      }
    }
    return moved;
  }

  visible(message: ChatMessage): boolean {
    if (!messageVisibleToUser(message, this.user, this.hiddenIds)) return false;
    return this.clearedAt == null || message.createdAt >= this.clearedAt;
  }
}

/**
 * The visibility of one conversation for the user now: the deleted IDs in memory, else as
 * stored; the clear point from the messages handed in and the conversation's cached list.
 */
export async function localMessageVisibilityFor(
  conversationId: string,
  user: ChatUser,
  options: { knownMessages?: readonly ChatMessage[] } = {},
): Promise<LocalMessageVisibility> {
  let hidden = runtimeLocallyDeletedMessageIds(conversationId, user.id);
  if (hidden.size === 0) {
    try {
      hidden = await restoreLocallyDeletedMessageIds(conversationId, user.id);
    } catch {
      // An unreadable store hides nothing more than the page already knows.
    }
  }
  const cached = sharedConversationCache.messagesByConversation.get(conversationId) ?? [];
  return new LocalMessageVisibility(user, hidden, [...(options.knownMessages ?? []), ...cached]);
}
