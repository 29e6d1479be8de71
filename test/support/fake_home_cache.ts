// An in-memory stand-in for the conversation page's shared message cache, recording what
// the home page asked of it, so home-page tests can see scope switches and cache writes.
import type { ApiClient } from '../../src/core/api/api_client';
import type { ChatMessage } from '../../src/core/models/chat_message';
import type { Conversation } from '../../src/core/models/conversation';
import type { HomeMessageCache } from '../../src/features/chat/home/session/chat_home_session';

export class FakeHomeCache implements HomeMessageCache {
  readonly scopes: { scope: string; force: boolean }[] = [];
  readonly messages = new Map<string, ChatMessage[]>();
  readonly removed: string[] = [];
  readonly upserted: string[] = [];
  drafts: Record<string, string> = {};
  riskPolicies: { signature: string; enabled: boolean }[] = [];
  outboxRetries = 0;
  readonly clearedConversations: string[] = [];
  freshnessInvalidations = 0;
  private readonly pendingListeners = new Set<() => void>();
  private readonly visibilityListeners = new Set<() => void>();

  activateCacheScope(scope: string, options: { force?: boolean } = {}): void {
    // An omitted force is recorded as false, so tests can compare entries without handling
    // undefined.
    this.scopes.push({ scope, force: options.force === true });
  }

  async loadDraftsForConversations(conversations: readonly Conversation[]): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    for (const conversation of conversations) {
      const draft = this.drafts[conversation.id];
      // Conversations without a draft get no key in the result, rather than a null value.
      if (draft != null) result[conversation.id] = draft;
    }
    return result;
  }

  /**
   * Loads nothing; the messages a test put in the map are the whole cache.
   */
  async restoreCachedMessagesForConversations(): Promise<void> {}

  withVisibleLastMessage(conversation: Conversation): Conversation {
    const cached = this.latestCachedMessage(conversation.id);
    if (cached == null) return conversation;
    const last = conversation.lastMessage;
    // The cached message wins only when strictly newer; on equal times the conversation comes back
    // as the same object, without a copy.
    return last == null || cached.createdAt > last.createdAt ? conversation.copyWith({ lastMessage: cached }) : conversation;
  }

  latestCachedMessage(conversationId: string): ChatMessage | null {
    // Takes the last element as the latest. Nothing here sorts, so lists must be stored oldest
    // first.
    return this.messages.get(conversationId)?.at(-1) ?? null;
  }

  hasCachedMessages(conversationId: string): boolean {
    // A conversation cached with an empty list counts as cached, although its latest message is
    // null.
    return this.messages.has(conversationId);
  }

  hasCachedMessage(conversationId: string, messageId: string): boolean {
    return this.messages.get(conversationId)?.some((message) => message.id === messageId) ?? false;
  }

  cacheMessages(conversationId: string, messages: readonly ChatMessage[]): void {
    // Replaces the whole list instead of merging, and copies the array so that later pushes by the
    // caller do not reach the cache.
    this.messages.set(conversationId, [...messages]);
  }

  applyRiskPolicy(signature: string, enabled: boolean): boolean {
    // Must be read before the push below, or the new entry would be compared with itself. The
    // first call answers false; signatures a, a, b answer false, false, true. A change of enabled
    // alone also answers false.
    const last = this.riskPolicies.at(-1);
    this.riskPolicies.push({ signature, enabled });
    return last != null && last.signature !== signature;
  }

  removeCachedMessage(conversationId: string, messageId: string): void {
    // Recorded as "conversation/message" only; the messages map keeps the entry, so lookups still
    // find it.
    this.removed.push(`${conversationId}/${messageId}`);
  }

  upsertCachedMessage(message: ChatMessage): void {
    // Only the id is noted. A test that wants the message to be readable must store it through
    // cacheMessages or the map.
    this.upserted.push(message.id);
  }

  async settled(): Promise<void> {}

  async retryPendingOutgoingMessages(_client: ApiClient, _userId: string): Promise<void> {
    this.outboxRetries += 1;
  }

  onPendingOutgoingChanged(listener: () => void): () => void {
    this.pendingListeners.add(listener);
    // The returned function unsubscribes this listener; tests can confirm that through
    // listenerCount.
    return () => this.pendingListeners.delete(listener);
  }

  onLocalMessageVisibilityChanged(listener: () => void): () => void {
    this.visibilityListeners.add(listener);
    return () => this.visibilityListeners.delete(listener);
  }

  async clearLocalConversationRecords(conversationIds: readonly string[]): Promise<void> {
    for (const id of conversationIds) {
      // Drafts stay in place, and an id without cached messages is still recorded as cleared.
      this.messages.delete(id);
      this.clearedConversations.push(id);
    }
  }

  invalidateCachedMessageFreshness(): void {
    this.freshnessInvalidations += 1;
  }

  /**
   * Adds both subscription kinds, so one function registered for each counts twice. Zero means
   * everything was unsubscribed.
   */
  get listenerCount(): number {
    return this.pendingListeners.size + this.visibilityListeners.size;
  }
}
