// The owner of one signed-in session on the home page: the client, the current user, the
// lists and the view, the lifecycle and its end, the snapshot, and the realtime wiring. It
// delegates to collaborators it owns, each reading it through the host it gives them: the home
// load with its verification retry (HomeFirstLoad), the background syncs and the prefetch
// (HomeBackgroundSyncs), push registration with the badge (HomePushRegistration), the swipe
// actions (HomeSwipeActions), the client settings (HomeClientSettings), the account's own
// details (HomeAccount) and the outbox retry (HomeOutbox). Every asynchronous step takes its
// reference values before its first wait and checks them after every wait, so a session that
// moved on is never changed by work that began before.
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { GroupSummary } from '../../../../core/models/group_summary';
import type { JsonObject } from '../../../../core/models/json_readers';
import { listenForRegainedConnectivity } from '../../../../platform/connectivity';
import type { ConversationSwipeAction } from '../list/conversation_swipe_actions';
import { contactRowsOf, conversationRowsOf, type ContactRows, type ConversationRows } from '../list/home_list_rows';
import type { HomeEventSession, HomeRealtimeHooks } from '../realtime/home_event_session';
import { HomeRealtimeEvents } from '../realtime/home_realtime_events';
import { HomeRealtimeSocket, MobileHomeConnectionPhase } from '../realtime/home_realtime_socket';
import { HomeAccount, type HomeAccountHost } from './home_account';
import { HomeBackgroundSyncs, type HomeBackgroundSyncHost } from './home_background_syncs';
import { HomeClientSettings, type HomeClientSettingsHost } from './home_client_settings';
import { HomeFirstLoad, type HomeFirstLoadHost } from './home_first_load';
import { HomeOutbox, OutboxRetrySchedule } from './home_outbox_retry';
import { HomePushRegistration } from './home_push_registration';
import { initialHomeSettings } from './home_settings';
import { bootstrapUserPayload, homeSnapshotScope, HomeSnapshotWriter } from './home_snapshot';
import { HomeSwipeActions, type HomeSwipeActionHost } from './home_swipe_actions';
import type {
  ChatHomeSessionDependencies,
  ChatHomeSessionOptions,
  ChatHomeView,
  ConversationSwipeOutcome,
  HomeBootstrapState,
  HomeRealtime,
  HomeViewPatch,
  SessionExitHooks,
} from './home_session_types';

export {
  homeConversationPageSize,
  homeInitialAttemptMs,
  homeInitialOverallMs,
  homeMaxFurtherPages,
  networkUnavailableText,
  tokenResaveLimitMs,
} from './home_first_load';
export { homePrefetchCount, homePrefetchPauseMs } from './home_background_syncs';
export { pushRegistrationLimitMs } from './home_push_registration';
export { isDesktopClientDevice } from './home_account';
export type {
  ChatHomeSessionDependencies,
  ChatHomeSessionOptions,
  ChatHomeView,
  ConversationSwipeOutcome,
  HomeMessageCache,
  HomePush,
  HomeRealtime,
  SessionExitHooks,
} from './home_session_types';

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

/** The host the collaborators read the session through. */
type CollaboratorHost = HomeFirstLoadHost &
  HomeBackgroundSyncHost &
  HomeClientSettingsHost &
  HomeSwipeActionHost &
  HomeAccountHost;

export class ChatHomeSession {
  readonly apiClient: ApiClient;
  private view: ChatHomeView;
  private viewFields: HomeViewFields;
  private conversationRows = conversationRowsOf([]);
  private contactRows = contactRowsOf([]);
  private readonly listeners = new Set<(view: ChatHomeView) => void>();
  private readonly snapshot: HomeSnapshotWriter;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly sessionEndListeners = new Set<() => void>();
  private exitHooks: SessionExitHooks | null = null;
  // One object for the event handlers, so hooks installed by the page's views reach them.
  private readonly hooks: HomeRealtimeHooks;

  private disposed = false;
  private appInForeground = true;
  /** What the next snapshot write takes; the load and the syncs keep it current. */
  private readonly bootstrap: HomeBootstrapState = { user: null, conversations: [], settings: {}, serverId: null };
  private verifiedUserId: string | null = null;
  private sessionGeneration = 0;
  private sessionTerminating = false;
  private sessionInvalidated = false;
  readonly pendingConversationActionIds = new Set<string>();
  readonly pendingHiddenRestoreIds = new Set<string>();
  /** Messages from others that arrived while an action on the conversation was in flight. */
  readonly pendingConversationActionIncoming = new Map<string, number>();

  // The collaborators.
  private readonly firstLoad: HomeFirstLoad;
  private readonly syncs: HomeBackgroundSyncs;
  private readonly push: HomePushRegistration;
  private readonly swipes: HomeSwipeActions;
  private readonly settings: HomeClientSettings;
  private readonly account: HomeAccount;
  private readonly outbox: HomeOutbox;

  constructor(
    private readonly options: ChatHomeSessionOptions,
    private readonly deps: ChatHomeSessionDependencies,
  ) {
    this.apiClient = options.apiClient;
    this.snapshot = new HomeSnapshotWriter(deps.openStore);
    const host = this.collaboratorHost();
    this.firstLoad = new HomeFirstLoad(host);
    this.syncs = new HomeBackgroundSyncs(host);
    this.push = new HomePushRegistration(host);
    this.swipes = new HomeSwipeActions(host);
    this.settings = new HomeClientSettings(host);
    this.account = new HomeAccount(host);
    this.outbox = new HomeOutbox(host);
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
    return this.firstLoad.future;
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

  private update(patch: HomeViewPatch): void {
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

  /** The staleness check of work begun for a session generation and a verified user. */
  private sessionCurrent(generation: number, userId: string): boolean {
    return (
      !this.disposed &&
      !this.sessionTerminating &&
      this.sessionGeneration === generation &&
      this.verifiedUserId === userId &&
      this.view.currentUser?.id === userId
    );
  }

  private verifiedAs(userId: string): boolean {
    return this.verifiedUserId === userId && this.view.currentUser?.id === userId;
  }

  /** The list with the newer locally cached last messages laid over it. */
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

  private get namespace(): string {
    return this.apiClient.cacheNamespace;
  }

  private get hasToken(): boolean {
    return (this.apiClient.token ?? '').length > 0;
  }

  /** The one object the collaborators read the session through; its getters read it at call time. */
  private collaboratorHost(): CollaboratorHost {
    const session = (): ChatHomeSession => this;
    return {
      apiClient: this.apiClient,
      deps: this.deps,
      get disposed() {
        return session().disposed;
      },
      get terminating() {
        return session().sessionTerminating;
      },
      get invalidated() {
        return session().sessionInvalidated;
      },
      get appInForeground() {
        return session().appInForeground;
      },
      get sessionGeneration() {
        return session().sessionGeneration;
      },
      get verifiedUserId() {
        return session().verifiedUserId;
      },
      set verifiedUserId(userId: string | null) {
        session().verifiedUserId = userId;
      },
      get view() {
        return session().view;
      },
      get hasToken() {
        return session().hasToken;
      },
      get namespace() {
        return session().namespace;
      },
      bootstrap: this.bootstrap,
      update: (patch) => this.update(patch),
      report: (error) => this.report(error),
      sessionCurrent: (generation, userId) => this.sessionCurrent(generation, userId),
      verifiedAs: (userId) => this.verifiedAs(userId),
      overlayCachedLastMessages: (conversations, userId) => this.overlayCachedLastMessages(conversations, userId),
      persistHomeBootstrap: () => this.persistHomeBootstrap(),
      pendingConversationActionIds: this.pendingConversationActionIds,
      pendingHiddenRestoreIds: this.pendingHiddenRestoreIds,
      pendingConversationActionIncoming: this.pendingConversationActionIncoming,
      get realtime() {
        return session().realtime;
      },
      scheduleReconnectWithoutSocket: () => this.scheduleReconnectWithoutSocket(),
      get liveChangeSeq() {
        return session().syncs.liveChangeSeq;
      },
      keepingLiveChanges: (answer, sentAt, options) => this.syncs.keepingLiveChanges(answer, sentAt, options),
      forgetLiveChanges: () => this.syncs.forgetLiveChanges(),
      changedLiveSince: (id, sentAt) => this.syncs.changedLiveSince(id, sentAt),
      invalidateConversationSyncGenerations: () => this.invalidateConversationSyncGenerations(),
      syncConversationsSilently: (options) => this.syncConversationsSilently(options),
      messageSyncBaseline: () => this.syncs.messageSyncBaseline(),
      syncMessageChanges: (initialBaseline) => this.syncMessageChanges(initialBaseline),
      deliveredLive: (messageId) => this.realtimeEvents.messages.deliveredLive(messageId),
      prefetchConversationMessages: (conversations) => this.syncs.prefetchConversationMessages(conversations),
      registerPushDevice: () => this.registerPushDevice(),
      syncAppBadgeToUnread: (conversations) => this.syncAppBadgeToUnread(conversations),
      loadDesktopDevices: () => this.loadDesktopDevices(),
      refreshPendingOutgoingState: () => this.refreshPendingOutgoingState(),
      retryPendingOutgoingMessages: () => this.retryPendingOutgoingMessages(),
      applyInitialSettings: (answer, userStep, loadCurrent) => this.settings.applyInitial(answer, userStep, loadCurrent),
      conversationById: (id) => this.conversationById(id),
      applyUserUpdate: (user, options) => this.applyUserUpdate(user, options),
    };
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
    if (serverId.length > 0) this.bootstrap.serverId = serverId;
    deps.cache.activateCacheScope(this.namespace, { force: true });
    this.firstLoad.showWhatIsKnown(this.options);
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
    this.firstLoad.start();
  }

  /** The application came to the foreground or left it. */
  setForeground(foreground: boolean): void {
    this.appInForeground = foreground;
    if (!foreground) this.firstLoad.cancelVerificationRetry();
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
    this.sessionGeneration += 1;
    this.firstLoad.endSession();
    this.syncs.endSession();
    this.firstLoad.cancelVerificationRetry();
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
    this.push.forget();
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
    const scope = homeSnapshotScope(this.namespace, this.bootstrap.serverId);
    const shownUser = this.view.currentUser?.id ?? null;
    return this.snapshot.clear(scope, async () => shownUser ?? (await this.deps.storage.readAuthUserId()));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.homeSocket?.dispose();
    this.outboxRetry.stop();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.firstLoad.cancelVerificationRetry();
    this.listeners.clear();
    this.apiClient.close();
  }

  // Snapshot.

  private persistHomeBootstrap(): Promise<void> {
    if (!this.snapshot.persistenceEnabled || !this.view.conversationsReady) return Promise.resolve();
    const scope = homeSnapshotScope(this.namespace, this.bootstrap.serverId);
    const user = this.bootstrap.user;
    if (scope == null || user == null || String(user.id ?? '').length === 0) return Promise.resolve();
    return this.snapshot.persist({
      scope,
      user,
      conversations: this.bootstrap.conversations,
      settings: this.bootstrap.settings,
    });
  }

  /** Exported for tests: resolves once the snapshot writes asked for so far have run. */
  snapshotWritesIdle(): Promise<void> {
    return this.snapshot.idle();
  }

  // Home load and verification retry: HomeFirstLoad.

  private scheduleReconnectWithoutSocket(): void {
    const realtime = this.realtime;
    if (realtime != null && !realtime.hasSocket) realtime.scheduleReconnect();
  }

  retrySessionVerificationNow(): void {
    this.firstLoad.retrySessionVerificationNow();
  }

  /** A new home load without the snapshot; refused while one runs. */
  reload(): void {
    this.firstLoad.reload();
  }

  // Background syncs: HomeBackgroundSyncs.

  /** Every local change of a conversation drops the answers of the syncs begun before it. */
  invalidateConversationSyncGenerations(): void {
    this.syncs.invalidateConversationSyncGenerations();
  }

  syncConversationsSilently(options: { includeContacts?: boolean } = {}): Promise<void> {
    return this.syncs.syncConversationsSilently(options);
  }

  /** Marks conversations that changed live: list answers asked for before keep them as shown. */
  markConversationsChangedLive(ids: Iterable<string>): void {
    this.syncs.markConversationsChangedLive(ids);
  }

  syncFriendRequestsSilently(): Promise<void> {
    return this.syncs.syncFriendRequestsSilently();
  }

  syncSocialDataSilently(): void {
    this.syncs.syncSocialDataSilently();
  }

  syncMessageChanges(initialBaseline?: Promise<number | null> | null): Promise<void> {
    return this.syncs.syncMessageChanges(initialBaseline);
  }

  // Outbox: HomeOutbox.

  private refreshPendingOutgoingState(): Promise<void> {
    return this.outbox.refreshPendingOutgoingState();
  }

  retryPendingOutgoingMessages(): Promise<void> {
    return this.outbox.retryPendingOutgoingMessages();
  }

  // Push and badge: HomePushRegistration.

  syncAppBadgeToUnread(conversations: readonly Conversation[] = this.view.conversations): void {
    this.push.syncBadgeToUnread(conversations);
  }

  registerPushDevice(): Promise<void> {
    return this.push.register();
  }

  // Desktop devices: HomeAccount.

  loadDesktopDevices(): Promise<void> {
    return this.account.loadDesktopDevices();
  }

  // Swipe actions: HomeSwipeActions.

  conversationById(id: string): Conversation | null {
    return this.view.conversations.find((conversation) => conversation.id === id) ?? null;
  }

  /** Counts a message from another user that raised the unread count during an action. */
  notePendingActionIncomingMessage(conversationId: string): void {
    this.swipes.notePendingActionIncomingMessage(conversationId);
  }

  /**
   * Applies the action at once, posts it, then takes the server's version of the
   * conversation; only when that cannot be had is the change rolled back, field by field.
   */
  runConversationSwipeAction(conversation: Conversation, action: ConversationSwipeAction): Promise<ConversationSwipeOutcome> {
    return this.swipes.run(conversation, action);
  }

  /** The server's version of one conversation replaces the local one; false when it cannot be had. */
  reconcileConversationFromServer(id: string): Promise<boolean> {
    return this.swipes.reconcileConversationFromServer(id);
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
  applyCreatedGroup(group: GroupSummary): Promise<Conversation | null> {
    return this.syncs.applyCreatedGroup(group);
  }

  // Realtime socket and events.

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
        return session().syncs.missedLiveMessages;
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
      setAppBadgeCount: (count) => this.push.setBadgeCount(count),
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
        this.bootstrap.user = bootstrapUserPayload(user);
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

  refreshCurrentUser(): Promise<void> {
    return this.account.refreshCurrentUser();
  }

  saveCurrentUserLoginAccount(user: ChatUser): Promise<void> {
    return this.account.saveCurrentUserLoginAccount(user);
  }

  // Client settings: HomeClientSettings.

  /** Reads the settings document again; a failure or a refused document changes no setting. */
  refreshClientSettings(options: { syncConversations?: boolean } = {}): Promise<void> {
    return this.settings.refresh(options);
  }
}

