// The work of one open conversation page: its state, timers, socket and requests. The view
// reads `current` and calls the actions; every step after a wait checks that the page is
// still shown before it changes anything, so a page closed mid-load changes nothing.
import { ApiClient } from '../../../core/api/api_client';
import { ChatMessage } from '../../../core/models/chat_message';
import type { ChatUser } from '../../../core/models/chat_user';
import { Conversation } from '../../../core/models/conversation';
import { isJsonMap, jsonField, type JsonObject } from '../../../core/models/json_readers';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { type Connectivity, listenForRegainedConnectivity } from '../../../platform/connectivity';
import { platform } from '../../../platform/platform';
import type { WebSocketChannel } from '../../../platform/websocket_connector';
import * as cache from './timeline/conversation_message_cache';
import { conversationRiskPolicySignature } from './conversation_risk_policy';
import {
  clientSettingsPath,
  loadConversationPreferences,
  readConversationClientSettings,
  saveConversationPreference,
} from './conversation_opening_state';
import type { ConversationPageProps } from './conversation_page_props';
import {
  blockedDiscardedMessageIdsFromPayload,
  conversationRemovedNotice,
  isJsonObjectFrame,
  payloadNamesConversation,
  presenceChangeFromPayload,
  shouldForceConversationMessageReload,
  shouldRefreshConversationForRealtimeEvent,
} from './conversation_realtime_events';
import { ConversationRealtimeSocket } from './conversation_realtime_socket';
import { MessageSearchFocus } from './timeline/message_search_focus';
import { readBadgeCorrection } from './conversation_read_marking';
import {
  cursorForOldestMessage,
  mergeMessagesIntoTimeline,
  messageVisibleToUser,
  serverChatClearedEvent,
  timelineFromNewestPage,
} from './timeline/conversation_timeline';
import {
  hydrateLegacyFavoriteAttachments,
  MessageLoadTimeoutException,
  messageLoadTimeoutMs,
  messagesFromRaw,
  newestPagePath,
  olderPagePath,
  pageOf,
  rawMessagesOf,
} from './timeline/conversation_timeline_loading';
import {
  isPendingOutgoingPostInRun,
  joinRunningPendingOutgoingRetry,
  listenToPendingOutgoingReplacements,
  retryPendingOutgoingMessages,
  takenFromTheRun,
} from './send/text_outbox';
import { outgoingAtOpening } from './send/outbox_at_opening';
import { ScreenshotNotices } from './screenshot_notice';
import {
  mergeLiveMessageIntoPage,
  mergeOlderPageIntoPage,
  type PageListTarget,
  storePageList,
} from './timeline/page_timeline_writes';
import type { ConversationAttachments } from './attachments/attachment_send';
import { createConversationAttachments } from './attachments/conversation_attachment_wiring';

export const messageRefreshThrottleMs = 5_000;
export const foregroundRefreshSpacingMs = 3_000;
export const olderPageTriggerPx = 220;
export const nearBottomPx = 80;
const inFlightPollMs = 25;

export const readPath = '/api/messages/read';
export const unblockPath = '/api/friends/unblock';
export const conversationSettingsPath = '/api/conversation-settings';
export const contactRemarkPath = '/api/contacts/remark';

export interface ConversationViewState {
  readonly conversation: Conversation;
  readonly messages: readonly ChatMessage[];
  readonly loadingMessages: boolean;
  readonly messageLoadError: string | null;
  readonly hasMoreOlderMessages: boolean;
  readonly loadingOlderMessages: boolean;
  readonly realtimeRecovering: boolean;
  readonly muted: boolean;
  readonly peerRemark: string;
  readonly clientPolicyReady: boolean;
  readonly allowAudioCalls: boolean;
  readonly messageReceipts: boolean;
  readonly riskWarningEnabled: boolean;
  readonly onlineUserIds: ReadonlySet<string>;
  readonly presenceKnownUserIds: ReadonlySet<string>;
  readonly lastActiveAtByUserId: ReadonlyMap<string, string>;
  readonly multiSelectMode: boolean;
  readonly selectedMessageIds: ReadonlySet<string>;
  readonly replyTarget: ChatMessage | null;
  readonly unblocking: boolean;
  readonly locallyDeletedMessageIds: ReadonlySet<string>;
  /** The messages around a search hit, shown instead of the timeline; null while the timeline shows. */
  readonly searchContextMessages: readonly ChatMessage[] | null;
  readonly highlightedMessageId: string | null;
}

export interface ConversationPush {
  clearNotificationsForConversation(conversationId: string): Promise<void>;
  adjustBadgeCount(delta: number): Promise<void>;
}

export interface ConversationControllerDeps {
  clock?: Clock;
  /** The platform's by default. */
  connectivity?: Connectivity;
  push?: ConversationPush;
  /** Shows a Simplified Chinese source text; the view binds it to its overlay. */
  toast?: (text: string) => void;
  /** Leaves the page (back to the home page). */
  closePage?: () => void;
  /** Exported for tests: how the page's socket is opened. */
  connectSocket?: (client: ApiClient) => WebSocketChannel;
  reconnectDelay?: (attempt: number) => number;
  reportError?: (error: unknown) => void;
}

function presenceOf(conversation: Conversation) {
  const online = new Set<string>();
  const known = new Set<string>();
  const lastActive = new Map<string, string>();
  for (const member of conversation.members) {
    known.add(member.id);
    if (member.online) online.add(member.id);
    if ((member.lastActiveAt ?? '').length > 0) lastActive.set(member.id, member.lastActiveAt ?? '');
  }
  return { onlineUserIds: online, presenceKnownUserIds: known, lastActiveAtByUserId: lastActive };
}

export class ConversationController {
  private state: ConversationViewState;
  private readonly listeners = new Set<(state: ConversationViewState) => void>();
  private readonly clock: Clock;
  private readonly socket: ConversationRealtimeSocket;
  private shown = false;
  private started = false;
  private stopFollowingOutbox: (() => void) | null = null;
  private stopFollowingConnectivity: (() => void) | null = null;
  private readBadgeCountAlreadyApplied: number;
  private messageLoadInFlight = false;
  private messageLoadTimeoutTimer: TimerHandle | null = null;
  private lastMessageRefreshAt: number | null = null;
  private nextBefore: string | null = null;
  private foregroundRefresh: Promise<void> | null = null;
  private lastForegroundRefreshAt: number | null = null;
  private conversationRemovedHandled = false;
  /** A group settings page is open above: it closes itself (and this page) on a removal. */
  private groupSettingsOpen = false;
  /** The notice of a removal that arrived while that page was open. */
  private removalWhileSettingsOpen: string | null = null;
  /** Timers of waits (the in-flight poll), cancelled on teardown. */
  private readonly waits = new Map<TimerHandle, () => void>();
  private scrollOffset = 0;
  private readonly screenshotNotices: ScreenshotNotices;

  constructor(
    readonly props: ConversationPageProps,
    private readonly deps: ConversationControllerDeps = {},
  ) {
    this.clock = deps.clock ?? platform().clock;
    const conversation = props.conversation;
    const ready = props.clientPolicyReady;
    this.readBadgeCountAlreadyApplied = props.readBadgeCountAlreadyApplied;
    this.state = {
      conversation,
      messages: [],
      loadingMessages: false,
      messageLoadError: null,
      hasMoreOlderMessages: true,
      loadingOlderMessages: false,
      realtimeRecovering: false,
      muted: conversation.muted,
      peerRemark: '',
      clientPolicyReady: ready,
      allowAudioCalls: ready && props.allowAudioCalls,
      messageReceipts: ready && props.messageReceipts,
      riskWarningEnabled: cache.sharedConversationCache.cachedRiskWarningEnabled,
      ...presenceOf(conversation),
      multiSelectMode: false,
      selectedMessageIds: new Set(),
      replyTarget: null,
      unblocking: false,
      locallyDeletedMessageIds: new Set(),
      searchContextMessages: null,
      highlightedMessageId: null,
    };
    this.socket = new ConversationRealtimeSocket({
      clock: this.clock,
      apiClient: props.apiClient,
      isShown: () => this.shown,
      onFrame: (text) => this.handleFrame(text),
      onRecoveringChanged: (recovering) => this.update({ realtimeRecovering: recovering }),
      connect: deps.connectSocket,
      reconnectDelay: deps.reconnectDelay,
    });
    this.attachments = createConversationAttachments({
      client: props.apiClient,
      currentUser: props.currentUser,
      conversationId: conversation.id,
      chatPolicy: () => this.props.chatPolicy,
      conversation: () => this.state.conversation,
      isShown: () => this.shown,
      mergeMessage: (message) => {
        this.mergeMessage(message);
      },
      messages: () => this.state.messages,
      showToast: (text) => this.toast(text),
    });
    this.screenshotNotices = new ScreenshotNotices(
      {
        target: {
          client: props.apiClient,
          currentUser: props.currentUser,
          conversation: () => this.state.conversation,
          mergeMessage: (message) => {
            this.mergeMessage(message);
          },
        },
        isShown: () => this.shown,
        toast: (text) => this.toast(text),
      },
      { clock: this.clock },
    );
    this.searchFocus = new MessageSearchFocus({
      client: props.apiClient,
      clock: this.clock,
      conversationId: conversation.id,
      conversationType: conversation.type,
      isShown: () => this.shown,
      messageVisible: (message) => this.messageVisible(message),
      setContext: (messages, highlighted) =>
        this.update({ searchContextMessages: messages, highlightedMessageId: highlighted }),
      highlightedMessageId: () => this.state.highlightedMessageId,
      clearHighlight: () => this.update({ highlightedMessageId: null }),
      scrollToNewest: () => {
        this.followRequested = true;
      },
      toast: (text) => this.toast(text),
    });
  }

  private readonly searchFocus: MessageSearchFocus;

  /** The attachment sends of the page; they go on, silently, after it closes. */
  readonly attachments: ConversationAttachments;

  get current(): ConversationViewState {
    return this.state;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get conversationId(): string {
    return this.props.conversation.id;
  }

  get currentUser(): ChatUser {
    return this.props.currentUser;
  }

  /** Exported for tests: the cursor of the next older page. */
  get olderPageCursor(): string | null {
    return this.nextBefore;
  }

  /** Whether any timer or socket of the page is still alive (none after teardown). */
  get holdsResources(): boolean {
    return (
      this.socket.hasSocket ||
      this.socket.hasPendingTimers ||
      this.searchFocus.holdsTimer ||
      this.messageLoadTimeoutTimer != null ||
      this.waits.size > 0
    );
  }

  subscribe(listener: (state: ConversationViewState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(changes: Partial<ConversationViewState>): void {
    this.state = { ...this.state, ...changes };
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private report(error: unknown): void {
    this.deps.reportError?.(error);
  }

  private toast(text: string): void {
    if (this.shown) this.deps.toast?.(text);
  }

  private get userId(): string {
    return this.props.currentUser.id;
  }

  private get push(): ConversationPush | null {
    return this.deps.push ?? null;
  }

  // ---- opening and teardown ----

  /** The opening sequence; returns at once, the loaders run on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    const conversationId = this.conversationId;
    cache.sharedConversationCache.mutedByConversation.set(conversationId, this.props.conversation.muted);
    void this.loadLocallyDeletedMessageIds();
    void this.loadPreferences();
    void this.refreshClientSettings();
    const cached = cache.sharedConversationCache.messagesByConversation.get(conversationId);
    if (cached != null) {
      this.nextBefore = cursorForOldestMessage(cached);
      this.update({ messages: [...cached] });
    } else if (this.props.conversation.lastMessage != null) {
      this.update({ messages: [this.props.conversation.lastMessage] });
    }
    if (this.props.conversation.type === 'favorite') {
      const opening = this.restoreAndRefreshFavoriteMessages();
      void this.showOutgoingAtOpening(opening, opening);
    } else {
      void this.showOutgoingAtOpening(this.restoreCachedMessages(), this.loadMessages());
    }
    this.socket.connect();
    this.screenshotNotices.start();
    this.stopFollowingOutbox = listenToPendingOutgoingReplacements((messages, userId) => {
      if (userId === this.userId.trim()) this.mergeOutboxReplacements(messages);
    });
    // The network back: the socket need not wait out its back-off, nor the queued texts a frame.
    this.stopFollowingConnectivity = listenForRegainedConnectivity(this.deps.connectivity ?? platform().connectivity, () => {
      if (!this.shown) return;
      this.socket.connectivityRegained();
      void this.retryPendingMessagesForCurrentConversation();
    });
    void this.retryPendingMessagesForCurrentConversation();
    void this.attachments.restorePendingAttachments().catch((error: unknown) => this.report(error));
    void this.markConversationRead();
  }

  /** Teardown: every timer, subscription and socket ends; later answers change nothing. */
  dispose(): void {
    if (!this.shown && !this.started) return;
    this.shown = false;
    if (this.messageLoadTimeoutTimer != null) this.clock.clearTimeout(this.messageLoadTimeoutTimer);
    this.messageLoadTimeoutTimer = null;
    for (const [timer, release] of this.waits) {
      this.clock.clearTimeout(timer);
      release();
    }
    this.waits.clear();
    void this.socket.close({ permanent: true });
    this.screenshotNotices.dispose();
    this.attachments.pending.cancelAll();
    this.searchFocus.dispose();
    this.stopFollowingOutbox?.();
    this.stopFollowingOutbox = null;
    this.stopFollowingConnectivity?.();
    this.stopFollowingConnectivity = null;
    this.listeners.clear();
  }

  /** The application's lifecycle: only the socket follows it, and a resume refreshes. */
  setForeground(active: boolean): void {
    if (!this.shown) return;
    if (active) {
      this.socket.resume();
      this.scheduleForegroundRefresh();
    } else {
      this.socket.suspend();
    }
  }

  private scheduleForegroundRefresh(): void {
    if (this.foregroundRefresh != null) return;
    const now = this.clock.nowMs();
    if (
      this.lastForegroundRefreshAt != null &&
      now - this.lastForegroundRefreshAt < foregroundRefreshSpacingMs
    )
      return;
    this.lastForegroundRefreshAt = now;
    this.foregroundRefresh = this.runForegroundRefresh()
      .catch((error: unknown) => this.report(error))
      .finally(() => {
        this.foregroundRefresh = null;
      });
  }

  private async runForegroundRefresh(): Promise<void> {
    if (this.shown) await this.refreshClientSettings();
    if (this.shown) await this.refreshConversationSnapshot();
    if (this.shown) await this.loadMessages();
    if (this.shown) await this.markConversationRead();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }

  // ---- opening state ----

  private async restoreCachedMessages(): Promise<void> {
    const conversationId = this.conversationId;
    if (cache.sharedConversationCache.messagesByConversation.has(conversationId)) return;
    const restored = await cache.restoreCachedMessagesForConversation(conversationId, this.userId);
    const entry = cache.sharedConversationCache.messagesByConversation.get(conversationId);
    if (!this.shown || !restored || entry == null || entry.length === 0) return;
    // A load that answered first already holds the newer list.
    if (this.state.messages.length > 1 && !this.messageLoadInFlight) return;
    this.nextBefore = cursorForOldestMessage(entry);
    this.update({ messages: [...entry], messageLoadError: null, loadingMessages: false });
  }

  /**
   * The outbox's texts of the conversation shown as sending once the stored list is in; once
   * the newest page had its say (a server copy takes the place of its text), an own text still
   * shown as sending that nothing will send turns failed.
   */
  private async showOutgoingAtOpening(restored: Promise<void>, loaded: Promise<void>): Promise<void> {
    for (const [step, failOrphans] of [
      [restored, false],
      [loaded, true],
    ] as const) {
      await step.catch((error: unknown) => this.report(error));
      if (!this.shown) return;
      try {
        const found = await outgoingAtOpening(this.conversationId, this.userId, () => this.state.messages, {
          failOrphans,
        });
        for (const message of [...found.queued, ...found.failed]) this.mergeMessage(message);
      } catch (error) {
        // An unreadable outbox leaves the timeline as the database had it.
        this.report(error);
      }
    }
  }

  private async restoreAndRefreshFavoriteMessages(): Promise<void> {
    try {
      await this.restoreCachedMessages();
    } catch (error) {
      this.report(error);
    }
    if (this.shown) await this.loadMessages({ waitForInFlight: true });
  }

  private async loadLocallyDeletedMessageIds(): Promise<void> {
    try {
      const ids = await cache.restoreLocallyDeletedMessageIds(this.conversationId, this.userId);
      if (!this.shown) return;
      const messages = this.state.messages.filter((message) => !ids.has(message.id));
      cache.sharedConversationCache.messagesByConversation.set(this.conversationId, messages);
      this.update({ locallyDeletedMessageIds: ids, messages });
    } catch (error) {
      this.report(error);
    }
  }

  private async loadPreferences(): Promise<void> {
    try {
      const stored = await loadConversationPreferences(this.userId, this.conversationId);
      if (!this.shown) return;
      const muted = stored.muted ?? this.props.conversation.muted;
      cache.sharedConversationCache.mutedByConversation.set(this.conversationId, muted);
      this.update({ muted, peerRemark: stored.peerRemark ?? '' });
    } catch (error) {
      this.report(error);
    }
  }

  /** Reads the client settings again; every failure leaves the switches as they were. */
  async refreshClientSettings(): Promise<void> {
    let changed: boolean;
    try {
      const answer = await this.props.apiClient.getWithNetworkRetry(clientSettingsPath);
      const settings = readConversationClientSettings(answer);
      const risk = settings.riskWarningEnabled ?? this.state.riskWarningEnabled;
      changed = cache.applyRiskPolicy(conversationRiskPolicySignature(settings.featureFlags), risk);
      if (!this.shown) return;
      if (settings.complete) {
        this.update({
          allowAudioCalls: settings.allowAudioCalls === true,
          messageReceipts: settings.messageReceipts === true,
          clientPolicyReady: true,
          riskWarningEnabled: risk,
        });
      } else {
        this.update({ riskWarningEnabled: risk });
      }
    } catch {
      return;
    }
    if (changed) await this.loadMessages();
  }

  // ---- timeline loading ----

  private get locallyDeleted(): ReadonlySet<string> {
    return this.state.locallyDeletedMessageIds;
  }

  messageVisible(message: ChatMessage): boolean {
    return messageVisibleToUser(message, this.props.currentUser, this.locallyDeleted);
  }

  /** The newest page; one at a time, or waiting for the running one first. */
  async loadMessages(options: { waitForInFlight?: boolean } = {}): Promise<void> {
    if (this.messageLoadInFlight) {
      if (options.waitForInFlight !== true) return;
      while (this.messageLoadInFlight && this.shown) await this.wait(inFlightPollMs);
      if (!this.shown) return;
    }
    this.messageLoadInFlight = true;
    try {
      const answer = await this.withMessageLoadTimeout(
        this.props.apiClient.getWithNetworkRetry(newestPagePath(this.conversationId)),
      );
      const raw = rawMessagesOf(answer, { strict: true });
      const hydrated = await hydrateLegacyFavoriteAttachments(
        this.props.apiClient,
        this.props.conversation.type,
        raw,
      );
      const page = pageOf(answer);
      // A page closed meanwhile changes nothing, the shared cache included.
      if (!this.shown) return;
      this.replaceMessages(messagesFromRaw(hydrated), page.hasMore, page.nextBefore);
    } catch (error) {
      if (!this.shown) {
        this.messageLoadInFlight = false;
        return;
      }
      this.update({
        loadingMessages: false,
        messageLoadError: this.state.messages.length === 0 ? errorText(error) : this.state.messageLoadError,
      });
    } finally {
      this.messageLoadInFlight = false;
    }
  }

  /** The 15 s limit; a time-out frees the next load while the request is still open. */
  private withMessageLoadTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      if (this.messageLoadTimeoutTimer != null) this.clock.clearTimeout(this.messageLoadTimeoutTimer);
      const timer = this.clock.setTimeout(() => {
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
        this.clock.clearTimeout(timer);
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
    if (!this.shown) return;
    const now = this.clock.nowMs();
    if (this.lastMessageRefreshAt != null && now - this.lastMessageRefreshAt < messageRefreshThrottleMs)
      return;
    this.lastMessageRefreshAt = now;
    void this.loadMessages();
  }

  private replaceMessages(loaded: readonly ChatMessage[], hasMore: boolean, nextBefore: string | null): void {
    const conversationId = this.conversationId;
    const existing =
      cache.sharedConversationCache.messagesByConversation.get(conversationId) ?? this.state.messages;
    const result = timelineFromNewestPage(loaded, existing, {
      user: this.props.currentUser,
      locallyDeletedIds: this.locallyDeleted,
      nowMs: this.clock.nowMs(),
    });
    this.storeInCache(result);
    this.nextBefore = nextBefore;
    this.update({
      messages: result,
      hasMoreOlderMessages: hasMore,
      loadingMessages: false,
      messageLoadError: null,
    });
    this.persistCurrentMessageCache();
    this.attachments.messagesDelivered(loaded);
  }

  private storeInCache(messages: ChatMessage[]): void {
    storePageList(this.listTarget, messages);
  }

  private get listTarget(): PageListTarget {
    return { conversationId: this.conversationId, userId: this.userId, nowMs: this.clock.nowMs() };
  }

  persistCurrentMessageCache(): void {
    const list =
      cache.sharedConversationCache.messagesByConversation.get(this.conversationId) ?? this.state.messages;
    cache.cacheMessages(this.conversationId, list, this.userId);
  }

  /** The retry of the failure view. */
  retryLoad(): void {
    this.update({ loadingMessages: true, messageLoadError: null });
    void this.loadMessages();
  }

  /**
   * Takes one message into the timeline (live, a send's optimistic copy or its answer, a read
   * answer); a message of another conversation or one the user may not see is ignored.
   * Answers whether the list should follow to the newest end.
   */
  mergeMessage(message: ChatMessage): boolean {
    if (!this.shown) return false;
    if (message.conversationId.trim() !== this.conversationId.trim()) return false;
    if (!this.messageVisible(message)) return false;
    if (message.systemEvent === serverChatClearedEvent) {
      // What a shown search context holds was cleared too.
      this.searchFocus.leaveIfShown();
      const list = [message];
      this.storeInCache(list);
      this.nextBefore = null;
      this.update({
        messages: list,
        selectedMessageIds: new Set(),
        hasMoreOlderMessages: false,
        loadingMessages: false,
        messageLoadError: null,
      });
      this.persistCurrentMessageCache();
      return true;
    }
    const follow = message.senderId === this.userId || this.isNearConversationBottom;
    const list = mergeLiveMessageIntoPage(this.listTarget, this.state.messages, message);
    // A shown search context holds its own copies: a recall or an edit replaces them there too.
    const context = this.state.searchContextMessages?.map((shown) => (shown.id === message.id ? message : shown)) ?? null;
    this.update({ messages: list, searchContextMessages: context, loadingMessages: false, messageLoadError: null });
    if (follow) this.followRequested = true;
    return follow;
  }

  /**
   * Takes the messages that replaced queued texts into the timeline in one update. The outbox
   * has put them into the shared cache and stores their rows with its batch, so nothing is
   * written here.
   */
  private mergeOutboxReplacements(messages: readonly ChatMessage[]): void {
    if (!this.shown) return;
    const conversationId = this.conversationId.trim();
    const own = messages.filter(
      (message) => message.conversationId.trim() === conversationId && this.messageVisible(message),
    );
    if (own.length === 0) return;
    if (own.some((message) => message.systemEvent === serverChatClearedEvent)) {
      for (const message of own) this.mergeMessage(message);
      return;
    }
    const list = mergeMessagesIntoTimeline(this.state.messages, own);
    const replaced = new Map(own.map((message) => [message.id, message]));
    const context = this.state.searchContextMessages?.map((shown) => replaced.get(shown.id) ?? shown) ?? null;
    this.update({ messages: list, searchContextMessages: context, loadingMessages: false, messageLoadError: null });
    if (own.some((message) => message.senderId === this.userId)) this.followRequested = true;
  }

  /** Read off the frame's fields: a run posts many texts, and each is heard once more here. */
  private postedByOutboxRun(raw: JsonObject): boolean {
    const senderId = jsonField(raw, 'senderId');
    const conversationId = jsonField(raw, 'conversationId');
    const clientMessageId = jsonField(raw, 'clientMessageId');
    return (
      typeof senderId === 'string' &&
      senderId === this.userId.trim() &&
      typeof conversationId === 'string' &&
      typeof clientMessageId === 'string' &&
      clientMessageId.length > 0 &&
      isPendingOutgoingPostInRun(senderId, conversationId, clientMessageId)
    );
  }

  /** Set when a merge wants the list at its newest end; the view clears it after scrolling. */
  followRequested = false;

  get isNearConversationBottom(): boolean {
    return this.scrollOffset <= nearBottomPx;
  }

  // ---- older pages ----

  /** The list's scroll position; offset 0 is the newest end of the reversed list. */
  handleMessageScroll(offset: number, maxOffset: number): void {
    this.scrollOffset = offset;
    if (this.state.searchContextMessages != null) return;
    if (!this.shown || !this.state.hasMoreOlderMessages || this.state.loadingOlderMessages) return;
    if (offset >= maxOffset - olderPageTriggerPx) void this.loadOlderMessages();
  }

  async loadOlderMessages(): Promise<void> {
    if (
      this.state.loadingOlderMessages ||
      !this.state.hasMoreOlderMessages ||
      this.state.messages.length === 0
    )
      return;
    const cursor = this.nextBefore ?? cursorForOldestMessage(this.state.messages);
    if (cursor == null || cursor.length === 0) return;
    this.state = { ...this.state, loadingOlderMessages: true };
    try {
      const answer = await this.props.apiClient.getWithNetworkRetry(
        olderPagePath(this.conversationId, cursor),
      );
      const raw = rawMessagesOf(answer, { strict: false });
      const hydrated = await hydrateLegacyFavoriteAttachments(
        this.props.apiClient,
        this.props.conversation.type,
        raw,
      );
      const page = pageOf(answer);
      this.mergeOlder(messagesFromRaw(hydrated), page.hasMore, page.nextBefore);
    } catch {
      // The next scroll near the top asks again.
    }
    this.update({ loadingOlderMessages: false });
  }

  private mergeOlder(older: readonly ChatMessage[], hasMore: boolean, nextBefore: string | null): void {
    if (!this.shown) return;
    const result = mergeOlderPageIntoPage(this.listTarget, older, this.state.messages, {
      user: this.props.currentUser,
      locallyDeletedIds: this.locallyDeleted,
    });
    this.nextBefore = nextBefore;
    this.update({ messages: result, hasMoreOlderMessages: hasMore });
  }

  // ---- the socket's frames ----

  private handleFrame(text: string): void {
    // Every frame asks the outbox; while a run goes on the ask joins it without a promise.
    if (!joinRunningPendingOutgoingRetry(this.props.apiClient, takenFromTheRun, this.userId))
      void this.retryPendingMessagesForCurrentConversation();
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch (error) {
      this.report(error);
      return;
    }
    if (!isJsonObjectFrame(payload)) return;
    try {
      this.dispatchEvent(payload);
    } catch (error) {
      this.report(error);
    }
  }

  private dispatchEvent(payload: JsonObject): void {
    const event = jsonField(payload, 'event');
    const conversationId = this.conversationId;
    if (event === 'connected' && this.socket.acknowledgeConnected()) {
      this.refreshMessages();
      void this.markConversationRead();
    }
    if (event === 'message.created') {
      const raw = jsonField(payload, 'message');
      if (!isJsonMap(raw)) throw new Error('message.created without a message object');
      // An own text a retry run is posting comes with the run's batch, which stores its row.
      if (this.postedByOutboxRun(raw)) return;
      const message = ChatMessage.fromJson(raw);
      this.mergeMessage(message);
      this.attachments.messagesDelivered([message]);
      // Only a message of this conversation, from someone else, is read here.
      if (message.senderId !== this.userId && message.conversationId.trim() === conversationId.trim()) {
        void this.markConversationRead();
      }
    }
    if (event === 'message.receipts.updated' && payloadNamesConversation(payload, conversationId)) {
      const list = jsonField(payload, 'messages');
      if (Array.isArray(list)) {
        for (const raw of list) {
          if (!isJsonMap(raw)) throw new Error('A receipt message is not an object');
          this.mergeMessage(ChatMessage.fromJson(raw));
        }
      }
    }
    if (event === 'message.destroyed' && payloadNamesConversation(payload, conversationId)) {
      const messageId = jsonField(payload, 'messageId');
      if (messageId == null) return;
      this.removeMessages(new Set([String(messageId)]));
    }
    if (event === 'presence.changed') this.applyPresence(payload);
    if (
      event === 'conversation.removed' &&
      shouldRefreshConversationForRealtimeEvent(payload, conversationId)
    ) {
      if (!this.shown || this.conversationRemovedHandled) return;
      // The settings page answers for itself: its own leave or disband says so once, and a
      // removal closes it with this page. Held here until it closes.
      if (this.groupSettingsOpen) {
        this.removalWhileSettingsOpen = conversationRemovedNotice(payload);
        return;
      }
      this.conversationRemovedHandled = true;
      this.toast(conversationRemovedNotice(payload));
      this.deps.closePage?.();
      return;
    }
    if (event === 'messages.cleared' && shouldRefreshConversationForRealtimeEvent(payload, conversationId)) {
      void this.handleMessagesCleared();
      return;
    }
    if (shouldRefreshConversationForRealtimeEvent(payload, conversationId)) {
      if (event === 'settings.changed') void this.refreshClientSettings();
      if (event === 'contacts.changed') {
        void this.discardBlockedPeriodMessages(blockedDiscardedMessageIdsFromPayload(payload));
        void this.refreshPeerRemarkFromContacts();
      }
      if (shouldForceConversationMessageReload(payload, conversationId)) {
        const markRead = event === 'contacts.changed' && jsonField(payload, 'reason') === 'friend.unblock';
        void this.reloadConversationAndMessages({ markReadAfterReload: markRead });
      } else {
        void this.refreshConversationSnapshot();
        this.refreshMessages();
      }
    }
    if (event === 'session.kicked') this.props.onSessionKicked(payload);
  }

  private removeMessages(ids: ReadonlySet<string>): void {
    if (!this.shown) return;
    this.dropFromTimeline(ids, { deselect: true });
    this.persistCurrentMessageCache();
  }

  /** Takes the messages out of the list, the cache entry and a shown search context. */
  private dropFromTimeline(ids: ReadonlySet<string>, options: { deselect: boolean }): void {
    const messages = this.state.messages.filter((message) => !ids.has(message.id));
    const context = this.state.searchContextMessages?.filter((message) => !ids.has(message.id)) ?? null;
    const selected = options.deselect
      ? new Set([...this.state.selectedMessageIds].filter((id) => !ids.has(id)))
      : this.state.selectedMessageIds;
    this.storeInCache(messages);
    this.update({ messages, searchContextMessages: context, selectedMessageIds: selected });
  }

  /**
   * Hides the messages on this device for good: their IDs join the locally deleted ones, in
   * memory at once; answers the write of the stored list.
   */
  private hideLocally(ids: ReadonlySet<string>): Promise<void> {
    const deleted = new Set(this.state.locallyDeletedMessageIds);
    for (const id of ids) deleted.add(id);
    this.state = { ...this.state, locallyDeletedMessageIds: deleted };
    this.dropFromTimeline(ids, { deselect: true });
    cache.cacheLocallyDeletedMessageIds(this.conversationId, deleted, this.userId);
    cache.sharedConversationCache.localMessageVisibilityChangeTick.value += 1;
    return cache.persistLocallyDeletedMessageIds(this.conversationId, deleted, this.userId);
  }

  private applyPresence(payload: JsonObject): void {
    const change = presenceChangeFromPayload(payload);
    if (change == null || this.state.conversation.memberById(change.userId) == null) return;
    const known = new Set(this.state.presenceKnownUserIds).add(change.userId);
    const online = new Set(this.state.onlineUserIds);
    if (change.online) online.add(change.userId);
    else online.delete(change.userId);
    const lastActive = new Map(this.state.lastActiveAtByUserId);
    if (change.lastActiveAt.length > 0) lastActive.set(change.userId, change.lastActiveAt);
    this.update({ presenceKnownUserIds: known, onlineUserIds: online, lastActiveAtByUserId: lastActive });
  }

  private async handleMessagesCleared(): Promise<void> {
    try {
      await cache.clearLocalConversationRecords([this.conversationId], this.userId);
    } catch (error) {
      this.report(error);
    }
    if (!this.shown) return;
    this.searchFocus.leaveIfShown();
    this.storeInCache([]);
    this.nextBefore = null;
    this.update({
      messages: [],
      selectedMessageIds: new Set(),
      hasMoreOlderMessages: false,
      loadingMessages: false,
      messageLoadError: null,
    });
    void this.refreshConversationSnapshot();
  }

  private async refreshPeerRemarkFromContacts(): Promise<void> {
    const peer = this.peerMember;
    if (this.state.conversation.type !== 'direct' || peer == null || peer.id.length === 0) return;
    try {
      const answer = await this.props.apiClient.get('/api/contacts');
      const contacts = jsonField(answer, 'contacts');
      let remark = '';
      if (Array.isArray(contacts)) {
        for (const entry of contacts) {
          if (!isJsonMap(entry)) continue;
          const user = jsonField(entry, 'user');
          if (!isJsonMap(user) || String(jsonField(user, 'id') ?? '') !== peer.id) continue;
          const value = jsonField(entry, 'remark');
          remark = value == null ? '' : String(value as string).trim();
          break;
        }
      }
      if (!this.shown) return;
      this.update({ peerRemark: remark });
      await saveConversationPreference(this.userId, this.conversationId, 'peer_remark', remark);
    } catch {
      // The remark stays as it was.
    }
  }

  /** The outbox retry of the user, merging what it reports for this conversation. */
  async retryPendingMessagesForCurrentConversation(): Promise<void> {
    try {
      // The outcomes reach the page through its outbox listener, as those of any other run do.
      await retryPendingOutgoingMessages(this.props.apiClient, takenFromTheRun, this.userId);
    } catch (error) {
      this.report(error);
    }
  }

  // ---- refresh, read marking, blocking ----

  get peerMember(): ChatUser | null {
    return this.state.conversation.members.find((member) => member.id !== this.userId) ?? null;
  }

  async refreshConversationSnapshot(): Promise<void> {
    try {
      const answer = await this.props.apiClient.getWithNetworkRetry('/api/conversations');
      const list = jsonField(answer, 'conversations');
      const raw = Array.isArray(list)
        ? list.find(
            (entry) => isJsonMap(entry) && String(jsonField(entry, 'id') ?? '') === this.conversationId,
          )
        : undefined;
      if (!isJsonMap(raw)) return;
      const conversation = Conversation.fromJson(raw);
      if (!this.shown) return;
      cache.sharedConversationCache.mutedByConversation.set(this.conversationId, conversation.muted);
      this.update({ conversation, muted: conversation.muted, ...presenceOf(conversation) });
      this.props.onConversationChanged(conversation);
    } catch {
      // The snapshot stays as it was.
    }
  }

  async reloadConversationAndMessages(options: { markReadAfterReload?: boolean } = {}): Promise<void> {
    await this.refreshConversationSnapshot();
    if (!this.shown) return;
    this.searchFocus.leaveIfShown();
    this.lastMessageRefreshAt = this.clock.nowMs();
    await this.loadMessages({ waitForInFlight: true });
    if (options.markReadAfterReload === true && this.shown) await this.markConversationRead();
  }

  /** Tells the server the conversation was read and corrects the badge by what it had not counted. */
  async markConversationRead(): Promise<void> {
    if (this.props.conversation.type === 'favorite') return;
    try {
      void this.push?.clearNotificationsForConversation(this.conversationId).catch(() => undefined);
      const answer = await this.props.apiClient.post(readPath, { conversationId: this.conversationId });
      const list = jsonField(answer, 'messages');
      const messages = Array.isArray(list) ? list : [];
      const correction = readBadgeCorrection(this.readBadgeCountAlreadyApplied, messages.length);
      this.readBadgeCountAlreadyApplied = correction.remainingAlreadyApplied;
      if (correction.badgeDelta !== 0)
        void this.push?.adjustBadgeCount(correction.badgeDelta).catch(() => undefined);
      for (const raw of messages) {
        if (isJsonMap(raw)) this.mergeMessage(ChatMessage.fromJson(raw));
      }
    } catch {
      // The badge stays uncorrected.
    }
  }

  /** Hides the messages the server discarded while the peer was blocked. */
  async discardBlockedPeriodMessages(ids: Iterable<string>): Promise<void> {
    const discarded = new Set([...ids].map((id) => id.trim()).filter((id) => id.length > 0));
    if (discarded.size === 0) return;
    await this.hideLocally(discarded);
    this.persistCurrentMessageCache();
  }

  /** The blocked footer's "解除屏蔽". */
  async unblockPeerFromConversation(): Promise<void> {
    const peer = this.peerMember;
    if (peer == null || this.state.unblocking) return;
    this.update({ unblocking: true });
    try {
      const answer = await this.props.apiClient.post(unblockPath, { friendId: peer.id });
      if (!this.shown) return;
      await this.discardBlockedPeriodMessages(blockedDiscardedMessageIdsFromPayload(answer));
      if (!this.shown) return;
      const snapshot = this.state.conversation;
      const updated = snapshot.copyWith({
        blocked: snapshot.blockedByPeer,
        blockedByMe: false,
        canMessage: true,
      });
      this.update({ unblocking: false, conversation: updated });
      this.props.onConversationChanged(updated);
      this.toast('已解除屏蔽');
      await this.reloadConversationAndMessages({ markReadAfterReload: true });
    } catch (error) {
      if (!this.shown) return;
      this.update({ unblocking: false });
      this.toast(ApiClient.friendlyDisplayError(error));
    }
  }

  // ---- settings callbacks ----

  /** Mute from a settings page: shown at once, the server's answer decides, rolled back on failure. */
  async updateDirectMuted(muted: boolean): Promise<void> {
    const old = this.state.muted;
    const conversationId = this.conversationId;
    const setMuted = async (value: boolean) => {
      if (this.shown) this.update({ muted: value });
      cache.sharedConversationCache.mutedByConversation.set(conversationId, value);
      await saveConversationPreference(this.userId, conversationId, 'muted', value);
    };
    await setMuted(muted);
    try {
      const answer = await this.props.apiClient.post(conversationSettingsPath, { conversationId, muted });
      const serverMuted = jsonField(answer, 'muted') === true;
      if (!this.shown) return;
      await setMuted(serverMuted);
    } catch (error) {
      await setMuted(old);
      throw error;
    }
  }

  /** The peer's remark from the direct settings page; rolled back when the server refuses. */
  async updatePeerRemark(remark: string): Promise<void> {
    const old = this.state.peerRemark;
    const value = remark.trim();
    this.update({ peerRemark: value });
    try {
      const peer = this.peerMember;
      if (peer != null)
        await this.props.apiClient.post(contactRemarkPath, { friendId: peer.id, remark: value });
      await saveConversationPreference(this.userId, this.conversationId, 'peer_remark', value);
    } catch (error) {
      if (this.shown) this.update({ peerRemark: old });
      throw error;
    }
  }

  /** A block or unblock made on the direct settings page. */
  async setBlockedByMeFromSettings(
    blockedByMe: boolean,
    discardedMessageIds: Iterable<string>,
  ): Promise<void> {
    if (!this.shown) return;
    await this.discardBlockedPeriodMessages(discardedMessageIds);
    if (!this.shown) return;
    const snapshot = this.state.conversation;
    const updated = snapshot.copyWith({
      blocked: blockedByMe ? true : snapshot.blockedByPeer,
      blockedByMe,
      canMessage: !blockedByMe,
    });
    this.update({ conversation: updated });
    this.props.onConversationChanged(updated);
    if (!blockedByMe) await this.reloadConversationAndMessages();
  }

  /** A group settings page opens above this page; `handleSettingsResult` ends it. */
  groupSettingsOpened(): void {
    this.groupSettingsOpen = true;
  }

  /**
   * What a settings page answered when it closed: true after leaving or disbanding the group
   * closes this page once; anything else but a message reloads (a group page only).
   */
  handleSettingsResult(result: unknown, options: { group: boolean }): void {
    const removal = this.removalWhileSettingsOpen;
    this.removalWhileSettingsOpen = null;
    if (options.group) this.groupSettingsOpen = false;
    if (!this.shown || this.conversationRemovedHandled) return;
    if (removal != null && result !== true) {
      // The settings page went before it saw the removal: this page tells it and closes.
      this.conversationRemovedHandled = true;
      this.toast(removal);
      this.deps.closePage?.();
      return;
    }
    if (result === true && options.group) {
      this.conversationRemovedHandled = true;
      this.deps.closePage?.();
      return;
    }
    if (result instanceof ChatMessage) {
      void this.focusMessageSearchResult(result);
      return;
    }
    if (options.group) void this.reloadConversationAndMessages();
  }

  // ---- selection and reply ----

  toggleSelected(messageId: string): void {
    const selected = new Set(this.state.selectedMessageIds);
    if (selected.has(messageId)) selected.delete(messageId);
    else selected.add(messageId);
    this.update({ selectedMessageIds: selected });
  }

  /** Multi-select mode, with the given message as the whole selection when one is named. */
  enterMultiSelect(messageId?: string): void {
    if (messageId == null) this.update({ multiSelectMode: true });
    else this.update({ multiSelectMode: true, selectedMessageIds: new Set([messageId]) });
  }

  exitMultiSelect(): void {
    this.update({ multiSelectMode: false, selectedMessageIds: new Set() });
  }

  setReplyTarget(message: ChatMessage | null): void {
    this.update({ replyTarget: message });
  }

  // ---- message actions and search focus ----

  nowMs(): number {
    return this.clock.nowMs();
  }

  /**
   * Takes a message out of the list and the cache entry (and out of a shown search context),
   * optionally out of the selection too; the stored copy is the caller's business.
   */
  removeFromTimeline(messageId: string, options: { deselect: boolean }): void {
    if (this.shown) this.dropFromTimeline(new Set([messageId]), options);
  }

  /** A delete on this device only: the ID is remembered so the server's copy stays hidden here. */
  async deleteMessageLocally(messageId: string): Promise<void> {
    if (!this.shown) return;
    const stored = this.hideLocally(new Set([messageId]));
    try {
      await stored;
    } catch (error) {
      // The ID stays hidden for this run; the next delete writes the list again.
      this.report(error);
    }
    this.persistCurrentMessageCache();
  }

  /** A message picked in the message search: the messages around it, the hit marked for 3 s. */
  focusMessageSearchResult(message: ChatMessage): Promise<void> {
    return this.searchFocus.focus(message);
  }

  /** The "回到最新消息" button. */
  returnToLatestMessages(): void {
    this.searchFocus.returnToLatest();
  }

  private composer: { mentionSender(message: ChatMessage): void } | null = null;

  /** The composer of the page registers here, so the message list can mention a sender. */
  attachComposer(composer: { mentionSender(message: ChatMessage): void }): () => void {
    this.composer = composer;
    return () => {
      if (this.composer === composer) this.composer = null;
    };
  }

  /** An avatar's mention gesture in a group (the composer decides whether it applies). */
  mentionSender(message: ChatMessage): void {
    if (this.shown) this.composer?.mentionSender(message);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
