// The types the home session and its collaborators share: the session's options and
// dependencies, the view it publishes, and the state every collaborator reads of it through
// the host the session gives it. Types only, so every side imports them without a loop.
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { ClientDevice } from '../../../../core/models/client_device';
import type { ContactSummary } from '../../../../core/models/contact_summary';
import type { Conversation } from '../../../../core/models/conversation';
import type { FriendRequestSummary } from '../../../../core/models/friend_request_summary';
import type { GroupSummary } from '../../../../core/models/group_summary';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { SessionStorage } from '../../../../core/session/session_storage';
import type { Clock } from '../../../../platform/clock';
import type { Connectivity } from '../../../../platform/connectivity';
import type { WebSocketChannel } from '../../../../platform/websocket_connector';
import type { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import type { StoredChatHomeBootstrap } from '../../storage/chat_home_snapshot';
import type { AvatarEviction } from '../realtime/home_contact_events';
import type { HomeEventLists, HomeRealtimeHooks } from '../realtime/home_event_session';
import type { MobileHomeConnectionPhase } from '../realtime/home_realtime_socket';
import type { HomeSettings, HomeSettingsState } from './home_settings';

/** What the home page uses of the conversation page's shared message cache and outbox. */
export interface HomeMessageCache {
  activateCacheScope(scope: string, options?: { force?: boolean }): void;
  loadDraftsForConversations(conversations: readonly Conversation[], userId: string): Promise<Record<string, string>>;
  restoreCachedMessagesForConversations(conversations: readonly Conversation[], userId: string): Promise<void>;
  /** The conversation with the newest visible cached message laid over its last message. */
  withVisibleLastMessage(conversation: Conversation, userId: string): Conversation;
  latestCachedMessage(conversationId: string): ChatMessage | null;
  hasCachedMessages(conversationId: string, userId: string): boolean;
  /** Whether the cached list of the conversation holds that message. */
  hasCachedMessage(conversationId: string, messageId: string): boolean;
  cacheMessages(conversationId: string, messages: readonly ChatMessage[], userId: string): void;
  applyRiskPolicy(signature: string, riskWarningEnabled: boolean): boolean;
  removeCachedMessage(conversationId: string, messageId: string, userId: string): unknown;
  upsertCachedMessage(message: ChatMessage, userId: string): unknown;
  /** Waits for the write-throughs the last two started. */
  settled(): Promise<unknown>;
  retryPendingOutgoingMessages(
    apiClient: ApiClient,
    userId: string,
    onSent: (message: ChatMessage) => void,
  ): Promise<unknown>;
  onPendingOutgoingChanged(listener: () => void): () => void;
  /** Queued texts wait for another try. */
  hasPendingOutgoing?(): boolean;
  onLocalMessageVisibilityChanged(listener: () => void): () => void;
  clearLocalConversationRecords?(conversationIds: readonly string[], userId: string): Promise<void>;
  invalidateCachedMessageFreshness?(): void;
}

export interface HomePush {
  register(client: ApiClient): Promise<string>;
  unregister(client: ApiClient): Promise<void>;
  setBadgeCount(count: number): Promise<void>;
  clearNotificationsForConversation?(conversationId: string): Promise<void>;
}

/** How a swipe action ended, for the page's toast. */
export type ConversationSwipeOutcome = 'done' | 'busy' | 'failed' | 'gone';

/** The realtime socket's side of the home page; it arrives with the realtime session. */
export interface HomeRealtime {
  connect(): void;
  readonly hasSocket: boolean;
  scheduleReconnect(): void;
}

/** What the realtime socket and the conversation pages call of the page's session exits. */
export interface SessionExitHooks {
  handleSessionKicked(payload: Readonly<Record<string, unknown>>): void;
}

export interface ChatHomeSessionOptions {
  apiClient: ApiClient;
  serverId: string;
  tenantName: string;
  initialHomeBootstrap?: StoredChatHomeBootstrap | null;
  initialUser?: ChatUser | JsonObject | null;
}

export interface ChatHomeSessionDependencies {
  clock: Clock;
  storage: SessionStorage;
  openStore: () => Promise<ChatLocalMessageStore>;
  cache: HomeMessageCache;
  push: HomePush;
  setScreenCaptureBlocked(blocked: boolean): Promise<void>;
  /** The strict reader of the settings document; tests may swap it. */
  readHomeSettings?: (json: JsonObject) => HomeSettingsState;
  realtime?: HomeRealtime | null;
  /** With it the session owns the account's realtime socket, opened through this. */
  openRealtimeChannel?: (client: ApiClient) => WebSocketChannel;
  /** What the exits, notification and call owners plug into the event handling. */
  realtimeHooks?: HomeRealtimeHooks;
  /** The decoded-image cache whose pictures of a changed user are dropped. */
  avatarCache?: AvatarEviction;
  /** Tests drive the back-off; the default is the jittered schedule. */
  realtimeReconnectDelay?: (attempt: number) => number;
  /** Unexpected failures of work nobody waits for. */
  reportError?(error: unknown): void;
  /** With it a network that comes back reopens the socket and retries the outbox at once. */
  connectivity?: Connectivity;
}

export interface ChatHomeView {
  currentUser: ChatUser | null;
  conversations: readonly Conversation[];
  contacts: readonly ContactSummary[];
  groups: readonly GroupSummary[];
  friendRequests: readonly FriendRequestSummary[];
  drafts: Readonly<Record<string, string>>;
  settings: HomeSettings;
  clientSettingsLoaded: boolean;
  conversationsReady: boolean;
  loading: boolean;
  loadError: string | null;
  pushUnavailable: boolean;
  serverId: string;
  tenantName: string;
  /** The account's signed-in desktop computers, most recently active first. */
  desktopDevices: readonly ClientDevice[];
  /** "连接中..." above the tabs while the connection is lost and the banner may show. */
  connectionBannerText: string | null;
  /** The messages title: "连接中...", "收取中..." or the ordinary title. */
  connectionPhase: MobileHomeConnectionPhase;
  /** Raised by "workbench.changed" and "notifications.changed": the workbench tab reloads. */
  workbenchRefreshTick: number;
  /** Raised by "devices.changed": handed to the settings hub. */
  devicesChangedTick: number;
  /** A settings document the server sent was refused; each refusal has a new serial. */
  settingsNotice: { text: string; serial: number } | null;
}

/** One state update of the view: fields, and the lists as arrays or as rows. */
export type HomeViewPatch = Partial<ChatHomeView> & Omit<HomeEventLists, 'currentUser' | 'drafts'>;

/** What the next snapshot write takes; the load and the syncs keep it current. */
export interface HomeBootstrapState {
  user: JsonObject | null;
  conversations: JsonObject[];
  settings: JsonObject;
  /** The server the snapshot is kept under; from the page or the saved profile. */
  serverId: string | null;
}

/**
 * What every collaborator of the session reads of it and asks of it. The session gives its
 * collaborators one object whose getters read the session at call time.
 */
export interface HomeSessionState {
  readonly apiClient: ApiClient;
  readonly deps: ChatHomeSessionDependencies;
  readonly disposed: boolean;
  readonly terminating: boolean;
  readonly invalidated: boolean;
  readonly appInForeground: boolean;
  readonly sessionGeneration: number;
  /** Set by the first load once "/api/me" answered; cleared by the session end. */
  verifiedUserId: string | null;
  readonly view: ChatHomeView;
  readonly hasToken: boolean;
  /** The client's cache namespace. */
  readonly namespace: string;
  readonly bootstrap: HomeBootstrapState;
  update(patch: HomeViewPatch): void;
  report(error: unknown): void;
  /** Still the session, generation and verified user the step began with. */
  sessionCurrent(generation: number, userId: string): boolean;
  verifiedAs(userId: string): boolean;
  overlayCachedLastMessages(conversations: readonly Conversation[], userId?: string): Conversation[];
  persistHomeBootstrap(): Promise<void>;
}
