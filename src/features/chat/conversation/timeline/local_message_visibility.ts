// What this device shows of a conversation, for pages that list its messages from the server
// outside the timeline (search, files): the same rule as the timeline, with the messages the
// user deleted here and the latest history clear known for the conversation. The clear point
// comes from the conversation record, the clear notices seen and, once, the server's own
// record: what the page has loaded may end long after the clear. Answers that bring a later
// clear notice move the clear point on.
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { isJsonMap } from '../../../../core/models/json_readers';
import {
  restoreLocallyDeletedMessageIds,
  runtimeLocallyDeletedMessageIds,
} from './locally_deleted_message_ids';
import { sharedConversationCache } from './shared_conversation_cache';
import { messageRecalled, messageVisibleToUser, serverChatClearedEvent } from './conversation_timeline';

export interface LocalMessageVisibilityOptions {
  /** The clear point the conversation record holds. */
  clearedAt?: string | null;
  /** Asks the server for the conversation's latest clear point. */
  lookUpClearPoint?: () => Promise<string | null>;
}

export class LocalMessageVisibility {
  private clearedAt: string | null = null;
  private lookup: Promise<void> | null = null;

  constructor(
    private readonly user: ChatUser,
    private readonly hiddenIds: ReadonlySet<string>,
    known: readonly ChatMessage[] = [],
    private readonly options: LocalMessageVisibilityOptions = {},
  ) {
    this.moveClearPoint(options.clearedAt ?? null);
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
      if (this.moveClearPoint(message.createdAt)) moved = true;
    }
    return moved;
  }

  /**
   * The server's clear point, asked for once: nothing is to be shown before it is known. A
   * failed lookup rejects, and the next call asks again.
   */
  settle(): Promise<void> {
    const lookUp = this.options.lookUpClearPoint;
    if (lookUp == null) return Promise.resolve();
    this.lookup ??= lookUp().then(
      (clearedAt) => {
        this.moveClearPoint(clearedAt);
      },
      (error: unknown) => {
        this.lookup = null;
        throw error;
      },
    );
    return this.lookup;
  }

  visible(message: ChatMessage): boolean {
    if (!messageVisibleToUser(message, this.user, this.hiddenIds)) return false;
    return this.clearedAt == null || message.createdAt >= this.clearedAt;
  }

  private moveClearPoint(clearedAt: string | null): boolean {
    if (clearedAt == null || clearedAt.length === 0) return false;
    if (this.clearedAt != null && clearedAt <= this.clearedAt) return false;
    this.clearedAt = clearedAt;
    return true;
  }
}

/**
 * The visibility of one conversation for the user now: the deleted IDs in memory, else as
 * stored; the clear point from the conversation record, the messages handed in, the
 * conversation's cached list and, with a client, the server's record, asked for at once.
 */
export async function localMessageVisibilityFor(
  conversationId: string,
  user: ChatUser,
  options: { knownMessages?: readonly ChatMessage[]; conversation?: Conversation; client?: ApiClient } = {},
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
  const client = options.client;
  const visibility = new LocalMessageVisibility(user, hidden, [...(options.knownMessages ?? []), ...cached], {
    clearedAt: options.conversation?.historyClearedAt,
    lookUpClearPoint: client == null ? undefined : () => lookUpHistoryClearPoint(client, conversationId),
  });
  // Asked for while the user types; a failure is asked again by the search that needs it.
  void visibility.settle().catch(() => undefined);
  return visibility;
}

/** The latest clear point of the conversation's record on the server, or none. */
export async function lookUpHistoryClearPoint(
  client: ApiClient,
  conversationId: string,
): Promise<string | null> {
  const answer = await client.get(`/api/conversations?conversationId=${encodeURIComponent(conversationId)}`);
  const list = answer.conversations;
  // A server that lists every conversation is searched for this one.
  const record = Array.isArray(list)
    ? list.find((entry) => isJsonMap(entry) && String(entry.id ?? '') === conversationId)
    : undefined;
  return isJsonMap(record) ? Conversation.fromJson(record).historyClearedAt : null;
}

/**
 * Whether the conversation's cached copy of the message, which realtime events keep current,
 * is a recall: a page that listed the message before the recall must not open it now.
 */
export function recalledSinceListed(message: ChatMessage): boolean {
  const cached = sharedConversationCache.messagesByConversation.get(message.conversationId);
  const latest = cached?.find((candidate) => candidate.id === message.id);
  return latest != null && messageRecalled(latest);
}
