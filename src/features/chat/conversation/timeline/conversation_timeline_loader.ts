// The timeline of one open page as it loads: the stored list at opening, the newest page (one
// at a time, within 15 s, a refresh at most every 5 s) and the pages before it with their
// cursor. Every step after a wait checks that the page is still shown before it changes anything.
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { ConversationViewState } from '../conversation_view_state';
import * as cache from './conversation_message_cache';
import { cursorForOldestMessage, timelineFromNewestPage } from './conversation_timeline';
import {
  hydrateLegacyFavoriteAttachments,
  MessageLoadTimeoutException,
  messageLoadTimeoutMs,
  messagesFromRaw,
  newestPagePath,
  olderPagePath,
  pageOf,
  rawMessagesOf,
} from './conversation_timeline_loading';
import { type ArrivalWindow, openArrivalWindow } from './message_arrivals';
import { mergeOlderPageIntoPage, type PageListTarget, storePageList } from './page_timeline_writes';

export const messageRefreshThrottleMs = 5_000;
const inFlightPollMs = 25;

/** What the loading needs of the open page. */
export interface ConversationTimelineLoaderHost {
  client: ApiClient;
  clock: Clock;
  conversationId: string;
  /** The type the conversation was opened with. */
  conversationType: string;
  currentUser: ChatUser;
  isShown(): boolean;
  state(): ConversationViewState;
  update(changes: Partial<ConversationViewState>): void;
  /** Changes the state without telling the listeners; the next update tells them. */
  amend(changes: Partial<ConversationViewState>): void;
  persistCurrentMessageCache(): void;
  /** A loaded page's messages: a pending attachment one of them carries was posted. */
  messagesDelivered(messages: readonly ChatMessage[]): void;
  report(error: unknown): void;
}

export class ConversationTimelineLoader {
  /** The cursor of the next older page; a cleared timeline drops it. */
  nextBefore: string | null = null;
  private messageLoadInFlight = false;
  private messageLoadTimeoutTimer: TimerHandle | null = null;
  private lastMessageRefreshAt: number | null = null;
  /** Timers of waits (the in-flight poll), cancelled on teardown. */
  private readonly waits = new Map<TimerHandle, () => void>();

  constructor(private readonly host: ConversationTimelineLoaderHost) {}

  /** Whether the load's time limit or a wait still holds a timer. */
  get holdsTimers(): boolean {
    return this.messageLoadTimeoutTimer != null || this.waits.size > 0;
  }

  /** Ends the time limit and every wait; the page is no longer shown. */
  dispose(): void {
    const clock = this.host.clock;
    if (this.messageLoadTimeoutTimer != null) clock.clearTimeout(this.messageLoadTimeoutTimer);
    this.messageLoadTimeoutTimer = null;
    for (const [timer, release] of this.waits) {
      clock.clearTimeout(timer);
      release();
    }
    this.waits.clear();
  }

  private get listTarget(): PageListTarget {
    const host = this.host;
    return { conversationId: host.conversationId, userId: host.currentUser.id, nowMs: host.clock.nowMs() };
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.host.clock.setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }

  // ---- opening ----

  /** The shared cache's list of the conversation at once, or else the message it was opened with. */
  showCachedList(lastMessage: ChatMessage | null): void {
    const cached = cache.sharedConversationCache.messagesByConversation.get(this.host.conversationId);
    if (cached != null) {
      this.nextBefore = cursorForOldestMessage(cached);
      this.host.update({ messages: [...cached] });
    } else if (lastMessage != null) {
      this.host.update({ messages: [lastMessage] });
    }
  }

  async restoreCachedMessages(): Promise<void> {
    const host = this.host;
    const conversationId = host.conversationId;
    if (cache.sharedConversationCache.messagesByConversation.has(conversationId)) return;
    const restored = await cache.restoreCachedMessagesForConversation(conversationId, host.currentUser.id);
    const entry = cache.sharedConversationCache.messagesByConversation.get(conversationId);
    if (!host.isShown() || !restored || entry == null || entry.length === 0) return;
    // A load that answered first already holds the newer list.
    if (host.state().messages.length > 1 && !this.messageLoadInFlight) return;
    this.nextBefore = cursorForOldestMessage(entry);
    host.update({ messages: [...entry], messageLoadError: null, loadingMessages: false });
  }

  async restoreAndRefreshFavoriteMessages(): Promise<void> {
    try {
      await this.restoreCachedMessages();
    } catch (error) {
      this.host.report(error);
    }
    if (this.host.isShown()) await this.loadMessages({ waitForInFlight: true });
  }

  // ---- the newest page ----

  /** The newest page; one at a time, or waiting for the running one first. */
  async loadMessages(options: { waitForInFlight?: boolean } = {}): Promise<void> {
    const host = this.host;
    if (this.messageLoadInFlight) {
      if (options.waitForInFlight !== true) return;
      while (this.messageLoadInFlight && host.isShown()) await this.wait(inFlightPollMs);
      if (!host.isShown()) return;
    }
    this.messageLoadInFlight = true;
    // What arrives from here on may be missing from the page the server is about to make.
    const arrivals = openArrivalWindow();
    try {
      const answer = await this.withMessageLoadTimeout(
        host.client.getWithNetworkRetry(newestPagePath(host.conversationId)),
      );
      const raw = rawMessagesOf(answer, { strict: true });
      const hydrated = await hydrateLegacyFavoriteAttachments(host.client, host.conversationType, raw);
      const page = pageOf(answer);
      // A page closed meanwhile changes nothing, the shared cache included.
      if (!host.isShown()) return;
      this.replaceMessages(messagesFromRaw(hydrated), page.hasMore, page.nextBefore, arrivals);
    } catch (error) {
      if (!host.isShown()) {
        this.messageLoadInFlight = false;
        return;
      }
      const state = host.state();
      host.update({
        loadingMessages: false,
        messageLoadError: state.messages.length === 0 ? errorText(error) : state.messageLoadError,
      });
    } finally {
      arrivals.close();
      this.messageLoadInFlight = false;
    }
  }

  /** The 15 s limit; a time-out frees the next load while the request is still open. */
  private withMessageLoadTimeout<T>(work: Promise<T>): Promise<T> {
    const clock = this.host.clock;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      if (this.messageLoadTimeoutTimer != null) clock.clearTimeout(this.messageLoadTimeoutTimer);
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        if (this.messageLoadTimeoutTimer === timer) {
          this.messageLoadTimeoutTimer = null;
          this.messageLoadInFlight = false;
        }
        reject(new MessageLoadTimeoutException());
      }, messageLoadTimeoutMs);
      this.messageLoadTimeoutTimer = timer;
      const finish = () => {
        clock.clearTimeout(timer);
        if (this.messageLoadTimeoutTimer === timer) this.messageLoadTimeoutTimer = null;
      };
      work.then(
        (value) => {
          finish();
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          finish();
          if (settled) return;
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A throttled newest-page load: at most one start per 5 s. */
  refreshMessages(): void {
    if (!this.host.isShown()) return;
    const now = this.host.clock.nowMs();
    if (this.lastMessageRefreshAt != null && now - this.lastMessageRefreshAt < messageRefreshThrottleMs)
      return;
    this.lastMessageRefreshAt = now;
    void this.loadMessages();
  }

  /** A reload that starts now counts as a refresh: the next one waits its 5 s from here. */
  noteReloadStarted(): void {
    this.lastMessageRefreshAt = this.host.clock.nowMs();
  }

  private replaceMessages(
    loaded: readonly ChatMessage[],
    hasMore: boolean,
    nextBefore: string | null,
    arrivals: ArrivalWindow,
  ): void {
    const host = this.host;
    const conversationId = host.conversationId;
    const existing =
      cache.sharedConversationCache.messagesByConversation.get(conversationId) ?? host.state().messages;
    const result = timelineFromNewestPage(loaded, existing, {
      user: host.currentUser,
      locallyDeletedIds: host.state().locallyDeletedMessageIds,
      arrivedSinceRequest: arrivals.arrivedSince,
    });
    storePageList(this.listTarget, result);
    this.nextBefore = nextBefore;
    host.update({
      messages: result,
      hasMoreOlderMessages: hasMore,
      loadingMessages: false,
      messageLoadError: null,
    });
    host.persistCurrentMessageCache();
    host.messagesDelivered(loaded);
  }

  // ---- older pages ----

  async loadOlderMessages(): Promise<void> {
    const host = this.host;
    const state = host.state();
    if (state.loadingOlderMessages || !state.hasMoreOlderMessages || state.messages.length === 0) return;
    const cursor = this.nextBefore ?? cursorForOldestMessage(state.messages);
    if (cursor == null || cursor.length === 0) return;
    host.amend({ loadingOlderMessages: true });
    try {
      const answer = await host.client.getWithNetworkRetry(olderPagePath(host.conversationId, cursor));
      const raw = rawMessagesOf(answer, { strict: false });
      const hydrated = await hydrateLegacyFavoriteAttachments(host.client, host.conversationType, raw);
      const page = pageOf(answer);
      this.mergeOlder(messagesFromRaw(hydrated), page.hasMore, page.nextBefore);
    } catch {
      // The next scroll near the top asks again.
    }
    host.update({ loadingOlderMessages: false });
  }

  private mergeOlder(older: readonly ChatMessage[], hasMore: boolean, nextBefore: string | null): void {
    const host = this.host;
    if (!host.isShown()) return;
    const result = mergeOlderPageIntoPage(this.listTarget, older, host.state().messages, {
      user: host.currentUser,
      locallyDeletedIds: host.state().locallyDeletedMessageIds,
    });
    this.nextBefore = nextBefore;
    host.update({ messages: result, hasMoreOlderMessages: hasMore });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
