// The open page's edits of its list: a message merged in, the outbox's replacements of queued
// texts, removals, the messages hidden on this device and a conversation the server cleared.
// Each keeps the shared cache's entry and a shown search context in step with the list.
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Clock } from '../../../../platform/clock';
import type { ConversationViewState } from '../conversation_view_state';
import * as cache from './conversation_message_cache';
import {
  mergeMessagesIntoTimeline,
  messageVisibleToUser,
  serverChatClearedEvent,
} from './conversation_timeline';
import { mergeLiveMessageIntoPage, type PageListTarget, storePageList } from './page_timeline_writes';

/** What the edits need of the open page. */
export interface ConversationTimelineEditsHost {
  clock: Clock;
  conversationId: string;
  currentUser: ChatUser;
  isShown(): boolean;
  state(): ConversationViewState;
  update(changes: Partial<ConversationViewState>): void;
  /** Changes the state without telling the listeners; the next update tells them. */
  amend(changes: Partial<ConversationViewState>): void;
  /** Shows the timeline again in place of a search context. */
  leaveSearchContext(): void;
  /** The timeline was cleared: no older page is left to ask for. */
  forgetOlderPages(): void;
  isNearBottom(): boolean;
  /** Asks the view to scroll to the newest end. */
  requestFollow(): void;
  refreshConversationSnapshot(): Promise<void>;
  report(error: unknown): void;
}

export class ConversationTimelineEdits {
  constructor(private readonly host: ConversationTimelineEditsHost) {}

  private get userId(): string {
    return this.host.currentUser.id;
  }

  messageVisible(message: ChatMessage): boolean {
    return messageVisibleToUser(message, this.host.currentUser, this.host.state().locallyDeletedMessageIds);
  }

  private storeInCache(messages: ChatMessage[]): void {
    storePageList(this.listTarget, messages);
  }

  private get listTarget(): PageListTarget {
    return { conversationId: this.host.conversationId, userId: this.userId, nowMs: this.host.clock.nowMs() };
  }

  persistCurrentMessageCache(): void {
    const conversationId = this.host.conversationId;
    const list =
      cache.sharedConversationCache.messagesByConversation.get(conversationId) ?? this.host.state().messages;
    cache.cacheMessages(conversationId, list, this.userId);
  }

  /** The IDs hidden on this device, read at opening: their messages leave the list. */
  async loadLocallyDeletedMessageIds(): Promise<void> {
    const host = this.host;
    try {
      const ids = await cache.restoreLocallyDeletedMessageIds(host.conversationId, this.userId);
      if (!host.isShown()) return;
      const messages = host.state().messages.filter((message) => !ids.has(message.id));
      cache.sharedConversationCache.messagesByConversation.set(host.conversationId, messages);
      host.update({ locallyDeletedMessageIds: ids, messages });
    } catch (error) {
      host.report(error);
    }
  }

  /**
   * Takes one message into the timeline (live, a send's optimistic copy or its answer, a read
   * answer); a message of another conversation or one the user may not see is ignored.
   * Answers whether the list should follow to the newest end.
   */
  mergeMessage(message: ChatMessage): boolean {
    const host = this.host;
    if (!host.isShown()) return false;
    if (message.conversationId.trim() !== host.conversationId.trim()) return false;
    if (!this.messageVisible(message)) return false;
    if (message.systemEvent === serverChatClearedEvent) {
      // What a shown search context holds was cleared too.
      host.leaveSearchContext();
      const list = [message];
      this.storeInCache(list);
      host.forgetOlderPages();
      host.update({
        messages: list,
        selectedMessageIds: new Set(),
        hasMoreOlderMessages: false,
        loadingMessages: false,
        messageLoadError: null,
      });
      this.persistCurrentMessageCache();
      return true;
    }
    const follow = message.senderId === this.userId || host.isNearBottom();
    const list = mergeLiveMessageIntoPage(this.listTarget, host.state().messages, message);
    // A shown search context holds its own copies: a recall or an edit replaces them there too.
    const context =
      host.state().searchContextMessages?.map((shown) => (shown.id === message.id ? message : shown)) ?? null;
    host.update({
      messages: list,
      searchContextMessages: context,
      loadingMessages: false,
      messageLoadError: null,
    });
    if (follow) host.requestFollow();
    return follow;
  }

  /**
   * Takes the messages that replaced queued texts into the timeline in one update. The outbox
   * has put them into the shared cache and stores their rows with its batch, so nothing is
   * written here.
   */
  mergeOutboxReplacements(messages: readonly ChatMessage[]): void {
    const host = this.host;
    if (!host.isShown()) return;
    const conversationId = host.conversationId.trim();
    const own = messages.filter(
      (message) => message.conversationId.trim() === conversationId && this.messageVisible(message),
    );
    if (own.length === 0) return;
    if (own.some((message) => message.systemEvent === serverChatClearedEvent)) {
      for (const message of own) this.mergeMessage(message);
      return;
    }
    const list = mergeMessagesIntoTimeline(host.state().messages, own);
    const shownContext = host.state().searchContextMessages;
    let context: ChatMessage[] | null = null;
    if (shownContext != null) {
      const replaced = new Map(own.map((message) => [message.id, message]));
      context = shownContext.map((shown) => replaced.get(shown.id) ?? shown);
    }
    host.update({
      messages: list,
      searchContextMessages: context,
      loadingMessages: false,
      messageLoadError: null,
    });
    if (own.some((message) => message.senderId === this.userId)) host.requestFollow();
  }

  /** Messages the server destroyed. */
  removeMessages(ids: ReadonlySet<string>): void {
    if (!this.host.isShown()) return;
    this.dropFromTimeline(ids, { deselect: true });
    this.persistCurrentMessageCache();
  }

  /**
   * Takes a message out of the list and the cache entry (and out of a shown search context),
   * optionally out of the selection too; the stored copy is the caller's business.
   */
  removeFromTimeline(messageId: string, options: { deselect: boolean }): void {
    if (this.host.isShown()) this.dropFromTimeline(new Set([messageId]), options);
  }

  /** Takes the messages out of the list, the cache entry and a shown search context. */
  private dropFromTimeline(ids: ReadonlySet<string>, options: { deselect: boolean }): void {
    const state = this.host.state();
    const messages = state.messages.filter((message) => !ids.has(message.id));
    const context = state.searchContextMessages?.filter((message) => !ids.has(message.id)) ?? null;
    const selected = options.deselect
      ? new Set([...state.selectedMessageIds].filter((id) => !ids.has(id)))
      : state.selectedMessageIds;
    this.storeInCache(messages);
    this.host.update({ messages, searchContextMessages: context, selectedMessageIds: selected });
  }

  /**
   * Hides the messages on this device for good: their IDs join the locally deleted ones, in
   * memory at once; answers the write of the stored list.
   */
  private hideLocally(ids: ReadonlySet<string>): Promise<void> {
    const conversationId = this.host.conversationId;
    const deleted = new Set(this.host.state().locallyDeletedMessageIds);
    for (const id of ids) deleted.add(id);
    this.host.amend({ locallyDeletedMessageIds: deleted });
    this.dropFromTimeline(ids, { deselect: true });
    cache.cacheLocallyDeletedMessageIds(conversationId, deleted, this.userId);
    cache.sharedConversationCache.localMessageVisibilityChangeTick.value += 1;
    return cache.persistLocallyDeletedMessageIds(conversationId, deleted, this.userId);
  }

  /** A delete on this device only: the ID is remembered so the server's copy stays hidden here. */
  async deleteMessageLocally(messageId: string): Promise<void> {
    if (!this.host.isShown()) return;
    const stored = this.hideLocally(new Set([messageId]));
    try {
      await stored;
    } catch (error) {
      // The ID stays hidden for this run; the next delete writes the list again.
      this.host.report(error);
    }
    this.persistCurrentMessageCache();
  }

  /** Hides the messages the server discarded while the peer was blocked. */
  async discardBlockedPeriodMessages(ids: Iterable<string>): Promise<void> {
    const discarded = new Set([...ids].map((id) => id.trim()).filter((id) => id.length > 0));
    if (discarded.size === 0) return;
    await this.hideLocally(discarded);
    this.persistCurrentMessageCache();
  }

  /** The server cleared the conversation: its stored records go, and the list is empty. */
  async messagesCleared(): Promise<void> {
    const host = this.host;
    try {
      await cache.clearLocalConversationRecords([host.conversationId], this.userId);
    } catch (error) {
      host.report(error);
    }
    if (!host.isShown()) return;
    host.leaveSearchContext();
    this.storeInCache([]);
    host.forgetOlderPages();
    host.update({
      messages: [],
      selectedMessageIds: new Set(),
      hasMoreOlderMessages: false,
      loadingMessages: false,
      messageLoadError: null,
    });
    void host.refreshConversationSnapshot();
  }
}
