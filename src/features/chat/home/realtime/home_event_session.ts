// What the realtime event handlers read of, and change in, the home session. The session
// implements it; each domain's handler module is tested against a small stand-in of it.
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { ContactRows, ConversationRows } from '../list/home_list_rows';

/** The parts of the shared message cache that events write through. */
export interface HomeEventMessageCache {
  upsertCachedMessage(message: ChatMessage, userId: string): unknown;
  /** Whether the cached list of the conversation holds that message. */
  hasCachedMessage(conversationId: string, messageId: string): boolean;
  cacheMessages(conversationId: string, messages: readonly ChatMessage[], userId: string): void;
  clearLocalConversationRecords(conversationIds: readonly string[], userId: string): Promise<void>;
  invalidateCachedMessageFreshness(): void;
}

export interface HomeEventLists {
  conversationRows?: ConversationRows;
  contactRows?: ContactRows;
  drafts?: Readonly<Record<string, string>>;
  currentUser?: ChatUser;
}

export type HomeEventTick = 'workbenchRefreshTick' | 'devicesChangedTick';

export interface HomeEventSession {
  /** The page is still shown. */
  readonly mounted: boolean;
  readonly currentUser: ChatUser | null;
  /** The shown lists: a change of one row copies a block of rows, not the list. */
  readonly conversationRows: ConversationRows;
  readonly contactRows: ContactRows;
  readonly drafts: Readonly<Record<string, string>>;
  readonly cache: HomeEventMessageCache;
  /** Conversations with a swipe action in flight. */
  readonly pendingConversationActionIds: ReadonlySet<string>;
  /** One state update of the lists. */
  updateLists(lists: HomeEventLists): void;
  setAppBadgeCount(count: number): void;
  notePendingActionIncomingMessage(conversationId: string): void;
  syncConversationsSilently(options?: { includeContacts?: boolean }): Promise<void>;
  syncSocialDataSilently(): void;
  invalidateConversationSyncGenerations(): void;
  /** These conversations changed live: list answers asked for before do not overwrite them. */
  markConversationsChangedLive(conversationIds: Iterable<string>): void;
  clearNotificationsForConversation(conversationId: string): void;
  refreshClientSettings(options: { syncConversations: boolean }): Promise<void>;
  loadDesktopDevices(): Promise<void>;
  /** Fetches the current user again and applies it (only for the same verified session). */
  refreshCurrentUser(): Promise<void>;
  /** The merged current user becomes the snapshot's user and the snapshot is written. */
  persistCurrentUser(user: ChatUser): void;
  saveCurrentUserLoginAccount(user: ChatUser): Promise<void>;
  raiseTick(tick: HomeEventTick): void;
  /** Failures of work nobody waits for. */
  reportError(error: unknown): void;
}

/** What the session-exits, notification and call owners plug into the event handling. */
export interface HomeRealtimeHooks {
  /** "call.invited", "call.joined", "call.ended", in the call owner's order. */
  handleCallEvent?(frame: JsonObject): void;
  /** The socket's "session.kicked". */
  handleSessionKicked?(frame: JsonObject): void;
  /**
   * A "workbench.changed" frame, for the workbench tab to weigh; answers whether it took it.
   * A frame it does not take raises the workbench refresh tick.
   */
  handleWorkbenchChange?(frame: JsonObject): boolean;
  /** In the background without push, for messages that warrant it. */
  shouldShowLocalFallbackForMessage?(message: ChatMessage): boolean;
  showLocalMessageNotification?(message: ChatMessage): void;
  showAnyActiveIncomingCall?(): Promise<void>;
  handleInitialNotificationLaunchPayload?(): Promise<void>;
}
