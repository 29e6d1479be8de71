// Opening a conversation from every entry of the home page (a row, a contact or group, an
// added friend, a tapped notification): read marking and un-hiding applied at once, the
// draft and input mode loaded, and the draft, mute state and reads flowing back on close.
// Also the launch payloads of tapped notifications and the local notifications used when
// no push provider delivers them.
import type { ApiClient } from '../../../core/api/api_client';
import type { ChatMessage } from '../../../core/models/chat_message';
import type { ContactSummary } from '../../../core/models/contact_summary';
import type { Conversation } from '../../../core/models/conversation';
import type { JsonObject } from '../../../core/models/json_readers';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { Clock } from '../../../platform/clock';
import type { LaunchPayload } from '../../../platform/host/push_notifications';
import type { ConversationPageProps } from '../conversation/conversation_page_props';
import type { ChatHomeView } from './session/chat_home_session';
import {
  conversationNeedsHiddenRestore,
  conversationRestoredForOpening,
  replaceConversationForSwipeResult,
  rollbackHiddenRestoreFailure,
} from './list/conversation_swipe_actions';
import { MobileHomeTab, visibleMobileHomeTabs } from './home_frame_policy';
import { localizedPreview } from './list/home_list_texts';

/**
 * Counted on the injected clock from the moment the first read is known to have failed and the
 * screen has closed.
 */
export const readRetryDelayMs = 350;
export const conversationUnavailableText = '会话尚未创建或当前无权限访问';
export const hiddenRestoreFailedText = '恢复会话失败，请稍后重试';
export const messagesReadPath = '/api/messages/read';
export const conversationSettingsPath = '/api/conversation-settings';

/** What the opener reads of, and changes in, the home session. */
export interface HomeOpenSession {
  readonly apiClient: ApiClient;
  readonly current: ChatHomeView;
  readonly isVerified: boolean;
  readonly terminating: boolean;
  readonly inForeground: boolean;
  /**
   * The opener adds an ID when it un-hides a conversation locally and removes it when the latest
   * request for that ID has settled. The set belongs to the session and is changed in place.
   */
  readonly pendingHiddenRestoreIds: Set<string>;
  subscribe(listener: (view: ChatHomeView) => void): () => void;
  invalidateConversationSyncGenerations(): void;
  syncAppBadgeToUnread(): void;
  syncConversationsSilently(options?: { includeContacts?: boolean }): Promise<void>;
  /**
   * True means that the list needs no rollback. On false the opener puts the old hidden time back
   * itself.
   */
  reconcileConversationFromServer(id: string): Promise<boolean>;
  applyLocalChange(
    patch: Partial<Pick<ChatHomeView, 'conversations' | 'drafts' | 'workbenchRefreshTick'>>,
    options?: { overlayCached?: boolean },
  ): void;
  handleSessionKicked(payload: Readonly<Record<string, unknown>>): void;
}

/** The conversation page's shared draft, input-mode and mute cache. */
export interface OpenConversationDraftCache {
  ensureInputModeCached(conversationId: string, userId: string): Promise<void>;
  ensureDraftCached(conversationId: string, userId: string): Promise<void>;
  /**
   * Read synchronously when the screen closes. Text that is blank after trimming counts as no
   * draft.
   */
  cachedDraft(conversationId: string, userId: string): string;
  /**
   * Null leaves the mute flag of the list entry untouched.
   */
  cachedMuted(conversationId: string): boolean | null;
}

export interface OpenConversationPush {
  clearNotificationsForConversation(conversationId: string): Promise<void>;
  showLocalNotification(title: string, body: string, payload: LaunchPayload): Promise<void>;
  takeInitialPayload(): Promise<LaunchPayload | null>;
}

/** What a tapped call notification needs of the incoming-call owner. */
export interface LaunchPayloadCalls {
  handleCallEnded(payload: JsonObject): void;
  /**
   * True means that the call was shown and the payload is dealt with. On false the payload's key
   * is released, so the same notification can be tapped again.
   */
  showFromNotification(payload: JsonObject): Promise<boolean>;
}

export interface HomeConversationOpenerDependencies {
  session: HomeOpenSession;
  clock: Clock;
  cache: OpenConversationDraftCache;
  push: OpenConversationPush;
  /** The page is still shown. */
  mounted: () => boolean;
  /** Pushes the conversation screen; settles when it closes. */
  openPage: (props: ConversationPageProps) => Promise<unknown>;
  /**
   * Called before a notification opens a chat or the workbench, so that neither ends up on top of
   * another screen.
   */
  popToFirstRoute: () => void;
  showToast: (text: string) => void;
  selectedTab: () => MobileHomeTab;
  selectTab: (tab: MobileHomeTab) => void;
  /**
   * A function rather than a value: the owner is looked up at each payload and may be absent or
   * null, in which case "call.ended" is dropped.
   */
  calls?: () => LaunchPayloadCalls | null;
  /** The lock-screen preview switch; previews show until a setting says otherwise. */
  showNotificationPreview?: () => boolean;
}

/**
 * Null and undefined become an empty string and any other value its string form, so 0 gives "0"
 * and still counts as present in a key.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The key a tapped notification is handled once under; null when it names nothing. */
export function notificationPayloadKey(payload: LaunchPayload): string | null {
  // The order of the fields is part of the key. A message m1 in c1 gives
  // "message.created::m1:c1:::", while a payload without any of the seven fields gives just the
  // six separators and so null. Two payloads that differ only in other fields share a key.
  const key = ['event', 'callId', 'messageId', 'conversationId', 'notificationId', 'taskId', 'approvalId']
    .map((field) => text(payload[field]))
    .join(':');
  return key === '::::::' ? null : key;
}

export function isWorkbenchNotificationPayload(payload: LaunchPayload): boolean {
  return text(payload.event) === 'workbench.notification';
}

export function mobileHomeTabForNotificationPayload(
  current: MobileHomeTab,
  payload: LaunchPayload,
  workbenchEnabled: boolean,
): MobileHomeTab {
  if (!isWorkbenchNotificationPayload(payload)) return current;
  // A hidden tab must not be selected, so with the workbench switched off the current tab is
  // returned.
  return visibleMobileHomeTabs(workbenchEnabled).includes(MobileHomeTab.workbench) ? MobileHomeTab.workbench : current;
}

/** The block and messaging flags the conversation page changed; everything else stays. */
export function mergeConversationRelationshipState(
  list: readonly Conversation[],
  changed: Conversation,
): Conversation[] {
  // Only the four flags are copied. The page's conversation may hold an older unread count, draft
  // or title, and replacing the whole entry would overwrite newer list data. An ID that is not in
  // the list changes nothing.
  return list.map((entry) =>
    entry.id === changed.id
      ? entry.copyWith({
          blocked: changed.blocked,
          blockedByMe: changed.blockedByMe,
          blockedByPeer: changed.blockedByPeer,
          canMessage: changed.canMessage,
        })
      : entry,
  );
}

/**
 * With the preview on, a group message reads "李娜: 你好" and a direct one "你好". With it off, neither
 * the text nor the sender's name appears.
 */
export function localMessageNotificationBody(
  isGroup: boolean,
  preview: string,
  senderName: string,
  showPreview: boolean,
): string {
  if (!showPreview) return l10n('你有一条新消息');
  return isGroup ? `${senderName}: ${preview}` : preview;
}

/**
 * Each entry point ends in openConversation, which changes the list first, shows the screen, and
 * reconciles with the server after it closes. Network work runs beside the screen, so code that
 * resumes after an await reads the view again and checks mounted() before changing the list.
 */
export class HomeConversationOpener {
  /**
   * Holds a key from the moment an open begins until its screen has closed, so that a double tap
   * gives one screen.
   */
  private readonly openRouteKeys = new Set<string>();
  /**
   * The number of the latest un-hiding attempt for each conversation. Entries are not removed, so
   * numbers keep rising and an old attempt can tell that it has been overtaken.
   */
  private readonly hiddenRestoreRequestCounts = new Map<string, number>();
  /**
   * Only the latest key is kept: tapping A twice handles it once, but A, then B, then A handles A
   * again.
   */
  private lastNotificationPayloadKey: string | null = null;
  /**
   * One slot, so a later payload replaces the one that was waiting.
   */
  private pendingNotificationPayload: LaunchPayload | null = null;
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(private readonly deps: HomeConversationOpenerDependencies) {
    // A payload parked before verification is handled once the session is verified.
    this.unsubscribe = deps.session.subscribe(() => this.takeParkedPayload());
  }

  private get session(): HomeOpenSession {
    return this.deps.session;
  }

  private get view(): ChatHomeView {
    return this.deps.session.current;
  }

  /**
   * Must be asked again after each await, since the page can go away or the opener be disposed in
   * between.
   */
  private mounted(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  /**
   * A known user is not enough: until verification, payloads are parked rather than acted on.
   */
  private sessionReady(): boolean {
    return !this.session.terminating && this.view.currentUser != null && this.session.isVerified;
  }

  /**
   * Requests under way are not cancelled. Their later steps find mounted() false and leave the
   * list alone.
   */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }

  private applyConversations(conversations: readonly Conversation[], options: { overlayCached?: boolean } = {}): void {
    this.session.applyLocalChange({ conversations }, options);
  }

  /**
   * Resolves when the screen closes, not when it opens. Nothing is awaited before openPage, so the
   * list, the badge and the route key have all changed by the time a caller gets the promise back.
   * Without a current user nothing happens.
   */
  async openConversation(conversation: Conversation, options: { autoStartCall?: boolean } = {}): Promise<void> {
    const user = this.view.currentUser;
    if (user == null) return;
    const c = this.restoreHiddenConversationForOpening(conversation);
    const id = c.id;
    const key = `conversation:${id}`;
    // The key is set in the same synchronous run as this check, so two taps cannot both get past
    // it.
    if (this.openRouteKeys.has(key)) return;
    this.openRouteKeys.add(key);
    try {
      // The request starts now, but its result is looked at only after the screen closes. A
      // failure arrives as false rather than as a rejection, so the promise can wait that long.
      // The favourite conversation sends no request and counts as read.
      const readFuture = c.type === 'favorite' ? Promise.resolve(true) : this.markOpenedConversationRead(id);
      this.deps.push.clearNotificationsForConversation(id).catch(() => undefined);
      this.session.invalidateConversationSyncGenerations();
      // Prefers the list's own entry to the object passed in, which may be older. The passed one
      // serves when the list has no such ID.
      const shown = this.view.conversations.find((entry) => entry.id === id) ?? c;
      this.applyConversations(
        replaceConversationForSwipeResult(
          this.view.conversations,
          shown.copyWith({ unreadCount: 0, clearHiddenAt: true }),
        ),
      );
      this.session.syncAppBadgeToUnread();
      // Not awaited: the screen opens at once, and a cache that fails to load does not prevent it.
      void Promise.all([
        this.deps.cache.ensureInputModeCached(id, user.id),
        this.deps.cache.ensureDraftCached(id, user.id),
      ]).catch(() => undefined);
      if (!this.mounted()) return;
      // Taken after the local change, so the lists handed to the page already have the zeroed
      // count. The count from before is passed on its own: an entry with 2 unread opens with
      // unreadCount 0 and readBadgeCountAlreadyApplied 2.
      const view = this.view;
      await this.deps.openPage({
        apiClient: this.session.apiClient,
        conversation: c.copyWith({ unreadCount: 0 }),
        currentUser: user,
        serverId: view.serverId,
        readBadgeCountAlreadyApplied: c.unreadCount,
        autoStartCall: options.autoStartCall ?? false,
        chatPolicy: view.settings.chat,
        clientPolicyReady: view.clientSettingsLoaded,
        allowAudioCalls: view.settings.allowAudioCalls,
        messageReceipts: view.settings.privacy.messageReceipts,
        onSessionKicked: (payload) => this.session.handleSessionKicked(payload),
        onConversationChanged: (changed) => this.applyOpenConversationState(changed),
        initialConversations: view.conversations,
        initialContacts: view.contacts,
        initialGroups: view.groups,
      });
      if (!this.mounted()) return;
      this.afterScreenClosed(id, user.id, readFuture);
    } finally {
      // Runs after an early return or a failed openPage too; otherwise that conversation could not
      // be opened again.
      this.openRouteKeys.delete(key);
    }
  }

  /**
   * The draft and mute state are read from the page's cache, not from the list, because the page
   * changed them there. The count is zeroed once more, so that anything added while the chat was
   * on screen does not remain as unread.
   */
  private afterScreenClosed(id: string, userId: string, readFuture: Promise<boolean>): void {
    const draft = this.deps.cache.cachedDraft(id, userId);
    const muted = this.deps.cache.cachedMuted(id);
    this.session.invalidateConversationSyncGenerations();
    const conversations = this.view.conversations.map((entry) =>
      entry.id === id ? entry.copyWith({ unreadCount: 0, ...(muted != null ? { muted } : {}) }) : entry,
    );
    // A copy is changed, not the object in the current view. A draft of "  " removes the entry,
    // and with it the marker in the row.
    const drafts = { ...this.view.drafts };
    if (draft.trim().length > 0) drafts[id] = draft;
    else delete drafts[id];
    this.session.applyLocalChange({ conversations, drafts }, { overlayCached: true });
    this.session.syncAppBadgeToUnread();
    // Neither call is awaited, so openConversation resolves without waiting for the retry delay or
    // the sync.
    void this.syncAfterOpenedConversationRead(id, readFuture);
    void this.session.syncConversationsSilently({ includeContacts: true }).catch(() => undefined);
  }

  /**
   * True means that the ID was found, and it comes only after the screen has closed. It is also
   * the answer when the conversation was already open and no second screen appeared.
   */
  async openConversationById(id: string, options: { fromNotification?: boolean } = {}): Promise<boolean> {
    const match = this.view.conversations.find((conversation) => conversation.id === id);
    if (match == null) {
      this.deps.showToast(conversationUnavailableText);
      return false;
    }
    if (options.fromNotification === true) {
      this.deps.popToFirstRoute();
      // Gives up one turn after popping the routes. The page may be gone by then, hence the check
      // that follows.
      await Promise.resolve();
      if (!this.mounted()) return false;
    }
    await this.openConversation(match);
    return true;
  }

  /**
   * A contact's chat: its conversation ID when it has one; otherwise, after a sync that brings
   * the contacts and conversations, the direct conversation with that person.
   */
  async openContact(contact: ContactSummary): Promise<boolean> {
    const conversationId = contact.conversationId ?? '';
    if (conversationId.length > 0) return this.openConversationById(conversationId);
    try {
      await this.session.syncConversationsSilently({ includeContacts: true });
    } catch {
      // The list as it is may still hold the conversation.
    }
    if (!this.mounted()) return false;
    const userId = contact.user.id;
    // Searches the view as it is after the sync. Groups that contain the same person are left out
    // by the type check.
    const direct = this.view.conversations.find(
      (conversation) => conversation.type === 'direct' && conversation.members.some((member) => member.id === userId),
    );
    if (direct == null) {
      this.deps.showToast(conversationUnavailableText);
      return false;
    }
    await this.openConversation(direct);
    return true;
  }

  /** The conversation page's block and messaging flags reach the list. */
  applyOpenConversationState(conversation: Conversation): void {
    if (!this.mounted()) return;
    this.session.invalidateConversationSyncGenerations();
    this.applyConversations(mergeConversationRelationshipState(this.view.conversations, conversation));
  }

  /**
   * False stands both for a request that failed and for one not sent because there is no token.
   * The caller treats them alike and tries again.
   */
  private async markOpenedConversationRead(id: string): Promise<boolean> {
    const client = this.session.apiClient;
    if ((client.token ?? '').length === 0) return false;
    try {
      await client.post(messagesReadPath, { conversationId: id });
      if (this.mounted()) this.session.invalidateConversationSyncGenerations();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Makes at most one more attempt. If the first read got a 503, the second goes out 350 ms after
   * closing; should that fail as well, the method ends without changing the list.
   */
  private async syncAfterOpenedConversationRead(id: string, readFuture: Promise<boolean>): Promise<void> {
    let ok = await readFuture;
    if (!ok) {
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, readRetryDelayMs));
      if (!this.mounted()) return;
      ok = await this.markOpenedConversationRead(id);
    }
    // A first read that worked skips the delay but still has to pass this check, because the page
    // may have gone while it was awaited.
    if (!this.mounted() || !ok) return;
    this.session.invalidateConversationSyncGenerations();
    this.applyConversations(
      this.view.conversations.map((entry) => (entry.id === id ? entry.copyWith({ unreadCount: 0 }) : entry)),
    );
    this.session.syncAppBadgeToUnread();
    await this.session.syncConversationsSilently({ includeContacts: true }).catch(() => undefined);
  }

  /**
   * Un-hides in the list at once and tells the server in the background. The caller goes on with
   * the restored copy, or with the same object when there was nothing to restore.
   */
  private restoreHiddenConversationForOpening(conversation: Conversation): Conversation {
    if (!conversationNeedsHiddenRestore(conversation)) return conversation;
    const id = conversation.id;
    const previous = conversation.hiddenAt;
    // A second attempt gets number 2 while the first request may still be running. When attempt 1
    // then fails it finds 2 in the map and neither rolls back nor clears the pending mark.
    const attempt = (this.hiddenRestoreRequestCounts.get(id) ?? 0) + 1;
    this.hiddenRestoreRequestCounts.set(id, attempt);
    // Marked before the list changes, so that whoever is told of the change already finds the ID
    // pending.
    this.session.pendingHiddenRestoreIds.add(id);
    const restored = conversationRestoredForOpening(conversation);
    this.applyConversations(replaceConversationForSwipeResult(this.view.conversations, restored));
    void this.persistHiddenRestored(id, previous, attempt);
    return restored;
  }

  private async persistHiddenRestored(id: string, previous: string | null, attempt: number): Promise<void> {
    try {
      await this.session.apiClient.post(conversationSettingsPath, { conversationId: id, hidden: false });
      this.session.invalidateConversationSyncGenerations();
    } catch {
      if (this.mounted()) {
        // Asks for the server's state first, since a failed request does not prove that the
        // conversation is still hidden there. Only when that fails too is the old time restored.
        const reconciled = await this.session.reconcileConversationFromServer(id);
        if (this.mounted()) {
          if (!reconciled && this.hiddenRestoreRequestCounts.get(id) === attempt) {
            // Looks up the present entry instead of using one from before the request, so that
            // changes made in the meantime survive the rollback.
            const current = this.view.conversations.find((entry) => entry.id === id);
            if (current != null) {
              this.applyConversations(
                replaceConversationForSwipeResult(this.view.conversations, rollbackHiddenRestoreFailure(current, previous)),
              );
              this.session.syncAppBadgeToUnread();
            }
          }
          // Shown after any failed request while the page is there, even when the server's state
          // could be fetched or a newer attempt has taken over.
          this.deps.showToast(hiddenRestoreFailedText);
        }
      }
    } finally {
      // Only the latest attempt clears the mark; an older one would end the pending state of a
      // request still running.
      if (this.hiddenRestoreRequestCounts.get(id) === attempt) this.session.pendingHiddenRestoreIds.delete(id);
      void this.session.syncConversationsSilently({ includeContacts: true }).catch(() => undefined);
    }
  }

  // Launch payloads.

  private takeParkedPayload(): void {
    // Runs at each change of the session's view, so it has to return quickly while nothing is
    // parked or the session is not ready.
    const parked = this.pendingNotificationPayload;
    // The lists must be there too, or the conversation to open would not be found yet.
    if (parked == null || this.disposed || !this.sessionReady() || !this.view.conversationsReady) return;
    // Emptied before handling, because handling changes the view and so can bring this method back
    // while the payload is still in the slot.
    this.pendingNotificationPayload = null;
    void this.handleNotificationLaunchPayload(parked);
  }

  /**
   * A failure to read the payload counts as having none, so a cold start goes on normally.
   */
  async handleInitialNotificationLaunchPayload(): Promise<void> {
    const payload = await this.deps.push.takeInitialPayload().catch(() => null);
    if (payload != null && this.mounted()) await this.handleNotificationLaunchPayload(payload);
  }

  /**
   * Handles a payload once, parks it, or drops it as a repeat. The key stays remembered only when
   * something was really opened; otherwise it is released, so that the same notification can be
   * tapped again.
   */
  async handleNotificationLaunchPayload(payload: LaunchPayload): Promise<void> {
    const event = text(payload.event);
    const calls = this.deps.calls?.() ?? null;
    // Comes before the readiness check, since an ended call should not wait for verification. No
    // key is recorded either, so repeated "call.ended" payloads each reach the call owner.
    if (event === 'call.ended') {
      calls?.handleCallEnded(payload as JsonObject);
      return;
    }
    if (!this.sessionReady()) {
      // The key is not yet recorded here. If it were, the parked payload would be dropped as a
      // repeat when it is handled later.
      this.pendingNotificationPayload = payload;
      return;
    }
    const key = notificationPayloadKey(payload);
    if (key != null && key === this.lastNotificationPayloadKey) return;
    // Set before the first await, so that a second tap during a slow open is already recognised.
    if (key != null) this.lastNotificationPayloadKey = key;
    if (event === 'session.kicked') {
      // Any app can post a notification: only the server's word (a kick or a 401) ends the session.
      await this.confirmSessionWithServer();
    } else if (await this.openForPayload(event, payload, calls)) {
      return;
    }
    // Another payload may have set its own key during the await, and that one must stay. A
    // "session.kicked" payload ends here too, so each such tap asks the server again.
    if (key != null && this.lastNotificationPayloadKey === key) this.lastNotificationPayloadKey = null;
  }

  /**
   * The result decides whether the key is kept: true means handled. An invitation that the call
   * owner does not show matches none of the later cases and gives false.
   */
  private async openForPayload(event: string, payload: LaunchPayload, calls: LaunchPayloadCalls | null): Promise<boolean> {
    if (event === 'call.invited' && calls != null && (await calls.showFromNotification(payload as JsonObject))) {
      return true;
    }
    if (isWorkbenchNotificationPayload(payload)) {
      const tab = mobileHomeTabForNotificationPayload(
        this.deps.selectedTab(),
        payload,
        this.view.settings.workbenchAccess.enabled,
      );
      if (tab === MobileHomeTab.workbench) {
        this.deps.popToFirstRoute();
        if (this.mounted()) {
          this.deps.selectTab(tab);
          // Raised by one for each tap, for example from 0 to 1, so that the workbench reloads
          // even when its tab was already selected.
          this.session.applyLocalChange({ workbenchRefreshTick: this.view.workbenchRefreshTick + 1 });
          return true;
        }
      }
      return false;
    }
    const conversationId = text(payload.conversationId);
    if (event === 'message.created' && conversationId.length > 0) {
      return this.openConversationById(conversationId, { fromNotification: true });
    }
    return false;
  }

  /** A 401 here reaches the session's unauthorized exit; anything else changes nothing. */
  private async confirmSessionWithServer(): Promise<void> {
    await this.session.apiClient.get('/api/me').catch(() => undefined);
  }

  // Local notifications, when no push provider delivers them.

  conversationMuted(id: string | null | undefined): boolean {
    if (id == null || id.length === 0) return false;
    return this.view.conversations.find((conversation) => conversation.id === id)?.muted ?? false;
  }

  /**
   * All conditions must hold: the app is in the background, push is unavailable, the message is
   * from someone else, it is neither a recall nor a cleared-chat notice, and the conversation is
   * not muted.
   */
  shouldShowLocalFallbackForMessage(message: ChatMessage): boolean {
    const user = this.view.currentUser;
    const systemEvent = message.systemEvent ?? '';
    return (
      !this.session.inForeground &&
      this.view.pushUnavailable &&
      user != null &&
      message.senderId !== user.id &&
      systemEvent !== 'server_chat_cleared' &&
      systemEvent !== 'message_recalled' &&
      !this.conversationMuted(message.conversationId)
    );
  }

  async showLocalMessageNotification(message: ChatMessage): Promise<void> {
    const user = this.view.currentUser;
    const c = this.view.conversations.find((conversation) => conversation.id === message.conversationId) ?? null;
    // A conversation that is not in the list has no member names, so the sender's ID stands in and
    // the message is treated like a direct one.
    const senderName = c?.memberDisplayName(message.senderId) ?? message.senderId;
    const isGroup = c?.type === 'group';
    let title = isGroup ? (c!.title.length > 0 ? c!.title : l10n('群聊')) : senderName;
    // The marker goes before the group's title, or before the sender's name outside a group.
    if (user != null && message.senderId !== user.id && message.mentionUserIds.includes(user.id)) {
      title = `${l10n('[有人@你]')} ${title}`;
    }
    const showPreview = this.deps.showNotificationPreview?.() ?? true;
    const body = localMessageNotificationBody(isGroup, localizedPreview(message, c?.type ?? ''), senderName, showPreview);
    // Replaces the finished title as a whole, so that with previews off neither the name nor the
    // mention marker shows on the lock screen.
    if (!showPreview) title = l10n('塔维林');
    // The payload has the event and conversation ID that openForPayload looks for, so a tap takes
    // the same path as a pushed message. A notification that cannot be shown is dropped without an
    // error.
    await this.deps.push
      .showLocalNotification(title, body, {
        event: 'message.created',
        conversationId: message.conversationId,
        messageId: message.id,
        senderId: message.senderId,
        badgeIncrement: 'false',
      })
      .catch(() => undefined);
  }
}
