// The home load of a session and its verification retry: what is known shown before the
// server answers (the page's user or snapshot, then the stored snapshot), the first requests
// and how each answer is applied, the rest of the conversation list, the tasks that start once
// the user is verified, and the reloads that follow a load that did not verify. Every step
// takes the load number and the session generation before its first wait and checks them
// after every wait.
import { ChatUser } from '../../../../core/models/chat_user';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import { FriendRequestSummary } from '../../../../core/models/friend_request_summary';
import { GroupSummary } from '../../../../core/models/group_summary';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';
import type { ServerProfile } from '../../../../core/models/server_profile';
import { realtimeReconnectDelay } from '../../../../core/api/realtime_reconnect';
import { withTimeLimit } from '../../../../core/time_limit';
import { userVisibleError } from '../../../../core/user_visible_error';
import type { TimerHandle } from '../../../../platform/clock';
import type { StoredChatHomeBootstrap } from '../../storage/chat_home_snapshot';
import { homeSettingsForAnotherUser } from './home_settings';
import { bootstrapUserPayload, copyJson, homeSnapshotScope } from './home_snapshot';
import { dedupeById, FormatError, objectsOf, strictObjectsOf } from './home_json_lists';
import type { ChatHomeSessionOptions, HomeRealtime, HomeSessionState } from './home_session_types';

/**
 * Limits of the first requests: an attempt may take 4 s and all attempts of one request 8 s, so
 * that an unreachable server soon turns into a visible load error.
 */
export const homeInitialOverallMs = 8_000;
export const homeInitialAttemptMs = 4_000;
export const homeConversationPageSize = 80;
/**
 * Counted without the first page: 1 + 99 pages of 80 give at most 8000 conversations, and a server
 * that reports more pages without end cannot keep the loop running.
 */
export const homeMaxFurtherPages = 99;
export const tokenResaveLimitMs = 4_000;
export const networkUnavailableText = '当前网络不可用，请检查网络后重试';

/** What the load asks of the session beyond its state: the socket, the syncs, push and the outbox. */
export interface HomeFirstLoadHost extends HomeSessionState {
  readonly realtime: HomeRealtime | null;
  scheduleReconnectWithoutSocket(): void;
  /** The live change number, remembered by a list request when it is sent. */
  readonly liveChangeSeq: number;
  keepingLiveChanges(answer: Conversation[], sentAt: number, options?: { appendMissing?: boolean }): Conversation[];
  /** Another user: the live changes of the one before count no more. */
  forgetLiveChanges(): void;
  /** The delta sync's starting cursor, asked for once per session. */
  messageSyncBaseline(): Promise<number | null>;
  syncMessageChanges(initialBaseline?: Promise<number | null> | null): Promise<void>;
  registerPushDevice(): Promise<void>;
  loadDesktopDevices(): Promise<void>;
  syncAppBadgeToUnread(conversations?: readonly Conversation[]): void;
  prefetchConversationMessages(conversations: readonly Conversation[]): Promise<void>;
  refreshPendingOutgoingState(): Promise<void>;
  retryPendingOutgoingMessages(): Promise<void>;
  /** Applies the load's settings answer while `loadCurrent` holds. */
  applyInitialSettings(answer: Promise<JsonObject>, userStep: Promise<void>, loadCurrent: () => boolean): Promise<void>;
}

/**
 * Outcome of the three steps that decide whether the page is usable: user, conversations and
 * settings. Contacts and friend requests are not counted. firstError is the first in that order,
 * not the first in time.
 */
interface InitialHomeSyncResult {
  succeededCount: number;
  taskCount: number;
  firstError: unknown;
}

/**
 * Runs one home load at a time: start or reload call initializeHome, which restores what is
 * stored, sends the first requests and finally decides on a retry. Answers may arrive after a
 * newer load or a session end, so the load number, the session generation and the verified user
 * together decide whether one may still be applied.
 */
export class HomeFirstLoad {
  private homeLoad: Promise<void> | null = null;
  /**
   * Raised by each new load and by the session end; work that holds an older number is overtaken
   * and must write nothing more.
   */
  private homeLoadGeneration = 0;
  /**
   * The user whose one-time tasks have started. It outlives a reload, so the same user gets no
   * second push registration, and it is cleared at the session end.
   */
  private postBootstrapUserId: string | null = null;
  private verificationRetryTimer: TimerHandle | null = null;
  private verificationRetryAttempt = 0;

  constructor(private readonly host: HomeFirstLoadHost) {}

  /** Resolves when the running home load has ended. */
  get future(): Promise<void> | null {
    return this.homeLoad;
  }

  /** The first load of the session, after the snapshot is restored. */
  start(): void {
    this.homeLoad = this.initializeHome(true);
  }

  /** Part of the session end's first step: no load begun before applies anything. */
  endSession(): void {
    // Cleared so that a later verification starts the tasks again, even for the same user.
    this.postBootstrapUserId = null;
    this.homeLoadGeneration += 1;
  }

  /**
   * Says nothing about the session generation; callers for which that matters compare it as well.
   */
  private loadCurrent(load: number): boolean {
    return !this.host.disposed && !this.host.terminating && this.homeLoadGeneration === load;
  }

  // Snapshot.

  /** What is known before the server answers: the user the page was given, or its snapshot. */
  showWhatIsKnown(options: Pick<ChatHomeSessionOptions, 'initialUser' | 'initialHomeBootstrap'>): void {
    const host = this.host;
    const { initialUser, initialHomeBootstrap } = options;
    const bootstrap = host.bootstrap;
    // A given user wins over the snapshot. One that cannot be read ends here too, without falling
    // back to the snapshot.
    if (initialUser != null) {
      try {
        const user = initialUser instanceof ChatUser ? initialUser : ChatUser.fromJson(initialUser);
        bootstrap.user = bootstrapUserPayload(user);
        host.update({ currentUser: user });
        host.deps.cache.activateCacheScope(`${host.namespace}:${user.id}`);
      } catch {
        bootstrap.user = null;
      }
      return;
    }
    if (!host.hasToken || initialHomeBootstrap == null) return;
    try {
      const user = ChatUser.fromJson(initialHomeBootstrap.user);
      // The snapshot names its account twice, beside the user and inside it. If the two differ,
      // the conversations could belong to someone else, so the whole snapshot is dropped.
      if (initialHomeBootstrap.userId !== user.id) throw new FormatError('Home bootstrap account does not match.');
      const objects = initialHomeBootstrap.conversations.map(copyJson);
      // All conversations are parsed before the bootstrap or the view is touched, so one broken
      // entry shows nothing instead of half a list.
      const conversations = objects.map((json) => Conversation.fromJson(json));
      bootstrap.user = bootstrapUserPayload(user);
      bootstrap.conversations = objects;
      bootstrap.settings = copyJson(initialHomeBootstrap.settings);
      host.update({ currentUser: user, conversations, conversationsReady: true });
      host.deps.cache.activateCacheScope(`${host.namespace}:${user.id}`);
    } catch {
      // The bootstrap may already be partly filled when something throws, so every part is reset
      // and none of it can be persisted later.
      bootstrap.user = null;
      bootstrap.conversations = [];
      bootstrap.settings = {};
      host.update({ currentUser: null, conversations: [], conversationsReady: false });
    }
  }

  /**
   * Looks for the stored snapshot of the shown user or, when no user is known yet, of the stored
   * identity. It runs before the first requests, so failed reads are swallowed and the load goes
   * on without a snapshot.
   */
  private async restoreHomeBootstrap(load: number, generation: number): Promise<void> {
    const host = this.host;
    const bootstrap = host.bootstrap;
    const restoreCurrent = () => this.loadCurrent(load) && host.sessionGeneration === generation;
    const storage = host.deps.storage;
    let profile: ServerProfile | null = null;
    try {
      // The first requests wait for this step, so a storage read that hangs may hold them back for
      // 4 s at most.
      profile = await withTimeLimit(storage.readServerProfile(), 4_000, host.deps.clock, 'Server profile read');
    } catch {
      profile = null;
    }
    if (!restoreCurrent()) return;
    // The session's own server ID goes before the profile's. Trimming and lower case make " LanHai
    // " and "lanhai" the same server, which the comparison with the stored identity below relies
    // on.
    const serverId = (bootstrap.serverId ?? profile?.serverId ?? '').trim().toLowerCase();
    if (serverId.length > 0) bootstrap.serverId = serverId;
    if (profile != null) host.update({ serverId: profile.serverId, tenantName: profile.tenantName });
    const scope = homeSnapshotScope(host.namespace, bootstrap.serverId);
    const shownUser = host.view.currentUser;
    let identity: { userId: string; serverId: string } | null = null;
    // The stored identity is needed only when the page brought no user.
    if (shownUser == null) {
      identity = await storage.readAuthIdentity().catch(() => null);
      if (!restoreCurrent()) return;
    }
    const account = shownUser?.id ?? identity?.userId ?? '';
    // A shown user needs no further proof. A stored identity counts only for the same server,
    // because the same user ID on another server is another account.
    const identityFits = shownUser != null || (identity != null && identity.serverId === serverId);
    let snapshot: StoredChatHomeBootstrap | null = null;
    if (scope != null && identityFits && account.length > 0) {
      try {
        const store = await host.deps.openStore();
        snapshot = await store.loadHomeBootstrap({ scope, userId: account });
      } catch {
        snapshot = null;
      }
      if (!restoreCurrent()) return;
    }
    // A snapshot of another account than the one on screen is ignored.
    if (snapshot != null && (shownUser == null || snapshot.userId === shownUser.id)) {
      try {
        const user = shownUser ?? ChatUser.fromJson(snapshot.user);
        const conversations = snapshot.conversations.map((json) => Conversation.fromJson(json));
        // The cache moves to this account's scope before drafts and messages are read for it.
        host.deps.cache.activateCacheScope(`${host.namespace}:${user.id}`);
        const drafts = await host.deps.cache.loadDraftsForConversations(conversations, user.id);
        await host.deps.cache.restoreCachedMessagesForConversations(conversations, user.id);
        if (!restoreCurrent()) return;
        // The shown user may have changed during the reads above; the snapshot must not bring the
        // old one back.
        if (shownUser != null && host.view.currentUser?.id !== shownUser.id) return;
        bootstrap.user = bootstrapUserPayload(user);
        bootstrap.conversations = snapshot.conversations.map(copyJson);
        bootstrap.settings = copyJson(snapshot.settings);
        host.update({
          conversationsReady: true,
          currentUser: user,
          conversations: host.overlayCachedLastMessages(conversations, user.id),
          drafts,
        });
      } catch {
        // Whatever failed above, the stored snapshot is deleted, so that a broken one does not
        // fail again at the next start. An error of the deletion itself does not stop the load.
        if (scope != null) {
          try {
            const store = await host.deps.openStore();
            await store.clearHomeBootstrap({ scope, userId: account });
          } catch {
            // Read again and dropped again next time.
          }
        }
      }
      return;
    }
    // No fitting snapshot was stored, but the page brought a user: that user is persisted now, so
    // the next start has something to show.
    if (shownUser != null && bootstrap.user != null) void host.persistHomeBootstrap();
  }

  // Home load.

  private getInitial(path: string): Promise<JsonObject> {
    return this.host.apiClient.getWithNetworkRetry(path, {
      attemptTimeout: homeInitialAttemptMs,
      maxDuration: homeInitialOverallMs,
    });
  }

  /**
   * A null cursor means the first page, which gets the tight limits of the load. Further pages are
   * read in the background with the client's usual ones. A cursor "c2" gives "limit=80&cursor=c2".
   */
  private getConversationPage(cursor: string | null): Promise<JsonObject> {
    const query = new URLSearchParams({ limit: String(homeConversationPageSize) });
    if (cursor != null && cursor.length > 0) query.set('cursor', cursor);
    const path = `/api/conversations?${query.toString()}`;
    return cursor == null ? this.getInitial(path) : this.host.apiClient.getWithNetworkRetry(path);
  }

  /**
   * Failures end in loadError and not in a rejection, so whoever awaits the load can treat it as
   * finished. A reload passes false and keeps what is shown instead of reading the snapshot again.
   */
  private async initializeHome(restoreBootstrap: boolean): Promise<void> {
    const host = this.host;
    this.homeLoadGeneration += 1;
    const load = this.homeLoadGeneration;
    const generation = host.sessionGeneration;
    try {
      if (restoreBootstrap) await this.restoreHomeBootstrap(load, generation);
      if (!this.loadCurrent(load) || host.sessionGeneration !== generation) return;
      const result = await this.loadInitialData(load);
      // A step that finds itself overtaken returns quietly and counts as succeeded, so the result
      // means nothing until this check has passed.
      if (!this.loadCurrent(load) || host.sessionGeneration !== generation) return;
      // Failed settings alone leave 2 of 3 and no error line. Offline with a snapshot, the list is
      // ready but 0 steps succeeded, so the error shows above the old list. A failed user step
      // brings the count to 0, since the other two wait for it.
      const ok = host.view.currentUser != null && result.succeededCount > 0 && host.view.conversationsReady;
      host.update({
        loadError: ok ? null : userVisibleError(result.firstError ?? new Error(networkUnavailableText), {
          fallback: networkUnavailableText,
        }),
      });
      // Even a usable page gets a reconnect scheduled when one of the three steps failed.
      if (result.succeededCount < result.taskCount) host.scheduleReconnectWithoutSocket();
    } catch (error) {
      // An overtaken load and an invalidated session show no error: the view no longer belongs to
      // this load.
      if (host.disposed || !this.loadCurrent(load) || host.invalidated) return;
      host.update({ loadError: userVisibleError(error, { fallback: networkUnavailableText }) });
      host.scheduleReconnectWithoutSocket();
    } finally {
      // An overtaken load leaves the loading flag alone, because it now speaks for the newer load.
      if (!host.disposed && this.loadCurrent(load)) {
        host.update({ loading: false });
        this.scheduleSessionVerificationRetry();
      }
    }
  }

  /**
   * All five requests go out together; applying them is what waits for the user. Contacts and
   * friend requests are applied on the side, and their failure neither delays the load nor counts
   * against it.
   */
  private async loadInitialData(load: number): Promise<InitialHomeSyncResult> {
    const me = this.getInitial('/api/me?includeAvatar=true');
    // Read right before the list request: a live change during the request gets a higher number,
    // and the conversation it touched is then kept as shown.
    const firstPageSentAt = this.host.liveChangeSeq;
    const firstPage = this.getConversationPage(null);
    const settings = this.getInitial('/api/client-settings');
    const contacts = this.getInitial('/api/contacts');
    const friendRequests = this.getInitial('/api/friend-requests');
    // Unobserved answers must not become unhandled rejections.
    for (const request of [me, firstPage, settings, contacts, friendRequests]) request.catch(() => undefined);

    // One shared promise gates the other steps. If the user cannot be read it rejects, and nothing
    // of the other answers is applied.
    const userStep = this.applyInitialCurrentUser(load, me);
    userStep.catch(() => undefined);
    void this.applyInitialContacts(load, contacts, userStep).catch(() => undefined);
    void this.applyInitialFriendRequests(load, friendRequests, userStep).catch(() => undefined);
    const tasks = [
      userStep,
      this.applyInitialConversations(load, firstPage, firstPageSentAt, userStep),
      this.host.applyInitialSettings(settings, userStep, () => this.loadCurrent(load)),
    ];
    // Each task is turned into null or its error, so one rejection does not end the wait for the
    // rest. A rejection without a value becomes an Error, as it would otherwise be counted as a
    // success.
    const errors = await Promise.all(tasks.map((task) => task.then(() => null, (error: unknown) => error ?? new Error('failed'))));
    return {
      succeededCount: errors.filter((error) => error == null).length,
      taskCount: tasks.length,
      firstError: errors.find((error) => error != null) ?? null,
    };
  }

  /**
   * The one place in this class that marks a user as verified. The order matters: cache scope,
   * view and bootstrap first, then verifiedUserId, then the tasks, which check that both users
   * agree.
   */
  private async applyInitialCurrentUser(load: number, answer: Promise<JsonObject>): Promise<void> {
    const host = this.host;
    const json = await answer;
    if (!isJsonMap(json.user)) throw new FormatError('Current user response is incomplete.');
    const user = ChatUser.fromJson(json.user);
    if (!this.loadCurrent(load)) return;
    const previous = host.view.currentUser?.id ?? null;
    host.deps.cache.activateCacheScope(`${host.namespace}:${user.id}`);
    // The page or snapshot showed another account. Its lists, drafts and live-change marks are
    // dropped in one step, so nothing of it appears under the new user. When no user was shown
    // before, or the same one, the lists stay.
    if (previous != null && previous !== user.id) {
      host.bootstrap.conversations = [];
      host.forgetLiveChanges();
      host.update({
        currentUser: user,
        conversations: [],
        contacts: [],
        groups: [],
        friendRequests: [],
        drafts: {},
        conversationsReady: false,
        clientSettingsLoaded: false,
        settings: homeSettingsForAnotherUser(host.view.settings),
      });
    } else {
      host.update({ currentUser: user });
    }
    host.bootstrap.user = bootstrapUserPayload(user);
    host.verifiedUserId = user.id;
    this.markSessionVerificationSucceeded();
    this.startPostBootstrapTasks();
    void host.persistHomeBootstrap();
    const token = host.apiClient.token ?? '';
    const serverId = (host.bootstrap.serverId ?? '').trim().toLowerCase();
    // The token is stored under its server and user, so without a server ID it is not saved at
    // all. The user is compared once more, so the token cannot be filed under the wrong account.
    if (
      token.length > 0 &&
      serverId.length > 0 &&
      !host.terminating &&
      this.loadCurrent(load) &&
      host.verifiedUserId === user.id &&
      host.view.currentUser?.id === user.id
    ) {
      // Not awaited, and a failure is ignored: the running session uses the token the API client
      // already holds.
      void withTimeLimit(
        host.deps.storage.saveAuthToken(token, serverId, user.id),
        tokenResaveLimitMs,
        host.deps.clock,
        'Token re-save',
      ).catch(() => undefined);
    }
  }

  /**
   * Throws instead of returning null, so that a step without a user counts as failed.
   */
  private requireUser(): ChatUser {
    const user = this.host.view.currentUser;
    if (user == null) throw new FormatError('Current user is unavailable.');
    return user;
  }

  private async applyInitialConversations(
    load: number,
    answer: Promise<JsonObject>,
    sentAt: number,
    userStep: Promise<void>,
  ): Promise<void> {
    const host = this.host;
    // A failed user step rejects here as well, so a list is not shown for an account that was not
    // confirmed.
    const [json] = await Promise.all([answer, userStep]);
    const user = this.requireUser();
    if (!this.loadCurrent(load) || !host.verifiedAs(user.id)) return;
    const objects = objectsOf(json.conversations).map(copyJson);
    const conversations = objects.map((entry) => Conversation.fromJson(entry));
    const drafts = await host.deps.cache.loadDraftsForConversations(conversations, user.id);
    await host.deps.cache.restoreCachedMessagesForConversations(conversations, user.id);
    // Checked again because drafts and cached messages were awaited; a session end in between must
    // not be followed by a filled list.
    if (!this.loadCurrent(load) || !host.verifiedAs(user.id)) return;
    // The bootstrap keeps the server's own objects for the snapshot, while the view gets them with
    // cached last messages and live changes laid over.
    host.bootstrap.conversations = objects;
    const shown = host.keepingLiveChanges(host.overlayCachedLastMessages(conversations, user.id), sentAt);
    host.update({ conversationsReady: true, conversations: shown, drafts });
    void host.persistHomeBootstrap();
    // Not awaited: the step succeeds once the first page is shown, and a failure further down the
    // list causes no load error.
    void this.loadRemainingInitialConversations(user.id, json).catch(() => undefined);
    void host.refreshPendingOutgoingState();
    void host.retryPendingOutgoingMessages().catch((error: unknown) => host.report(error));
    host.syncAppBadgeToUnread(shown);
    void host.prefetchConversationMessages(shown);
  }

  /**
   * Appends the further pages to the view one after another; bootstrap.conversations keeps the
   * first page. A failing page ends the loop, and the pages before it stay.
   */
  private async loadRemainingInitialConversations(userId: string, first: JsonObject): Promise<void> {
    const host = this.host;
    const generation = host.sessionGeneration;
    const pageOf = (json: JsonObject) => {
      const page = isJsonMap(json.page) ? json.page : {};
      const cursor = page.nextCursor == null ? '' : String(page.nextCursor);
      // Both signs are needed: hasMore without a cursor would ask for the first page again. A
      // numeric cursor such as 17 is sent as "17".
      return { cursor, more: page.hasMore === true && cursor.length > 0 };
    };
    let { cursor, more } = pageOf(first);
    let read = 0;
    try {
      while (more && read < homeMaxFurtherPages && host.sessionCurrent(generation, userId)) {
        // Taken anew for each page, since a page has to yield only to changes made after its own
        // request.
        const sentAt = host.liveChangeSeq;
        const json = await this.getConversationPage(cursor);
        read += 1;
        const conversations = strictObjectsOf(json.conversations, 'Conversations').map((entry) =>
          Conversation.fromJson(entry),
        );
        await host.deps.cache.restoreCachedMessagesForConversations(conversations, userId);
        const drafts = await host.deps.cache.loadDraftsForConversations(conversations, userId);
        if (!host.sessionCurrent(generation, userId)) return;
        // Built after the last wait, so conversations the socket or a sync brought in the meantime
        // count as known and are not appended twice. Duplicates within the page itself are removed
        // below.
        const known = new Set(host.view.conversations.map((conversation) => conversation.id));
        // A conversation removed live after the page was asked for stays gone.
        const added = host.keepingLiveChanges(
          host.overlayCachedLastMessages(
            conversations.filter((conversation) => !known.has(conversation.id)),
            userId,
          ),
          sentAt,
          { appendMissing: false },
        );
        host.update({
          conversations: [...host.view.conversations, ...dedupeById(added)],
          drafts: { ...host.view.drafts, ...drafts },
        });
        ({ cursor, more } = pageOf(json));
      }
    } catch {
      return;
    }
    // The unread badge is brought up to date once after the last page, not after each one, and
    // stays as it was when a page failed.
    if (host.sessionCurrent(generation, userId)) host.syncAppBadgeToUnread();
  }

  /**
   * Both lists are parsed before either is applied, so a broken group entry also leaves the
   * contacts as they were.
   */
  private async applyInitialContacts(load: number, answer: Promise<JsonObject>, userStep: Promise<void>): Promise<void> {
    const host = this.host;
    const [json] = await Promise.all([answer, userStep]);
    const contacts = strictObjectsOf(json.contacts, 'Contacts').map((entry) => ContactSummary.fromJson(entry));
    const groups = strictObjectsOf(json.groups, 'Groups').map((entry) => GroupSummary.fromJson(entry));
    if (this.loadCurrent(load) && host.verifiedUserId != null && host.verifiedUserId === host.view.currentUser?.id) {
      host.update({ contacts, groups });
    }
  }

  private async applyInitialFriendRequests(
    load: number,
    answer: Promise<JsonObject>,
    userStep: Promise<void>,
  ): Promise<void> {
    const host = this.host;
    const [json] = await Promise.all([answer, userStep]);
    const friendRequests = strictObjectsOf(json.requests, 'Friend requests').map((entry) =>
      FriendRequestSummary.fromJson(entry),
    );
    if (this.loadCurrent(load) && host.verifiedUserId != null && host.verifiedUserId === host.view.currentUser?.id) {
      host.update({ friendRequests });
    }
  }

  /**
   * Starts the work that needs a verified user, once per user. A reload verifies the same user
   * again and ends at the second check.
   */
  private startPostBootstrapTasks(): void {
    const host = this.host;
    const userId = host.view.currentUser?.id ?? '';
    if (userId.length === 0 || host.terminating || host.verifiedUserId !== userId) return;
    if (this.postBootstrapUserId === userId) return;
    this.postBootstrapUserId = userId;
    // The cursor is asked for before the socket connects, and the same promise goes to the first
    // delta sync, which waits for it.
    const baseline = host.messageSyncBaseline();
    host.realtime?.connect();
    void host.syncMessageChanges(baseline).catch(() => undefined);
    void host.registerPushDevice();
    void host.loadDesktopDevices();
  }

  // Verification retry and reload.

  private markSessionVerificationSucceeded(): void {
    this.cancelVerificationRetry();
    this.verificationRetryAttempt = 0;
  }

  cancelVerificationRetry(): void {
    if (this.verificationRetryTimer != null) this.host.deps.clock.clearTimeout(this.verificationRetryTimer);
    this.verificationRetryTimer = null;
  }

  /**
   * A verified user is not enough: if the conversations could not be read, the load is still worth
   * repeating.
   */
  private nothingToRetry(userId: string | null): boolean {
    return userId != null && this.host.verifiedUserId === userId && this.host.view.conversationsReady;
  }

  /**
   * Called at the end of each load that was not overtaken. At most one timer is pending, and none
   * is set in the background or without a token, where a reload could not help.
   */
  private scheduleSessionVerificationRetry(): void {
    const host = this.host;
    const userId = host.view.currentUser?.id ?? null;
    if (
      this.verificationRetryTimer != null ||
      !host.appInForeground ||
      host.terminating ||
      host.invalidated ||
      this.nothingToRetry(userId)
    ) {
      return;
    }
    if (!host.hasToken) return;
    // The delay grows with the attempts: about 2, 4, 8 and then 15 s, each with some jitter on
    // top.
    const delay = realtimeReconnectDelay(this.verificationRetryAttempt);
    this.verificationRetryAttempt += 1;
    this.verificationRetryTimer = host.deps.clock.setTimeout(() => {
      // Cleared first: the reload below ends in this method again, and a handle still set would
      // keep it from scheduling the next attempt.
      this.verificationRetryTimer = null;
      // The state may have changed while the timer ran, so the conditions are checked once more. A
      // different user means the retry was meant for another account.
      if (host.disposed || !host.appInForeground || host.terminating || host.invalidated) return;
      if ((host.view.currentUser?.id ?? null) !== userId) return;
      if (this.nothingToRetry(userId)) return;
      this.reload();
    }, delay);
  }

  /**
   * If a load is running, the reload is refused, but the reset still counts: should that load
   * fail, its retry comes after the shortest delay.
   */
  retrySessionVerificationNow(): void {
    this.cancelVerificationRetry();
    this.verificationRetryAttempt = 0;
    this.reload();
  }

  /** A new home load without the snapshot; refused while one runs. */
  reload(): void {
    const host = this.host;
    if (host.view.loading || host.invalidated || host.disposed) return;
    // Set before the load starts, so a second call right after this one is already refused.
    host.update({ loading: true, loadError: null });
    this.homeLoad = this.initializeHome(false);
    // The one-time tasks do not run again for the same user, so the socket is asked to connect
    // here as well.
    host.realtime?.connect();
  }
}
