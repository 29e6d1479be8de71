// The work of one open conversation page: its state, timers, socket and requests. The view
// reads `current` and calls the actions; every step after a wait checks that the page is
// still shown before it changes anything, so a page closed mid-load changes nothing.
import type { ApiClient } from '../../../core/api/api_client';
import { ChatMessage } from '../../../core/models/chat_message';
import type { ChatUser } from '../../../core/models/chat_user';
import { Conversation } from '../../../core/models/conversation';
import { isJsonMap, jsonField, type JsonObject } from '../../../core/models/json_readers';
import type { Clock } from '../../../platform/clock';
import { type Connectivity, listenForRegainedConnectivity } from '../../../platform/connectivity';
import { platform } from '../../../platform/platform';
import type { WebSocketChannel } from '../../../platform/websocket_connector';
import * as cache from './timeline/conversation_message_cache';
import { conversationRiskPolicySignature } from './conversation_risk_policy';
import {
  clientSettingsPath,
  loadConversationPreferences,
  readConversationClientSettings,
} from './conversation_opening_state';
import type { ConversationPageProps } from './conversation_page_props';
import {
  blockedDiscardedMessageIdsFromPayload,
  isJsonObjectFrame,
  payloadNamesConversation,
  presenceChangeFromPayload,
  shouldForceConversationMessageReload,
  shouldRefreshConversationForRealtimeEvent,
} from './conversation_realtime_events';
import { ConversationRealtimeSocket } from './conversation_realtime_socket';
import { MessageSearchFocus } from './timeline/message_search_focus';
import { readBadgeCorrection } from './conversation_read_marking';
import { ConversationTimelineEdits } from './timeline/conversation_timeline_edits';
import { ConversationTimelineLoader } from './timeline/conversation_timeline_loader';
import {
  isPendingOutgoingPostInRun,
  joinRunningPendingOutgoingRetry,
  listenToPendingOutgoingReplacements,
  retryPendingOutgoingMessages,
  takenFromTheRun,
} from './send/text_outbox';
import { outgoingAtOpening } from './send/outbox_at_opening';
import { ScreenshotNotices } from './screenshot_notice';
import type { ConversationAttachments } from './attachments/attachment_send';
import { createConversationAttachments } from './attachments/conversation_attachment_wiring';
import { ConversationSettingsSync } from './conversation_settings_sync';
import type { ConversationViewState } from './conversation_view_state';

export type { ConversationViewState } from './conversation_view_state';
export { messageRefreshThrottleMs } from './timeline/conversation_timeline_loader';
export { contactRemarkPath, conversationSettingsPath, unblockPath } from './conversation_settings_sync';

export const foregroundRefreshSpacingMs = 3_000;
export const olderPageTriggerPx = 220;
export const nearBottomPx = 80;

export const readPath = '/api/messages/read';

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
  private foregroundRefresh: Promise<void> | null = null;
  private lastForegroundRefreshAt: number | null = null;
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
    this.timeline = new ConversationTimelineLoader({
      client: props.apiClient,
      clock: this.clock,
      conversationId: conversation.id,
      conversationType: conversation.type,
      currentUser: props.currentUser,
      isShown: () => this.shown,
      state: () => this.state,
      update: (changes) => this.update(changes),
      amend: (changes) => {
        this.state = { ...this.state, ...changes };
      },
      persistCurrentMessageCache: () => this.persistCurrentMessageCache(),
      messagesDelivered: (messages) => this.attachments.messagesDelivered(messages),
      report: (error) => this.report(error),
    });
    this.edits = new ConversationTimelineEdits({
      clock: this.clock,
      conversationId: conversation.id,
      currentUser: props.currentUser,
      isShown: () => this.shown,
      state: () => this.state,
      update: (changes) => this.update(changes),
      amend: (changes) => {
        this.state = { ...this.state, ...changes };
      },
      leaveSearchContext: () => this.searchFocus.leaveIfShown(),
      forgetOlderPages: () => {
        this.timeline.nextBefore = null;
      },
      isNearBottom: () => this.isNearConversationBottom,
      requestFollow: () => {
        this.followRequested = true;
      },
      refreshConversationSnapshot: () => this.refreshConversationSnapshot(),
      report: (error) => this.report(error),
    });
    this.settings = new ConversationSettingsSync({
      client: props.apiClient,
      conversationId: conversation.id,
      userId: props.currentUser.id,
      isShown: () => this.shown,
      state: () => this.state,
      update: (changes) => this.update(changes),
      peerMember: () => this.peerMember,
      toast: (text) => this.toast(text),
      closePage: () => this.deps.closePage?.(),
      conversationChanged: (changed) => this.props.onConversationChanged(changed),
      discardBlockedPeriodMessages: (ids) => this.discardBlockedPeriodMessages(ids),
      reloadConversationAndMessages: (options) => this.reloadConversationAndMessages(options),
      focusMessageSearchResult: (message) => this.focusMessageSearchResult(message),
    });
  }

  private readonly searchFocus: MessageSearchFocus;
  private readonly timeline: ConversationTimelineLoader;
  private readonly edits: ConversationTimelineEdits;
  private readonly settings: ConversationSettingsSync;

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
    return this.timeline.nextBefore;
  }

  /** Whether any timer or socket of the page is still alive (none after teardown). */
  get holdsResources(): boolean {
    return (
      this.socket.hasSocket ||
      this.socket.hasPendingTimers ||
      this.searchFocus.holdsTimer ||
      this.timeline.holdsTimers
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
    void this.edits.loadLocallyDeletedMessageIds();
    void this.loadPreferences();
    void this.refreshClientSettings();
    this.timeline.showCachedList(this.props.conversation.lastMessage);
    if (this.props.conversation.type === 'favorite') {
      const opening = this.timeline.restoreAndRefreshFavoriteMessages();
      void this.showOutgoingAtOpening(opening, opening);
    } else {
      void this.showOutgoingAtOpening(this.timeline.restoreCachedMessages(), this.loadMessages());
    }
    this.socket.connect();
    this.screenshotNotices.start();
    this.stopFollowingOutbox = listenToPendingOutgoingReplacements((messages, userId) => {
      if (userId === this.userId.trim()) this.edits.mergeOutboxReplacements(messages);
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
    this.timeline.dispose();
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

  // ---- opening state ----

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

  // ---- the timeline ----

  messageVisible(message: ChatMessage): boolean {
    return this.edits.messageVisible(message);
  }

  /** The newest page; one at a time, or waiting for the running one first. */
  loadMessages(options: { waitForInFlight?: boolean } = {}): Promise<void> {
    return this.timeline.loadMessages(options);
  }

  /** A throttled newest-page load: at most one start per 5 s. */
  refreshMessages(): void {
    this.timeline.refreshMessages();
  }

  persistCurrentMessageCache(): void {
    this.edits.persistCurrentMessageCache();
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
    return this.edits.mergeMessage(message);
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

  loadOlderMessages(): Promise<void> {
    return this.timeline.loadOlderMessages();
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
      this.edits.removeMessages(new Set([String(messageId)]));
    }
    if (event === 'presence.changed') this.applyPresence(payload);
    if (
      event === 'conversation.removed' &&
      shouldRefreshConversationForRealtimeEvent(payload, conversationId)
    ) {
      this.settings.conversationRemoved(payload);
      return;
    }
    if (event === 'messages.cleared' && shouldRefreshConversationForRealtimeEvent(payload, conversationId)) {
      void this.edits.messagesCleared();
      return;
    }
    if (shouldRefreshConversationForRealtimeEvent(payload, conversationId)) {
      if (event === 'settings.changed') void this.refreshClientSettings();
      if (event === 'contacts.changed') {
        void this.discardBlockedPeriodMessages(blockedDiscardedMessageIdsFromPayload(payload));
        void this.settings.refreshPeerRemarkFromContacts();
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
    this.timeline.noteReloadStarted();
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
  discardBlockedPeriodMessages(ids: Iterable<string>): Promise<void> {
    return this.edits.discardBlockedPeriodMessages(ids);
  }

  /** The blocked footer's "解除屏蔽". */
  unblockPeerFromConversation(): Promise<void> {
    return this.settings.unblockPeerFromConversation();
  }

  // ---- settings callbacks ----

  /** Mute from a settings page: shown at once, the server's answer decides, rolled back on failure. */
  updateDirectMuted(muted: boolean): Promise<void> {
    return this.settings.updateDirectMuted(muted);
  }

  /** The peer's remark from the direct settings page; rolled back when the server refuses. */
  updatePeerRemark(remark: string): Promise<void> {
    return this.settings.updatePeerRemark(remark);
  }

  /** A block or unblock made on the direct settings page. */
  setBlockedByMeFromSettings(blockedByMe: boolean, discardedMessageIds: Iterable<string>): Promise<void> {
    return this.settings.setBlockedByMeFromSettings(blockedByMe, discardedMessageIds);
  }

  /** A group settings page opens above this page; `handleSettingsResult` ends it. */
  groupSettingsOpened(): void {
    this.settings.groupSettingsOpened();
  }

  /** What a settings page answered when it closed (see `ConversationSettingsSync`). */
  handleSettingsResult(result: unknown, options: { group: boolean }): void {
    this.settings.handleSettingsResult(result, options);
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
    this.edits.removeFromTimeline(messageId, options);
  }

  /** A delete on this device only: the ID is remembered so the server's copy stays hidden here. */
  deleteMessageLocally(messageId: string): Promise<void> {
    return this.edits.deleteMessageLocally(messageId);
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
