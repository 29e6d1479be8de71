// The owner of one signed-in session on the home page: the client, the current user, the
// lists, the client settings, the snapshot, the background syncs, the message delta sync,
// push registration and the badge. Every asynchronous step takes its reference values
// before its first wait and checks them after every wait, so a session that moved on is
// never changed by work that began before.
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { ClientDevice } from '../../../../core/models/client_device';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import { FriendRequestSummary } from '../../../../core/models/friend_request_summary';
import { GroupSummary } from '../../../../core/models/group_summary';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';
import type { ServerProfile } from '../../../../core/models/server_profile';
import type { SessionStorage } from '../../../../core/session/session_storage';
import { collectionPageSize } from '../../../../core/api/collection_paging';
import { withTimeLimit } from '../../../../core/time_limit';
import { userVisibleError } from '../../../../core/user_visible_error';
import { realtimeReconnectDelay } from '../../../../core/api/realtime_reconnect';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import { type Connectivity, listenForRegainedConnectivity } from '../../../../platform/connectivity';
import type { WebSocketChannel } from '../../../../platform/websocket_connector';
import type { AvatarEviction } from '../realtime/home_contact_events';
import type { HomeEventLists, HomeEventSession, HomeRealtimeHooks } from '../realtime/home_event_session';
import { contactRowsOf, conversationRowsOf, type ContactRows, type ConversationRows } from '../list/home_list_rows';
import { HomeRealtimeEvents } from '../realtime/home_realtime_events';
import { HomeRealtimeSocket, MobileHomeConnectionPhase } from '../realtime/home_realtime_socket';
import { OutboxRetrySchedule } from './home_outbox_retry';
import { ChatMessageDeltaSynchronizer } from '../../storage/chat_message_delta_synchronizer';
import type { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import type { StoredChatHomeBootstrap } from '../../storage/chat_home_snapshot';
import {
  appBadgeUnreadCount,
  keepingLiveChanges,
  oneConversationPerId,
  sortVisibleHomeConversations,
  withFirstPageReadAgain,
} from '../list/conversation_list_policy';
import {
  homeSettingsForAnotherUser,
  type HomeSettings,
  clientSettingsUnreadableText,
  initialHomeSettings,
  readHomeSettings,
  type HomeSettingsState,
} from './home_settings';
import { bootstrapUserPayload, copyJson, homeSnapshotScope, HomeSnapshotWriter } from './home_snapshot';
import {
  ConversationSwipeAction,
  conversationSwipeRequest,
  mergeConversationSwipeSuccess,
  optimisticConversationForSwipeAction,
  replaceConversationForSwipeResult,
  rollbackConversationSwipeFailure,
} from '../list/conversation_swipe_actions';

export const homeInitialOverallMs = 8_000;
export const homeInitialAttemptMs = 4_000;
export const homeConversationPageSize = 80;
export const homeMaxFurtherPages = 99;
export const homePrefetchCount = 4;
export const homePrefetchPauseMs = 400;
export const pushRegistrationLimitMs = 20_000;
export const tokenResaveLimitMs = 4_000;
export const networkUnavailableText = '当前网络不可用，请检查网络后重试';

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

interface InitialHomeSyncResult {
  succeededCount: number;
  taskCount: number;
  firstError: unknown;
}

class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}


type HomeViewFields = Omit<ChatHomeView, 'conversations' | 'contacts'>;

/** A view whose lists are made into arrays when read: a live change of one row copies no list. */
function homeView(fields: HomeViewFields, conversations: ConversationRows, contacts: ContactRows): ChatHomeView {
  return {
    ...fields,
    get conversations() {
      return conversations.toArray();
    },
    get contacts() {
      return contacts.toArray();
    },
  };
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Every entry must be an object; a list of anything else fails the read. */
function strictObjectsOf(value: unknown, what: string): JsonObject[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${what} is not a list.`);
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw new FormatError(`${what} holds an entry that is not an object.`);
    return entry;
  });
}


export class ChatHomeSession {
  readonly apiClient: ApiClient;
  private view: ChatHomeView;
  private viewFields: HomeViewFields;
  private conversationRows = conversationRowsOf([]);
  private contactRows = contactRowsOf([]);
  private readonly listeners = new Set<(view: ChatHomeView) => void>();
  private readonly snapshot: HomeSnapshotWriter;
  private readonly deltaSynchronizer: ChatMessageDeltaSynchronizer;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly sessionEndListeners = new Set<() => void>();
  private exitHooks: SessionExitHooks | null = null;
  // One object for the event handlers, so hooks installed by the page's views reach them.
  private readonly hooks: HomeRealtimeHooks;

  private disposed = false;
  private appInForeground = true;
  private bootstrapUser: JsonObject | null = null;
  private bootstrapConversations: JsonObject[] = [];
  private bootstrapSettings: JsonObject = {};
  private bootstrapServerId: string | null = null;
  private homeLoad: Promise<void> | null = null;
  private homeLoadGeneration = 0;
  private postBootstrapUserId: string | null = null;
  private verifiedUserId: string | null = null;
  private sessionGeneration = 0;
  private sessionTerminating = false;
  private sessionInvalidated = false;
  private riskSignature: string | null = null;
  private verificationRetryTimer: TimerHandle | null = null;
  private verificationRetryAttempt = 0;
  private conversationSync: Promise<void> | null = null;
  private conversationSyncAgain = false;
  private conversationSyncIncludeContacts = false;
  private conversationSyncGeneration = 0;
  private conversationSyncInvalidatedGeneration = 0;
  /** Raised by every live change of a conversation; a list request remembers it when sent. */
  private liveChangeSeq = 0;
  /** The change number of each conversation's latest live change. */
  private readonly liveChangeMarks = new Map<string, number>();
  private messageSyncBaseline: Promise<number | null> | null = null;
  private messageSync: Promise<void> | null = null;
  private messageSyncAgain = false;
  private pushRegistered = false;
  readonly pendingConversationActionIds = new Set<string>();
  readonly pendingHiddenRestoreIds = new Set<string>();
  /** Messages from others that arrived while an action on the conversation was in flight. */
  readonly pendingConversationActionIncoming = new Map<string, number>();

  constructor(
    private readonly options: ChatHomeSessionOptions,
    private readonly deps: ChatHomeSessionDependencies,
  ) {
    this.apiClient = options.apiClient;
    this.snapshot = new HomeSnapshotWriter(deps.openStore);
    this.deltaSynchronizer = new ChatMessageDeltaSynchronizer({ apiClient: this.apiClient, openStore: deps.openStore });
    this.viewFields = {
      currentUser: null,
      groups: [],
      friendRequests: [],
      drafts: {},
      settings: initialHomeSettings,
      clientSettingsLoaded: false,
      conversationsReady: false,
      loading: true,
      loadError: null,
      pushUnavailable: false,
      // No built-in server: the session's own ID, or empty until a saved profile names one.
      serverId: '',
      tenantName: '塔维林',
      desktopDevices: [],
      connectionBannerText: null,
      connectionPhase: MobileHomeConnectionPhase.connecting,
      workbenchRefreshTick: 0,
      devicesChangedTick: 0,
      settingsNotice: null,
    };
    this.view = homeView(this.viewFields, this.conversationRows, this.contactRows);
    // The socket's kick reaches the page's exits unless the owner plugs in its own.
    this.hooks = { handleSessionKicked: (frame) => this.handleSessionKicked(frame), ...deps.realtimeHooks };
    this.realtimeEvents = new HomeRealtimeEvents(this.eventSession(), this.hooks, deps.avatarCache ?? {
      evict: () => undefined,
    });
    if (deps.realtime == null && deps.openRealtimeChannel != null) {
      this.homeSocket = new HomeRealtimeSocket(this.realtimeHost(), {
        connect: deps.openRealtimeChannel,
        reconnectDelay: deps.realtimeReconnectDelay,
      });
    }
    this.outboxRetry = new OutboxRetrySchedule(this.outboxRetryHost(), deps.realtimeReconnectDelay);
  }

  private readonly outboxRetry: OutboxRetrySchedule;

  private readonly homeSocket: HomeRealtimeSocket | null = null;
  private readonly realtimeEvents: HomeRealtimeEvents;

  private get realtime(): HomeRealtime | null {
    return this.deps.realtime ?? this.homeSocket;
  }

  /** The account's socket, when the session owns one. */
  get realtimeSocket(): HomeRealtimeSocket | null {
    return this.homeSocket;
  }

  get current(): ChatHomeView {
    return this.view;
  }

  subscribe(listener: (view: ChatHomeView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when the running home load has ended. */
  get homeLoadFuture(): Promise<void> | null {
    return this.homeLoad;
  }

  get isVerified(): boolean {
    const id = this.view.currentUser?.id ?? null;
    return id != null && id === this.verifiedUserId;
  }

  get terminating(): boolean {
    return this.sessionTerminating;
  }

  get snapshotPersistenceEnabled(): boolean {
    return this.snapshot.persistenceEnabled;
  }

  private update(patch: Partial<ChatHomeView> & Omit<HomeEventLists, 'currentUser' | 'drafts'>): void {
    if (this.disposed) return;
    const { conversations, contacts, conversationRows, contactRows, ...fields } = patch;
    if (conversationRows != null) this.conversationRows = conversationRows;
    else if (conversations != null) this.conversationRows = conversationRowsOf(conversations);
    if (contactRows != null) this.contactRows = contactRows;
    else if (contacts != null) this.contactRows = contactRowsOf(contacts);
    this.viewFields = { ...this.viewFields, ...fields, ...this.connectionFields() };
    this.view = homeView(this.viewFields, this.conversationRows, this.contactRows);
    for (const listener of [...this.listeners]) listener(this.view);
  }

  private report(error: unknown): void {
    this.deps.reportError?.(error);
  }

  // The two staleness checks.

  private loadCurrent(load: number): boolean {
    return !this.disposed && !this.sessionTerminating && this.homeLoadGeneration === load;
  }

  private sessionCurrent(generation: number, userId: string): boolean {
    return (
      !this.disposed &&
      !this.sessionTerminating &&
      this.sessionGeneration === generation &&
      this.verifiedUserId === userId &&
      this.view.currentUser?.id === userId
    );
  }

  private get namespace(): string {
    return this.apiClient.cacheNamespace;
  }

  private get hasToken(): boolean {
    return (this.apiClient.token ?? '').length > 0;
  }

  // Start-up and teardown.

  start(): void {
    const { options, deps } = this;
    const serverId = options.serverId.trim().toLowerCase();
    const tenantName = options.tenantName.trim();
    this.update({
      ...(serverId.length > 0 ? { serverId } : {}),
      ...(tenantName.length > 0 ? { tenantName } : {}),
    });
    if (serverId.length > 0) this.bootstrapServerId = serverId;
    deps.cache.activateCacheScope(this.namespace, { force: true });
    this.showWhatIsKnown();
    this.unsubscribers.push(
      deps.cache.onPendingOutgoingChanged(() => {
        void this.refreshPendingOutgoingState();
        this.outboxRetry.update();
      }),
    );
    if (deps.connectivity != null) {
      this.unsubscribers.push(listenForRegainedConnectivity(deps.connectivity, () => this.connectivityRegained()));
    }
    this.unsubscribers.push(
      deps.cache.onLocalMessageVisibilityChanged(() => {
        if (this.disposed || this.view.currentUser == null) return;
        this.update({ conversations: this.overlayCachedLastMessages(this.view.conversations) });
      }),
    );
    deps.setScreenCaptureBlocked(true).catch((error: unknown) => this.report(error));
    this.homeLoad = this.initializeHome(true);
  }

  private showWhatIsKnown(): void {
    const { initialUser, initialHomeBootstrap } = this.options;
    if (initialUser != null) {
      try {
        const user = initialUser instanceof ChatUser ? initialUser : ChatUser.fromJson(initialUser);
        this.bootstrapUser = bootstrapUserPayload(user);
        this.update({ currentUser: user });
        this.deps.cache.activateCacheScope(`${this.namespace}:${user.id}`);
      } catch {
        this.bootstrapUser = null;
      }
      return;
    }
    if (!this.hasToken || initialHomeBootstrap == null) return;
    try {
      const user = ChatUser.fromJson(initialHomeBootstrap.user);
      if (initialHomeBootstrap.userId !== user.id) throw new FormatError('Home bootstrap account does not match.');
      const objects = initialHomeBootstrap.conversations.map(copyJson);
      const conversations = objects.map((json) => Conversation.fromJson(json));
      this.bootstrapUser = bootstrapUserPayload(user);
      this.bootstrapConversations = objects;
      this.bootstrapSettings = copyJson(initialHomeBootstrap.settings);
      this.update({ currentUser: user, conversations, conversationsReady: true });
      this.deps.cache.activateCacheScope(`${this.namespace}:${user.id}`);
    } catch {
      this.bootstrapUser = null;
      this.bootstrapConversations = [];
      this.bootstrapSettings = {};
      this.update({ currentUser: null, conversations: [], conversationsReady: false });
    }
  }

  /** The application came to the foreground or left it. */
  setForeground(foreground: boolean): void {
    this.appInForeground = foreground;
    if (!foreground) this.cancelVerificationRetry();
    this.homeSocket?.didChangeAppLifecycle(foreground);
    this.outboxRetry.update();
  }

  /** The network came back: the socket is probed and the outbox tried now, its back-off anew. */
  private connectivityRegained(): void {
    if (this.disposed || this.sessionTerminating) return;
    this.homeSocket?.connectivityRegained();
    void this.retryPendingOutgoingMessages().catch((error: unknown) => this.report(error));
    this.outboxRetry.restart();
  }

  /** The outbox back-off runs while texts wait and the session may post them now. */
  private outboxRetryHost() {
    const session = (): ChatHomeSession => this;
    return {
      clock: this.deps.clock,
      get waiting() {
        return session().deps.cache.hasPendingOutgoing?.() ?? false;
      },
      get active() {
        const s = session();
        const user = s.view.currentUser;
        return !s.disposed && s.appInForeground && !s.sessionTerminating && user != null && s.verifiedAs(user.id);
      },
      retry: () => this.retryPendingOutgoingMessages(),
    };
  }

  /**
   * The synchronous first step of every session exit: nothing begun before changes the
   * session from here on, and no snapshot is written again.
   */
  beginSessionEnd(): void {
    if (this.sessionTerminating) return;
    this.sessionTerminating = true;
    this.verifiedUserId = null;
    this.postBootstrapUserId = null;
    this.sessionGeneration += 1;
    this.homeLoadGeneration += 1;
    this.messageSyncAgain = false;
    this.conversationSyncGeneration += 1;
    this.conversationSyncInvalidatedGeneration = this.conversationSyncGeneration;
    this.conversationSyncAgain = false;
    this.conversationSyncIncludeContacts = false;
    this.cancelVerificationRetry();
    this.homeSocket?.terminate();
    this.outboxRetry.stop();
    this.sessionEndListeners.forEach((listener) => listener());
    this.deps.setScreenCaptureBlocked(true).catch((error: unknown) => this.report(error));
  }

  /** Runs inside the termination step: the socket, timers and overlays of other modules stop there. */
  onSessionEnd(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  get invalidated(): boolean {
    return this.sessionInvalidated;
  }

  /** A kicked or unauthorized session ends once; false when it already did. */
  markSessionInvalidated(): boolean {
    if (this.sessionInvalidated) return false;
    this.sessionInvalidated = true;
    return true;
  }

  forgetPushRegistration(): void {
    this.pushRegistered = false;
  }

  /** The call and notification owners of the page; answers the uninstall. */
  installRealtimeHooks(hooks: HomeRealtimeHooks): () => void {
    Object.assign(this.hooks, hooks);
    return () => {
      for (const key of Object.keys(hooks) as (keyof HomeRealtimeHooks)[]) {
        if (this.hooks[key] === hooks[key]) delete this.hooks[key];
      }
    };
  }

  get inForeground(): boolean {
    return this.appInForeground;
  }

  /**
   * A change the page made itself (opening a conversation): one state update; with
   * overlayCached the newer locally cached last messages are laid over the list.
   */
  applyLocalChange(
    patch: Partial<Pick<ChatHomeView, 'conversations' | 'drafts' | 'workbenchRefreshTick'>>,
    options: { overlayCached?: boolean } = {},
  ): void {
    if (this.disposed || this.sessionTerminating) return;
    const conversations =
      patch.conversations != null && options.overlayCached === true
        ? this.overlayCachedLastMessages(patch.conversations)
        : patch.conversations;
    this.update({ ...patch, ...(conversations != null ? { conversations } : {}) });
  }

  /** The page's session exits; the realtime socket and the conversation pages call them through here. */
  installSessionExitHooks(hooks: SessionExitHooks | null): void {
    this.exitHooks = hooks;
  }

  /** A kick the server confirmed: the socket's "session.kicked" or a conversation page's. */
  handleSessionKicked(payload: Readonly<Record<string, unknown>>): void {
    this.exitHooks?.handleSessionKicked(payload);
  }

  /** Stops writing and deletes the account's snapshot. */
  clearHomeBootstrap(): Promise<void> {
    const scope = homeSnapshotScope(this.namespace, this.bootstrapServerId);
    const shownUser = this.view.currentUser?.id ?? null;
    return this.snapshot.clear(scope, async () => shownUser ?? (await this.deps.storage.readAuthUserId()));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.homeSocket?.dispose();
    this.outboxRetry.stop();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.cancelVerificationRetry();
    this.listeners.clear();
    this.apiClient.close();
  }

  // Snapshot.

  private persistHomeBootstrap(): Promise<void> {
    if (!this.snapshot.persistenceEnabled || !this.view.conversationsReady) return Promise.resolve();
    const scope = homeSnapshotScope(this.namespace, this.bootstrapServerId);
    const user = this.bootstrapUser;
    if (scope == null || user == null || String(user.id ?? '').length === 0) return Promise.resolve();
    return this.snapshot.persist({
      scope,
      user,
      conversations: this.bootstrapConversations,
      settings: this.bootstrapSettings,
    });
  }

  /** Exported for tests: resolves once the snapshot writes asked for so far have run. */
  snapshotWritesIdle(): Promise<void> {
    return this.snapshot.idle();
  }

  private async restoreHomeBootstrap(load: number, generation: number): Promise<void> {
    const restoreCurrent = () => this.loadCurrent(load) && this.sessionGeneration === generation;
    const storage = this.deps.storage;
    let profile: ServerProfile | null = null;
    try {
      profile = await withTimeLimit(storage.readServerProfile(), 4_000, this.deps.clock, 'Server profile read');
    } catch {
      profile = null;
    }
    if (!restoreCurrent()) return;
    const serverId = (this.bootstrapServerId ?? profile?.serverId ?? '').trim().toLowerCase();
    if (serverId.length > 0) this.bootstrapServerId = serverId;
    if (profile != null) this.update({ serverId: profile.serverId, tenantName: profile.tenantName });
    const scope = homeSnapshotScope(this.namespace, this.bootstrapServerId);
    const shownUser = this.view.currentUser;
    let identity: { userId: string; serverId: string } | null = null;
    if (shownUser == null) {
      identity = await storage.readAuthIdentity().catch(() => null);
      if (!restoreCurrent()) return;
    }
    const account = shownUser?.id ?? identity?.userId ?? '';
    const identityFits = shownUser != null || (identity != null && identity.serverId === serverId);
    let snapshot: StoredChatHomeBootstrap | null = null;
    if (scope != null && identityFits && account.length > 0) {
      try {
        const store = await this.deps.openStore();
        snapshot = await store.loadHomeBootstrap({ scope, userId: account });
      } catch {
        snapshot = null;
      }
      if (!restoreCurrent()) return;
    }
    if (snapshot != null && (shownUser == null || snapshot.userId === shownUser.id)) {
      try {
        const user = shownUser ?? ChatUser.fromJson(snapshot.user);
        const conversations = snapshot.conversations.map((json) => Conversation.fromJson(json));
        this.deps.cache.activateCacheScope(`${this.namespace}:${user.id}`);
        const drafts = await this.deps.cache.loadDraftsForConversations(conversations, user.id);
        await this.deps.cache.restoreCachedMessagesForConversations(conversations, user.id);
        if (!restoreCurrent()) return;
        if (shownUser != null && this.view.currentUser?.id !== shownUser.id) return;
        this.bootstrapUser = bootstrapUserPayload(user);
        this.bootstrapConversations = snapshot.conversations.map(copyJson);
        this.bootstrapSettings = copyJson(snapshot.settings);
        this.update({
          conversationsReady: true,
          currentUser: user,
          conversations: this.overlayCachedLastMessages(conversations, user.id),
          drafts,
        });
      } catch {
        if (scope != null) {
          try {
            const store = await this.deps.openStore();
            await store.clearHomeBootstrap({ scope, userId: account });
          } catch {
            // Read again and dropped again next time.
          }
        }
      }
      return;
    }
    if (shownUser != null && this.bootstrapUser != null) void this.persistHomeBootstrap();
  }

  // Home load.

  private getInitial(path: string): Promise<JsonObject> {
    return this.apiClient.getWithNetworkRetry(path, { attemptTimeout: homeInitialAttemptMs, maxDuration: homeInitialOverallMs });
  }

  private getResilient(path: string): Promise<JsonObject> {
    return this.apiClient.getWithNetworkRetry(path);
  }

  private getConversationPage(cursor: string | null): Promise<JsonObject> {
    const query = new URLSearchParams({ limit: String(homeConversationPageSize) });
    if (cursor != null && cursor.length > 0) query.set('cursor', cursor);
    const path = `/api/conversations?${query.toString()}`;
    return cursor == null ? this.getInitial(path) : this.getResilient(path);
  }

  private async initializeHome(restoreBootstrap: boolean): Promise<void> {
    this.homeLoadGeneration += 1;
    const load = this.homeLoadGeneration;
    const generation = this.sessionGeneration;
    try {
      if (restoreBootstrap) await this.restoreHomeBootstrap(load, generation);
      if (!this.loadCurrent(load) || this.sessionGeneration !== generation) return;
      const result = await this.loadInitialData(load);
      if (!this.loadCurrent(load) || this.sessionGeneration !== generation) return;
      const ok = this.view.currentUser != null && result.succeededCount > 0 && this.view.conversationsReady;
      this.update({
        loadError: ok ? null : userVisibleError(result.firstError ?? new Error(networkUnavailableText), {
          fallback: networkUnavailableText,
        }),
      });
      if (result.succeededCount < result.taskCount) this.scheduleReconnectWithoutSocket();
    } catch (error) {
      if (this.disposed || !this.loadCurrent(load) || this.sessionInvalidated) return;
      this.update({ loadError: userVisibleError(error, { fallback: networkUnavailableText }) });
      this.scheduleReconnectWithoutSocket();
    } finally {
      if (!this.disposed && this.loadCurrent(load)) {
        this.update({ loading: false });
        this.scheduleSessionVerificationRetry();
      }
    }
  }

  private scheduleReconnectWithoutSocket(): void {
    const realtime = this.realtime;
    if (realtime != null && !realtime.hasSocket) realtime.scheduleReconnect();
  }

  private async loadInitialData(load: number): Promise<InitialHomeSyncResult> {
    const me = this.getInitial('/api/me?includeAvatar=true');
    const firstPageSentAt = this.liveChangeSeq;
    const firstPage = this.getConversationPage(null);
    const settings = this.getInitial('/api/client-settings');
    const contacts = this.getInitial('/api/contacts');
    const friendRequests = this.getInitial('/api/friend-requests');
    // Unobserved answers must not become unhandled rejections.
    for (const request of [me, firstPage, settings, contacts, friendRequests]) request.catch(() => undefined);

    const userStep = this.applyInitialCurrentUser(load, me);
    userStep.catch(() => undefined);
    void this.applyInitialContacts(load, contacts, userStep).catch(() => undefined);
    void this.applyInitialFriendRequests(load, friendRequests, userStep).catch(() => undefined);
    const tasks = [
      userStep,
      this.applyInitialConversations(load, firstPage, firstPageSentAt, userStep),
      this.applyInitialSettings(load, settings, userStep),
    ];
    const errors = await Promise.all(tasks.map((task) => task.then(() => null, (error: unknown) => error ?? new Error('failed'))));
    return {
      succeededCount: errors.filter((error) => error == null).length,
      taskCount: tasks.length,
      firstError: errors.find((error) => error != null) ?? null,
    };
  }

  private async applyInitialCurrentUser(load: number, answer: Promise<JsonObject>): Promise<void> {
    const json = await answer;
    if (!isJsonMap(json.user)) throw new FormatError('Current user response is incomplete.');
    const user = ChatUser.fromJson(json.user);
    if (!this.loadCurrent(load)) return;
    const previous = this.view.currentUser?.id ?? null;
    this.deps.cache.activateCacheScope(`${this.namespace}:${user.id}`);
    if (previous != null && previous !== user.id) {
      this.bootstrapConversations = [];
      this.liveChangeMarks.clear();
      this.update({
        currentUser: user,
        conversations: [],
        contacts: [],
        groups: [],
        friendRequests: [],
        drafts: {},
        conversationsReady: false,
        clientSettingsLoaded: false,
        settings: homeSettingsForAnotherUser(this.view.settings),
      });
    } else {
      this.update({ currentUser: user });
    }
    this.bootstrapUser = bootstrapUserPayload(user);
    this.verifiedUserId = user.id;
    this.markSessionVerificationSucceeded();
    this.startPostBootstrapTasks();
    void this.persistHomeBootstrap();
    const token = this.apiClient.token ?? '';
    const serverId = (this.bootstrapServerId ?? '').trim().toLowerCase();
    if (
      token.length > 0 &&
      serverId.length > 0 &&
      !this.sessionTerminating &&
      this.loadCurrent(load) &&
      this.verifiedUserId === user.id &&
      this.view.currentUser?.id === user.id
    ) {
      void withTimeLimit(
        this.deps.storage.saveAuthToken(token, serverId, user.id),
        tokenResaveLimitMs,
        this.deps.clock,
        'Token re-save',
      ).catch(() => undefined);
    }
  }

  private requireUser(): ChatUser {
    const user = this.view.currentUser;
    if (user == null) throw new FormatError('Current user is unavailable.');
    return user;
  }

  private verifiedAs(userId: string): boolean {
    return this.verifiedUserId === userId && this.view.currentUser?.id === userId;
  }

  private async applyInitialConversations(
    load: number,
    answer: Promise<JsonObject>,
    sentAt: number,
    userStep: Promise<void>,
  ): Promise<void> {
    const [json] = await Promise.all([answer, userStep]);
    const user = this.requireUser();
    if (!this.loadCurrent(load) || !this.verifiedAs(user.id)) return;
    const objects = objectsOf(json.conversations).map(copyJson);
    const conversations = objects.map((entry) => Conversation.fromJson(entry));
    const drafts = await this.deps.cache.loadDraftsForConversations(conversations, user.id);
    await this.deps.cache.restoreCachedMessagesForConversations(conversations, user.id);
    if (!this.loadCurrent(load) || !this.verifiedAs(user.id)) return;
    this.bootstrapConversations = objects;
    const shown = this.keepingLiveChanges(this.overlayCachedLastMessages(conversations, user.id), sentAt);
    this.update({ conversationsReady: true, conversations: shown, drafts });
    void this.persistHomeBootstrap();
    void this.loadRemainingInitialConversations(user.id, json).catch(() => undefined);
    void this.refreshPendingOutgoingState();
    void this.retryPendingOutgoingMessages().catch((error: unknown) => this.report(error));
    this.syncAppBadgeToUnread(shown);
    void this.prefetchConversationMessages(shown);
  }

  private async loadRemainingInitialConversations(userId: string, first: JsonObject): Promise<void> {
    const generation = this.sessionGeneration;
    const pageOf = (json: JsonObject) => {
      const page = isJsonMap(json.page) ? json.page : {};
      const cursor = page.nextCursor == null ? '' : String(page.nextCursor);
      return { cursor, more: page.hasMore === true && cursor.length > 0 };
    };
    let { cursor, more } = pageOf(first);
    let read = 0;
    try {
      while (more && read < homeMaxFurtherPages && this.sessionCurrent(generation, userId)) {
        const sentAt = this.liveChangeSeq;
        const json = await this.getConversationPage(cursor);
        read += 1;
        const conversations = strictObjectsOf(json.conversations, 'Conversations').map((entry) =>
          Conversation.fromJson(entry),
        );
        await this.deps.cache.restoreCachedMessagesForConversations(conversations, userId);
        const drafts = await this.deps.cache.loadDraftsForConversations(conversations, userId);
        if (!this.sessionCurrent(generation, userId)) return;
        const known = new Set(this.view.conversations.map((conversation) => conversation.id));
        // A conversation removed live after the page was asked for stays gone.
        const added = this.keepingLiveChanges(
          this.overlayCachedLastMessages(
            conversations.filter((conversation) => !known.has(conversation.id)),
            userId,
          ),
          sentAt,
          { appendMissing: false },
        );
        this.update({
          conversations: [...this.view.conversations, ...dedupeById(added)],
          drafts: { ...this.view.drafts, ...drafts },
        });
        ({ cursor, more } = pageOf(json));
      }
    } catch {
      return;
    }
    if (this.sessionCurrent(generation, userId)) this.syncAppBadgeToUnread();
  }

  private async applyInitialContacts(load: number, answer: Promise<JsonObject>, userStep: Promise<void>): Promise<void> {
    const [json] = await Promise.all([answer, userStep]);
    const contacts = strictObjectsOf(json.contacts, 'Contacts').map((entry) => ContactSummary.fromJson(entry));
    const groups = strictObjectsOf(json.groups, 'Groups').map((entry) => GroupSummary.fromJson(entry));
    if (this.loadCurrent(load) && this.verifiedUserId != null && this.verifiedUserId === this.view.currentUser?.id) {
      this.update({ contacts, groups });
    }
  }

  private async applyInitialFriendRequests(
    load: number,
    answer: Promise<JsonObject>,
    userStep: Promise<void>,
  ): Promise<void> {
    const [json] = await Promise.all([answer, userStep]);
    const friendRequests = strictObjectsOf(json.requests, 'Friend requests').map((entry) =>
      FriendRequestSummary.fromJson(entry),
    );
    if (this.loadCurrent(load) && this.verifiedUserId != null && this.verifiedUserId === this.view.currentUser?.id) {
      this.update({ friendRequests });
    }
  }

  private async applyInitialSettings(load: number, answer: Promise<JsonObject>, userStep: Promise<void>): Promise<void> {
    const [json] = await Promise.all([answer, userStep]);
    const current = () =>
      this.loadCurrent(load) && this.verifiedUserId != null && this.verifiedUserId === this.view.currentUser?.id;
    // Read as a whole before anything is applied: a broken document changes nothing.
    const settings = this.readSettingsDocument(json, current);
    if (!current()) return;
    const riskChanged = this.deps.cache.applyRiskPolicy(settings.riskPolicySignature, settings.riskWarningEnabled);
    const signatureChanged = this.riskSignature != null && this.riskSignature !== settings.riskPolicySignature;
    this.riskSignature = settings.riskPolicySignature;
    this.update({ settings, clientSettingsLoaded: true });
    this.deps.setScreenCaptureBlocked(settings.androidScreenCaptureBlocked).catch((error: unknown) => this.report(error));
    if (riskChanged || signatureChanged) void this.prefetchConversationMessages(this.view.conversations);
  }

  private startPostBootstrapTasks(): void {
    const userId = this.view.currentUser?.id ?? '';
    if (userId.length === 0 || this.sessionTerminating || this.verifiedUserId !== userId) return;
    if (this.postBootstrapUserId === userId) return;
    this.postBootstrapUserId = userId;
    this.messageSyncBaseline ??= ChatMessageDeltaSynchronizer.fetchBootstrapCursor(this.apiClient).catch(() => null);
    this.realtime?.connect();
    void this.syncMessageChanges(this.messageSyncBaseline).catch(() => undefined);
    void this.registerPushDevice();
    void this.loadDesktopDevices();
  }

  // Verification retry and reload.

  private markSessionVerificationSucceeded(): void {
    this.cancelVerificationRetry();
    this.verificationRetryAttempt = 0;
  }

  private cancelVerificationRetry(): void {
    if (this.verificationRetryTimer != null) this.deps.clock.clearTimeout(this.verificationRetryTimer);
    this.verificationRetryTimer = null;
  }

  private nothingToRetry(userId: string | null): boolean {
    return userId != null && this.verifiedUserId === userId && this.view.conversationsReady;
  }

  private scheduleSessionVerificationRetry(): void {
    const userId = this.view.currentUser?.id ?? null;
    if (
      this.verificationRetryTimer != null ||
      !this.appInForeground ||
      this.sessionTerminating ||
      this.sessionInvalidated ||
      this.nothingToRetry(userId)
    ) {
      return;
    }
    if (!this.hasToken) return;
    const delay = realtimeReconnectDelay(this.verificationRetryAttempt);
    this.verificationRetryAttempt += 1;
    this.verificationRetryTimer = this.deps.clock.setTimeout(() => {
      this.verificationRetryTimer = null;
      if (this.disposed || !this.appInForeground || this.sessionTerminating || this.sessionInvalidated) return;
      if ((this.view.currentUser?.id ?? null) !== userId) return;
      if (this.nothingToRetry(userId)) return;
      this.reload();
    }, delay);
  }

  retrySessionVerificationNow(): void {
    this.cancelVerificationRetry();
    this.verificationRetryAttempt = 0;
    this.reload();
  }

  /** A new home load without the snapshot; refused while one runs. */
  reload(): void {
    if (this.view.loading || this.sessionInvalidated || this.disposed) return;
    this.update({ loading: true, loadError: null });
    this.homeLoad = this.initializeHome(false);
    this.realtime?.connect();
  }

  // Prefetch.

  private async prefetchConversationMessages(conversations: readonly Conversation[]): Promise<void> {
    const targets = sortVisibleHomeConversations(conversations)
      .filter((conversation) => conversation.type !== 'system')
      .slice(0, homePrefetchCount);
    for (const conversation of targets) {
      if (!this.appInForeground || this.disposed) return;
      const userId = this.view.currentUser?.id;
      if (userId == null) return;
      if (this.deps.cache.hasCachedMessages(conversation.id, userId)) continue;
      try {
        await this.fetchAndCacheConversationMessages(conversation.id);
      } catch {
        // The conversation page loads it when it opens.
      }
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, homePrefetchPauseMs));
    }
  }

  private async fetchAndCacheConversationMessages(conversationId: string): Promise<void> {
    const json = await this.getResilient(
      `/api/messages?conversationId=${encodeURIComponent(conversationId)}&limit=50`,
    );
    if (!Array.isArray(json.messages)) throw new FormatError('Messages response is incomplete.');
    const messages = objectsOf(json.messages).map((entry) => ChatMessage.fromJson(entry));
    const userId = this.view.currentUser?.id;
    if (userId == null || this.disposed) return;
    this.deps.cache.cacheMessages(conversationId, messages, userId);
  }

  // Background syncs.

  /** Every local change of a conversation drops the answers of the syncs begun before it. */
  invalidateConversationSyncGenerations(): void {
    this.conversationSyncInvalidatedGeneration = this.conversationSyncGeneration;
  }

  syncConversationsSilently(options: { includeContacts?: boolean } = {}): Promise<void> {
    const includeContacts = options.includeContacts === true;
    if (this.conversationSync != null) {
      this.conversationSyncAgain = true;
      if (includeContacts) this.conversationSyncIncludeContacts = true;
      return this.conversationSync;
    }
    const loop = this.runConversationSyncLoop(includeContacts);
    this.conversationSync = loop;
    const clear = () => {
      if (this.conversationSync === loop) this.conversationSync = null;
    };
    loop.then(clear, clear);
    return loop;
  }

  private async runConversationSyncLoop(includeContacts: boolean): Promise<void> {
    let include = includeContacts;
    try {
      for (;;) {
        this.conversationSyncAgain = false;
        this.conversationSyncIncludeContacts = false;
        await this.runSingleConversationSync(include);
        if (this.conversationSyncAgain && !this.disposed && this.appInForeground && !this.sessionTerminating) {
          include = this.conversationSyncIncludeContacts;
          continue;
        }
        break;
      }
    } finally {
      this.conversationSyncAgain = false;
      this.conversationSyncIncludeContacts = false;
    }
  }

  private async runSingleConversationSync(includeContacts: boolean): Promise<void> {
    const generation = this.sessionGeneration;
    const user = this.view.currentUser;
    if (!this.appInForeground || user == null || !this.hasToken || this.sessionTerminating || !this.verifiedAs(user.id)) {
      return;
    }
    const userId = user.id;
    this.conversationSyncGeneration += 1;
    const run = this.conversationSyncGeneration;
    if (includeContacts) void this.refreshContactsSilently(userId);
    try {
      const sentAt = this.liveChangeSeq;
      const { objects, conversations } = await this.readWholeConversationList();
      const drafts = await this.deps.cache.loadDraftsForConversations(conversations, userId);
      await this.deps.cache.restoreCachedMessagesForConversations(conversations, userId);
      if (!this.sessionCurrent(generation, userId)) return;
      const next = this.mergeSyncedConversationsPreservingPending(
        this.keepingLiveChanges(this.overlayCachedLastMessages(conversations, userId), sentAt),
      );
      if (
        run !== this.conversationSyncGeneration ||
        this.conversationSyncInvalidatedGeneration >= run ||
        !this.sessionCurrent(generation, userId)
      ) {
        return;
      }
      this.bootstrapConversations = objects.map(copyJson);
      this.update({ conversationsReady: true, conversations: next, drafts });
      void this.persistHomeBootstrap();
      void this.refreshPendingOutgoingState();
      this.syncAppBadgeToUnread(next);
    } catch {
      this.scheduleReconnectWithoutSocket();
    }
  }

  /**
   * Every page of the list, one entry per conversation. Pages that shifted while they were
   * read (a duplicate shows it) get the first page read once more, which holds what moved up.
   */
  private async readWholeConversationList(): Promise<{ objects: JsonObject[]; conversations: Conversation[] }> {
    const entriesOf = (json: JsonObject) => {
      if (!Array.isArray(json.conversations)) throw new FormatError('Conversations is not a list.');
      return strictObjectsOf(json.conversations, 'Conversations').map((object) => ({
        object,
        conversation: Conversation.fromJson(object),
      }));
    };
    const read = oneConversationPerId(entriesOf(await this.getResilient('/api/conversations')));
    let entries = read.entries;
    if (read.duplicated) {
      const firstPage = await this.getResilient(`/api/conversations?limit=${collectionPageSize}`);
      entries = withFirstPageReadAgain(entries, entriesOf(firstPage));
    }
    return { objects: entries.map((entry) => entry.object), conversations: entries.map((entry) => entry.conversation) };
  }

  /** Marks conversations that changed live: list answers asked for before keep them as shown. */
  markConversationsChangedLive(ids: Iterable<string>): void {
    this.liveChangeSeq += 1;
    for (const id of ids) this.liveChangeMarks.set(id, this.liveChangeSeq);
  }

  private keepingLiveChanges(
    answer: Conversation[],
    sentAt: number,
    options: { appendMissing?: boolean } = {},
  ): Conversation[] {
    if (this.liveChangeSeq === sentAt) return answer;
    return keepingLiveChanges(answer, this.view.conversations, this.liveChangeMarks, sentAt, options);
  }

  private mergeSyncedConversationsPreservingPending(synced: Conversation[]): Conversation[] {
    const pending = new Set([...this.pendingConversationActionIds, ...this.pendingHiddenRestoreIds]);
    if (pending.size === 0) return synced;
    const local = new Map(
      this.view.conversations.filter((conversation) => pending.has(conversation.id)).map((c) => [c.id, c]),
    );
    if (local.size === 0) return synced;
    const syncedIds = new Set(synced.map((conversation) => conversation.id));
    return [
      ...synced.map((conversation) => local.get(conversation.id) ?? conversation),
      ...this.view.conversations.filter((conversation) => local.has(conversation.id) && !syncedIds.has(conversation.id)),
    ];
  }

  private overlayCachedLastMessages(conversations: readonly Conversation[], userId?: string): Conversation[] {
    const id = userId ?? this.view.currentUser?.id ?? null;
    const cache = this.deps.cache;
    return conversations.map((conversation) => {
      if (id != null) return cache.withVisibleLastMessage(conversation, id);
      const cached = cache.latestCachedMessage(conversation.id);
      if (cached == null) return conversation;
      const last = conversation.lastMessage;
      if (last == null || !(last.createdAt > cached.createdAt)) return conversation.copyWith({ lastMessage: cached });
      return conversation;
    });
  }

  private async refreshContactsSilently(userId: string): Promise<void> {
    const generation = this.sessionGeneration;
    try {
      const json = await this.getResilient('/api/contacts');
      const contacts = strictObjectsOf(json.contacts, 'Contacts').map((entry) => ContactSummary.fromJson(entry));
      const groups = strictObjectsOf(json.groups, 'Groups').map((entry) => GroupSummary.fromJson(entry));
      if (this.sessionCurrent(generation, userId)) this.update({ contacts, groups });
    } catch {
      // The lists keep what they had.
    }
  }

  async syncFriendRequestsSilently(): Promise<void> {
    if (!this.appInForeground || !this.hasToken) return;
    try {
      const json = await this.apiClient.get('/api/friend-requests');
      const friendRequests = strictObjectsOf(json.requests, 'Friend requests').map((entry) =>
        FriendRequestSummary.fromJson(entry),
      );
      if (!this.disposed) this.update({ friendRequests });
    } catch {
      // The list keeps what it had.
    }
  }

  syncSocialDataSilently(): void {
    void this.syncConversationsSilently({ includeContacts: true });
    void this.syncFriendRequestsSilently();
  }

  // Outbox and badge.

  private async refreshPendingOutgoingState(): Promise<void> {
    const generation = this.sessionGeneration;
    const user = this.view.currentUser;
    if (this.sessionTerminating || user == null || !this.verifiedAs(user.id)) return;
    if (!this.sessionCurrent(generation, user.id)) return;
    this.update({ conversations: this.overlayCachedLastMessages(this.view.conversations, user.id) });
  }

  async retryPendingOutgoingMessages(): Promise<void> {
    const generation = this.sessionGeneration;
    const user = this.view.currentUser;
    if (user == null || !this.hasToken || this.sessionTerminating || !this.verifiedAs(user.id)) return;
    await this.deps.cache.retryPendingOutgoingMessages(this.apiClient, user.id, (message) =>
      this.applyOutgoingMessageSent(message),
    );
    if (this.sessionCurrent(generation, user.id)) await this.refreshPendingOutgoingState();
  }

  private applyOutgoingMessageSent(message: ChatMessage): void {
    const user = this.view.currentUser;
    if (this.disposed || this.sessionTerminating || user == null || !this.verifiedAs(user.id)) return;
    const updated = this.view.conversations.map((conversation) =>
      conversation.id === message.conversationId ? conversation.copyWith({ lastMessage: message }) : conversation,
    );
    this.update({ conversations: this.overlayCachedLastMessages(updated, user.id) });
  }

  syncAppBadgeToUnread(conversations: readonly Conversation[] = this.view.conversations): void {
    this.deps.push.setBadgeCount(appBadgeUnreadCount(conversations)).catch((error: unknown) => this.report(error));
  }

  // Message delta sync and push.

  async syncMessageChanges(initialBaseline?: Promise<number | null> | null): Promise<void> {
    if (this.messageSync != null) {
      this.messageSyncAgain = true;
      await this.messageSync;
      return;
    }
    const run = this.runMessageDeltaSync(initialBaseline ?? null);
    this.messageSync = run;
    const after = () => {
      if (this.messageSync === run) this.messageSync = null;
      if (this.messageSyncAgain && !this.disposed) {
        this.messageSyncAgain = false;
        void this.syncMessageChanges().catch(() => undefined);
      }
    };
    try {
      await run;
    } finally {
      after();
    }
  }

  private async runMessageDeltaSync(baseline: Promise<number | null> | null): Promise<void> {
    const user = this.view.currentUser;
    const generation = this.sessionGeneration;
    if (user == null || !this.hasToken || this.sessionTerminating || !this.verifiedAs(user.id)) return;
    const userId = user.id;
    const matches = () =>
      !this.sessionTerminating &&
      this.sessionGeneration === generation &&
      this.verifiedUserId === userId &&
      this.view.currentUser?.id === userId;
    try {
      const initialCursor = baseline != null ? await baseline : null;
      if (!matches()) return;
      const cache = this.deps.cache;
      const result = await this.deltaSynchronizer.synchronize({
        initialCursor,
        userId,
        onDelete: ({ conversationId, messageId }) => {
          if (matches()) return cache.removeCachedMessage(conversationId, messageId, userId);
          return undefined;
        },
        onMessage: (message) => {
          if (!matches()) return undefined;
          if (!this.realtimeEvents.messages.deliveredLive(message.id)) this.missedLiveMessages += 1;
          return cache.upsertCachedMessage(message, userId);
        },
        settled: () => cache.settled(),
      });
      if (result.hasChanges && !this.disposed && matches()) await this.syncConversationsSilently();
    } catch {
      // The cursor stays where the last complete page left it.
    }
  }

  async registerPushDevice(): Promise<void> {
    const user = this.view.currentUser;
    const userId = user?.id ?? null;
    const generation = this.sessionGeneration;
    const token = this.apiClient.token;
    if (this.pushRegistered || token == null || this.sessionTerminating || userId == null || !this.verifiedAs(userId)) {
      return;
    }
    this.pushRegistered = true;
    let provider: string;
    try {
      provider = await withTimeLimit(
        this.deps.push.register(this.apiClient),
        pushRegistrationLimitMs,
        this.deps.clock,
        'Push registration',
      );
    } catch {
      this.pushRegistered = false;
      if (this.sessionCurrent(generation, userId)) this.update({ pushUnavailable: true });
      return;
    }
    if (this.sessionCurrent(generation, userId) && this.apiClient.token === token) {
      this.pushRegistered = provider !== 'none';
      this.update({ pushUnavailable: provider === 'none' });
      return;
    }
    this.pushRegistered = false;
    if (provider !== 'none') {
      // The registration belongs to the session that ended: undo it with that session's token.
      const old = new ApiClient(this.apiClient.baseUrl, { wsBaseUrl: this.apiClient.wsBaseUrl, token });
      try {
        await this.deps.push.unregister(old);
      } catch {
        // Nothing more to do for a session that is gone.
      } finally {
        old.close();
      }
    }
  }
  // Desktop devices.

  async loadDesktopDevices(): Promise<void> {
    const user = this.view.currentUser;
    if (!this.hasToken || this.sessionTerminating || user == null || !this.verifiedAs(user.id)) return;
    const generation = this.sessionGeneration;
    try {
      const json = await this.apiClient.getWithNetworkRetry('/api/devices');
      const devices = objectsOf(json.devices)
        .map((entry) => ClientDevice.fromJson(entry))
        .filter(isDesktopClientDevice)
        .sort((a, b) => (a.lastActiveAt < b.lastActiveAt ? 1 : a.lastActiveAt > b.lastActiveAt ? -1 : 0));
      if (this.sessionCurrent(generation, user.id)) this.update({ desktopDevices: devices });
    } catch {
      // The banner keeps the list it had.
    }
  }

  // Swipe actions.

  conversationById(id: string): Conversation | null {
    return this.view.conversations.find((conversation) => conversation.id === id) ?? null;
  }

  /** Counts a message from another user that raised the unread count during an action. */
  notePendingActionIncomingMessage(conversationId: string): void {
    if (!this.pendingConversationActionIds.has(conversationId)) return;
    this.pendingConversationActionIncoming.set(
      conversationId,
      (this.pendingConversationActionIncoming.get(conversationId) ?? 0) + 1,
    );
  }

  private conversationLastMessageChangedSince(id: string, lastId: string | null, lastCreatedAt: string | null): boolean {
    const last = this.conversationById(id)?.lastMessage ?? null;
    if ((last?.id ?? null) !== lastId) return true;
    return (last?.createdAt ?? null) !== lastCreatedAt;
  }

  private replaceConversation(conversation: Conversation): void {
    const conversations = replaceConversationForSwipeResult(this.view.conversations, conversation);
    this.update({ conversations });
    this.syncAppBadgeToUnread(conversations);
  }

  /**
   * Applies the action at once, posts it, then takes the server's version of the
   * conversation; only when that cannot be had is the change rolled back, field by field.
   */
  async runConversationSwipeAction(conversation: Conversation, action: ConversationSwipeAction): Promise<ConversationSwipeOutcome> {
    const id = conversation.id;
    if (this.pendingConversationActionIds.has(id)) return 'busy';
    this.pendingConversationActionIds.add(id);
    this.pendingConversationActionIncoming.set(id, 0);
    const gone = () => this.disposed || this.sessionTerminating;
    try {
      const base = this.conversationById(id) ?? conversation;
      const lastId = base.lastMessage?.id ?? null;
      const lastCreatedAt = base.lastMessage?.createdAt ?? null;
      const optimistic = optimisticConversationForSwipeAction(
        base,
        action,
        new Date(this.deps.clock.nowMs()).toISOString(),
      );
      this.invalidateConversationSyncGenerations();
      this.replaceConversation(optimistic);
      if (action === ConversationSwipeAction.markRead) {
        this.deps.push.clearNotificationsForConversation?.(id).catch(() => undefined);
      }
      try {
        const request = conversationSwipeRequest(id, action);
        const response = await this.apiClient.post(request.path, request.body);
        if (gone()) return 'gone';
        if (action === ConversationSwipeAction.delete && this.conversationLastMessageChangedSince(id, lastId, lastCreatedAt)) {
          // A message arrived while the delete was in flight: the conversation stays.
          await this.apiClient.post('/api/conversation-settings', { conversationId: id, hidden: false }).catch(() => undefined);
        }
        const reconciled = await this.reconcileConversationFromServer(id);
        if (gone()) return 'gone';
        if (!reconciled) {
          const current = this.conversationById(id);
          if (current != null) this.replaceConversation(mergeConversationSwipeSuccess(action, current, optimistic, response));
        }
        return 'done';
      } catch {
        if (gone()) return 'gone';
        const reconciled = await this.reconcileConversationFromServer(id);
        if (gone()) return 'gone';
        if (!reconciled) {
          const current = this.conversationById(id);
          if (current != null) {
            this.replaceConversation(
              rollbackConversationSwipeFailure(action, current, optimistic, base, {
                incomingUnreadDelta: this.pendingConversationActionIncoming.get(id) ?? 0,
              }),
            );
          }
        }
        return 'failed';
      }
    } finally {
      this.pendingConversationActionIds.delete(id);
      this.pendingConversationActionIncoming.delete(id);
      void this.syncConversationsSilently({ includeContacts: true });
    }
  }

  /** The server's version of one conversation replaces the local one; false when it cannot be had. */
  async reconcileConversationFromServer(id: string): Promise<boolean> {
    this.invalidateConversationSyncGenerations();
    try {
      const sentAt = this.liveChangeSeq;
      // Only the one conversation: a whole list of thousands would hold the row for long.
      const query = new URLSearchParams({ conversationId: id, limit: '1' });
      const json = await this.apiClient.get(`/api/conversations?${query.toString()}`);
      if ((this.liveChangeMarks.get(id) ?? 0) > sentAt) return this.conversationById(id) != null;
      let found: Conversation | null = null;
      for (const entry of objectsOf(json.conversations)) {
        const conversation = Conversation.fromJson(entry);
        if (conversation.id === id) {
          found = conversation;
          break;
        }
      }
      if (found == null || this.disposed || this.sessionTerminating) return false;
      const [shown] = this.overlayCachedLastMessages([found]);
      this.invalidateConversationSyncGenerations();
      this.replaceConversation(shown!);
      return true;
    } catch {
      return false;
    }
  }

  // Profile and groups.

  /** The user saved on the profile page, shown everywhere and kept in the snapshot. */
  applyProfileUpdate(user: ChatUser): void {
    const current = this.view.currentUser;
    if (this.disposed || this.sessionTerminating || current == null || current.id !== user.id) return;
    // As a changed user everywhere: members, contacts, the snapshot and the saved login account.
    // The page edits no avatar; an answer without one, or with the same one, keeps the pictures.
    const avatarUrlOmitted = user.avatarUrl.length === 0 || user.avatarUrl === current.avatarUrl;
    this.applyUserUpdate(user, { persistLoginAccount: true, avatarUrlOmitted });
  }

  /**
   * After a group was created: the conversation list as the server has it now and the new
   * group first among the groups; answers the group's conversation when the list holds it.
   */
  async applyCreatedGroup(group: GroupSummary): Promise<Conversation | null> {
    const sentAt = this.liveChangeSeq;
    const json = await this.apiClient.get('/api/conversations');
    if (!Array.isArray(json.conversations)) throw new FormatError('Conversations is not a list.');
    const objects = objectsOf(json.conversations);
    const conversations = objects.map((entry) => Conversation.fromJson(entry));
    if (this.disposed || this.sessionTerminating) return null;
    this.invalidateConversationSyncGenerations();
    this.bootstrapConversations = objects.map(copyJson);
    const shown = this.keepingLiveChanges(this.overlayCachedLastMessages(conversations), sentAt);
    this.update({
      conversations: shown,
      groups: [group, ...this.view.groups.filter((entry) => entry.conversationId !== group.conversationId)],
    });
    void this.persistHomeBootstrap();
    return shown.find((conversation) => conversation.id === group.conversationId) ?? null;
  }

  // Realtime socket and events.

  private missedLiveMessages = 0;

  private connectionFields(): Pick<ChatHomeView, 'connectionBannerText' | 'connectionPhase'> | null {
    const socket = this.homeSocket;
    if (socket == null) return null;
    return { connectionBannerText: socket.connectionBannerText, connectionPhase: socket.connectionPhase };
  }

  private realtimeHost() {
    // Getters read the session at call time.
    const session = (): ChatHomeSession => this;
    return {
      clock: this.deps.clock,
      apiClient: this.apiClient,
      get mounted() {
        return !session().disposed;
      },
      get terminating() {
        return session().sessionTerminating;
      },
      get sessionGeneration() {
        return session().sessionGeneration;
      },
      get verifiedUserId() {
        return session().verifiedUserId;
      },
      get currentUserId() {
        return session().view.currentUser?.id ?? null;
      },
      get appInForeground() {
        return session().appInForeground;
      },
      get pushUnavailable() {
        return session().view.pushUnavailable;
      },
      get loading() {
        return session().view.loading;
      },
      dispatch: (frame: JsonObject) => {
        try {
          this.realtimeEvents.dispatch(frame);
        } catch (error) {
          this.report(error);
        }
      },
      retryPendingOutgoingMessages: () => {
        this.retryPendingOutgoingMessages().catch((error: unknown) => this.report(error));
      },
      showAnyActiveIncomingCall: () => this.showAnyActiveIncomingCall(),
      retrySessionVerificationNow: () => this.retrySessionVerificationNow(),
      runForegroundRefresh: (userId: string) => this.runForegroundRefresh(userId),
      probeLiveness: () => this.probeRealtimeLiveness(),
      get missedLiveMessages() {
        return session().missedLiveMessages;
      },
      changed: () => this.update({}),
    };
  }

  private showAnyActiveIncomingCall(): Promise<void> {
    return this.hooks.showAnyActiveIncomingCall?.() ?? Promise.resolve();
  }

  private async runForegroundRefresh(userId: string): Promise<void> {
    const report = (error: unknown) => this.report(error);
    void this.registerPushDevice().catch(report);
    void this.loadDesktopDevices().catch(report);
    void this.refreshClientSettings({ syncConversations: false }).catch(report);
    void this.hooks.handleInitialNotificationLaunchPayload?.().catch(report);
    void this.showAnyActiveIncomingCall().catch(report);
    await this.syncMessageChanges();
    const still = () => !this.disposed && this.appInForeground && !this.sessionTerminating && this.verifiedAs(userId);
    if (!still()) return;
    await this.syncConversationsSilently({ includeContacts: true });
    if (!still()) return;
    await this.showAnyActiveIncomingCall();
  }

  /** A delta sync after a silence; what it brings that the socket never delivered is counted. */
  private probeRealtimeLiveness(): Promise<void> {
    return this.syncMessageChanges();
  }

  /** The close step of the session exits. */
  closeRealtimeSession(): Promise<void> {
    return this.homeSocket?.closeRealtimeSession() ?? new Promise((resolve) => this.deps.clock.setTimeout(resolve, 120));
  }

  private eventSession(): HomeEventSession {
    // Getters read the session at call time.
    const session = (): ChatHomeSession => this;
    const cache = this.deps.cache;
    const report = (error: unknown) => this.report(error);
    return {
      get mounted() {
        return !session().disposed;
      },
      get currentUser() {
        return session().view.currentUser;
      },
      get conversationRows() {
        return session().conversationRows;
      },
      get contactRows() {
        return session().contactRows;
      },
      get drafts() {
        return session().view.drafts;
      },
      cache: {
        upsertCachedMessage: (message, userId) => cache.upsertCachedMessage(message, userId),
        hasCachedMessage: (conversationId, messageId) => cache.hasCachedMessage(conversationId, messageId),
        cacheMessages: (conversationId, messages, userId) => cache.cacheMessages(conversationId, messages, userId),
        clearLocalConversationRecords: (ids, userId) =>
          cache.clearLocalConversationRecords?.(ids, userId) ?? Promise.resolve(),
        invalidateCachedMessageFreshness: () => cache.invalidateCachedMessageFreshness?.(),
      },
      pendingConversationActionIds: this.pendingConversationActionIds,
      updateLists: (lists) => this.update(lists),
      setAppBadgeCount: (count) => void this.deps.push.setBadgeCount(count).catch(report),
      notePendingActionIncomingMessage: (id) => this.notePendingActionIncomingMessage(id),
      syncConversationsSilently: (options) => this.syncConversationsSilently(options),
      syncSocialDataSilently: () => this.syncSocialDataSilently(),
      invalidateConversationSyncGenerations: () => this.invalidateConversationSyncGenerations(),
      markConversationsChangedLive: (ids) => this.markConversationsChangedLive(ids),
      clearNotificationsForConversation: (id) => void this.deps.push.clearNotificationsForConversation?.(id).catch(report),
      refreshClientSettings: (options) => this.refreshClientSettings(options),
      loadDesktopDevices: () => this.loadDesktopDevices(),
      refreshCurrentUser: () => this.refreshCurrentUser(),
      persistCurrentUser: (user) => {
        this.bootstrapUser = bootstrapUserPayload(user);
        void this.persistHomeBootstrap();
      },
      saveCurrentUserLoginAccount: (user) => this.saveCurrentUserLoginAccount(user),
      raiseTick: (tick) => this.update({ [tick]: this.view[tick] + 1 }),
      reportError: report,
    };
  }

  /** A changed user everywhere the page shows it; also the profile editor's path. */
  applyUserUpdate(user: ChatUser, options: { persistLoginAccount: boolean; avatarUrlOmitted?: boolean }): void {
    this.realtimeEvents.contacts.applyUserUpdate(user, options);
  }

  async refreshCurrentUser(): Promise<void> {
    const user = this.view.currentUser;
    if (!this.hasToken || this.sessionTerminating || user == null || !this.verifiedAs(user.id)) return;
    const generation = this.sessionGeneration;
    try {
      const json = await this.apiClient.get('/api/me?includeAvatar=true');
      if (!isJsonMap(json.user)) return;
      const fetched = ChatUser.fromJson(json.user);
      if (!this.sessionCurrent(generation, user.id) || fetched.id !== user.id) return;
      this.applyUserUpdate(fetched, { persistLoginAccount: true });
    } catch {
      // The shown profile stays.
    }
  }

  async saveCurrentUserLoginAccount(user: ChatUser): Promise<void> {
    const matches = () =>
      !this.sessionTerminating && this.verifiedUserId === user.id && this.view.currentUser?.id === user.id;
    if (!matches()) return;
    const generation = this.sessionGeneration;
    try {
      const clock = this.deps.clock;
      const loginMethod = await withTimeLimit(this.deps.storage.readCurrentLoginMethod(), 4_000, clock, 'Login method read');
      if (!matches() || this.sessionGeneration !== generation) return;
      await withTimeLimit(
        this.deps.storage.saveLoginAccount({
          apiBaseUrl: this.apiClient.baseUrl,
          wsBaseUrl: this.apiClient.wsBaseUrl,
          serverId: this.view.serverId,
          tenantName: this.view.tenantName,
          username: user.username,
          displayName: user.displayName,
          phoneCountryCode: user.phoneCountryCode,
          phoneNumber: user.phoneNumber,
          gender: user.gender,
          avatarUrl: user.avatarUrl,
          loginMethod,
        }),
        4_000,
        clock,
        'Login account save',
      );
    } catch {
      // The saved account keeps its earlier fields.
    }
  }

  /**
   * The strict reading; a refused document keeps the settings in force, and the user is told
   * that they could not be read (while the session is still the one that asked).
   */
  private readSettingsDocument(json: JsonObject, current: () => boolean): HomeSettingsState {
    try {
      return (this.deps.readHomeSettings ?? readHomeSettings)(json);
    } catch (error) {
      if (current()) {
        const serial = (this.view.settingsNotice?.serial ?? 0) + 1;
        this.update({ settingsNotice: { text: userVisibleError(error, { fallback: clientSettingsUnreadableText }), serial } });
      }
      throw error;
    }
  }

  /** Reads the settings document again; a failure or a refused document changes no setting. */
  async refreshClientSettings(options: { syncConversations?: boolean } = {}): Promise<void> {
    const user = this.view.currentUser;
    if (this.sessionTerminating || user == null || !this.verifiedAs(user.id) || !this.hasToken) return;
    const generation = this.sessionGeneration;
    try {
      const json = await this.getResilient('/api/client-settings');
      const settings = this.readSettingsDocument(json, () => this.sessionCurrent(generation, user.id));
      if (!this.sessionCurrent(generation, user.id)) return;
      const riskChanged = this.deps.cache.applyRiskPolicy(settings.riskPolicySignature, settings.riskWarningEnabled);
      this.riskSignature = settings.riskPolicySignature;
      if (riskChanged) void this.prefetchConversationMessages(this.view.conversations);
      this.update({ settings, clientSettingsLoaded: true });
      this.deps.setScreenCaptureBlocked(settings.androidScreenCaptureBlocked).catch((error: unknown) => this.report(error));
      if (options.syncConversations === true) {
        void this.syncConversationsSilently({ includeContacts: true }).catch((error: unknown) => this.report(error));
      }
    } catch {
      // The settings in force stay.
    }
  }
}

/** A computer: its kind says so, or its platform names a desktop system. */
export function isDesktopClientDevice(device: ClientDevice): boolean {
  if (device.clientKind.trim().toLowerCase() === 'desktop') return true;
  const platform = device.platform.trim().toLowerCase();
  return platform.includes('windows') || platform.includes('mac') || platform.includes('linux');
}

function dedupeById(conversations: Conversation[]): Conversation[] {
  const seen = new Set<string>();
  return conversations.filter((conversation) => {
    if (seen.has(conversation.id)) return false;
    seen.add(conversation.id);
    return true;
  });
}
