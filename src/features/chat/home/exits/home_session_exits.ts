// Every way a signed-in session ends on the home page. Each exit starts with the session's
// synchronous termination step, runs its steps in order with their limits, ignores the
// failures of its network steps, and ends by replacing the whole navigation stack.
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import type { Conversation } from '../../../../core/models/conversation';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { ServerProfile } from '../../../../core/models/server_profile';
import type { SavedLoginAccount } from '../../../../core/session/saved_login_account';
import type { SavedAccountTarget } from '../../../../core/session/saved_password_store';
import { StateError } from '../../../../core/state_error';
import { withTimeLimit } from '../../../../core/time_limit';
import { sanitizeUserVisibleText } from '../../../../core/user_visible_error';
import type { Clock } from '../../../../platform/clock';
import { AccountSwitchGate, prepareSavedAccountSwitchTarget } from '../../../settings/account_switch';

export const sessionExitCallEndLimitMs = 800;
export const sessionExitRemoteCleanupLimitMs = 1_200;
/** How long the logout request waits for the push removal, within the clean-up's limit. */
export const pushRemovalHeadStartMs = 600;
export const realtimeClosePauseMs = 120;
export const sessionExitStorageLimitMs = 4_000;
export const logoutPath = '/api/auth/logout';
/** The settings hub's busy overlay of "刷新数据" stays at least this long. */
export const refreshDataMinimumMs = 650;

export const kickedElsewhereText = '你的账号已在其他移动设备登录，请重新登录。';
export const sessionExpiredText = '登录状态已失效，请重新登录。';
export const accountSwitchUnreachableText = '目标服务器暂时无法连接，请稍后重试';
export const cleanupIncompleteTitle = '本地数据清理未完成';
export const cleanupIncompleteText =
  '账号已注销，但部分本地数据未能清理。为保护隐私，请前往系统设置清除塔维林的存储数据。';
export const cleanupIncompleteButton = '我知道了';

export type SessionExitCallReason =
  | 'logout'
  | 'add_account'
  | 'server_switch'
  | 'account_switch'
  | 'password_changed'
  | 'account_deleted'
  | 'session_invalidated'
  | 'refresh_data';

// Kick texts.

/** Only a text counts: an object or a list from the server would show as "[object Object]". */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A server's own kick text, unless it is the bare error number or nothing is left. */
export function cleanSessionKickMessage(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0 || trimmed.includes('301000025')) return '';
  return sanitizeUserVisibleText(trimmed).trim();
}

/** A device name without serial numbers in brackets or build tags. */
export function cleanSessionDeviceName(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0) return '';
  const cleaned = trimmed
    .replace(/\(\s*\d{6,}\s*\)/g, '')
    .replace(/\bandroid[-_.][a-z0-9\-_.]+/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
  return sanitizeUserVisibleText(cleaned);
}

export function sessionKickMessage(payload: Readonly<Record<string, unknown>>): string {
  const message = cleanSessionKickMessage(textOf(payload.message));
  if (message.length > 0) return message;
  const device = cleanSessionDeviceName(textOf(payload.deviceName));
  return `你的账号已在${device.length > 0 ? device : '其他移动设备'}登录，请重新登录。`;
}

export function unauthorizedSessionMessage(error: { code?: unknown }): string {
  const code = textOf(error.code).trim().toUpperCase();
  return code === 'SESSION_KICKED' || code === 'DEVICE_SESSION_CONFLICT' ? kickedElsewhereText : sessionExpiredText;
}

// What the exits use.

/** Where an exit lands; the page turns it into the page itself. */
export type SessionExitDestination =
  | {
      kind: 'login';
      apiBaseUrl: string;
      wsBaseUrl: string;
      tenantName: string;
      serverId: string;
      initialAccount?: string | null;
      initialPassword?: string | null;
      autoLogin: boolean;
      startInSmsMode: boolean;
      loadSavedPassword: boolean;
    }
  | { kind: 'server' };

/** The add-account login page over the running session. */
export interface AddAccountRequest {
  apiBaseUrl: string;
  wsBaseUrl: string;
  tenantName: string;
  serverId: string;
  /** Awaited by the login page after a valid sign-in answer, before it stores anything. */
  beforeComplete: () => Promise<void>;
  /** Handed the sign-in client so the exit can close it unless a new session took it. */
  onClient?: (client: ApiClient) => void;
}

export interface HomeExitNavigator {
  /** Whether the home page is still shown (not replaced or unmounted). */
  readonly mounted: boolean;
  replaceStack(destination: SessionExitDestination): void;
  /** Pushes the add-account login page; resolves when that route is gone. */
  openAddAccount(request: AddAccountRequest): Promise<void>;
  /** The info dialog with the message as its title and "确定"; resolves when closed. */
  showSessionEndedDialog(message: string): Promise<void>;
  /** The dialog about incomplete local clean-up after an account deletion; resolves when closed. */
  showCleanupIncompleteDialog(): Promise<void>;
  showToast(text: string): void;
}

/** The session controller's side of the exits. */
export interface ExitingHomeSession {
  readonly apiClient: ApiClient;
  readonly terminating: boolean;
  readonly invalidated: boolean;
  readonly current: {
    readonly currentUser: ChatUser | null;
    readonly conversations: readonly Conversation[];
    readonly serverId: string;
    readonly tenantName: string;
  };
  beginSessionEnd(): void;
  /** Sets the invalidated flag; false when it was already set. */
  markSessionInvalidated(): boolean;
  forgetPushRegistration(): void;
  clearHomeBootstrap(): Promise<void>;
  syncConversationsSilently(options?: { includeContacts?: boolean }): Promise<void>;
  refreshCurrentUser?(): Promise<void>;
}

export interface ExitSessionStorage {
  readServerProfile(): Promise<ServerProfile | null>;
  saveServerProfile(profile: ServerProfile): Promise<void>;
  clearAuthToken(): Promise<void>;
  /** Every remembered account that is this user's, in whatever form it was typed, and its saved passwords. */
  removeLoginAccount(account: SavedAccountTarget): Promise<void>;
}

export interface ExitCallCoordinator {
  endCurrent(reason: string, options?: { requireServerAck?: boolean }): Promise<boolean>;
  readonly session: { closeLocal(): Promise<void> } | null;
}

/** The account's local data that only an account deletion removes. */
export interface AccountDataCleaner {
  clearLocalConversationRecords(conversationIds: readonly string[], userId: string): Promise<void>;
  /** Answers whether every area was cleared. */
  clearAccountLocalData(options: { attachmentCacheNamespace: string; userId: string }): Promise<boolean>;
  clearAttachmentCache(cacheNamespace: string): Promise<void>;
}

export interface HomeSessionExitDependencies {
  clock: Clock;
  /** A new handle per exit. */
  storage: () => ExitSessionStorage;
  push: {
    unregister(client: ApiClient): Promise<void>;
    deactivateSession(): Promise<void>;
    setBadgeCount(count: number): Promise<void>;
  };
  calls: ExitCallCoordinator;
  navigator: HomeExitNavigator;
  resolveServer: (serverId: string) => Promise<ServerProfile>;
  accountData: AccountDataCleaner;
  /** Closes the realtime session; the socket is already closed by then, so it is a short pause. */
  closeRealtimeSession?: () => Promise<void>;
  dismissIncomingCall?: () => void;
  /** Empties this device's cached message history (the outbox stays); used by the data refresh. */
  clearMessageCaches?: () => Promise<void>;
}

function ignore(): void {}

export class HomeSessionExits {
  readonly accountSwitchGate = new AccountSwitchGate();
  private switchEndedSession = false;
  private addAccountFlowOpen = false;
  private parkedKickMessage: string | null = null;

  constructor(
    private readonly session: ExitingHomeSession,
    private readonly deps: HomeSessionExitDependencies,
  ) {}

  get isAddAccountFlowOpen(): boolean {
    return this.addAccountFlowOpen;
  }

  private get client(): ApiClient {
    return this.session.apiClient;
  }

  private get mounted(): boolean {
    return this.deps.navigator.mounted;
  }

  // Shared steps.

  private storageStep<T>(work: (storage: ExitSessionStorage) => Promise<T>, storage: ExitSessionStorage, what: string) {
    return withTimeLimit(work(storage), sessionExitStorageLimitMs, this.deps.clock, what);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  private closeRealtimeSession(): Promise<void> {
    return this.deps.closeRealtimeSession?.() ?? this.pause(realtimeClosePauseMs);
  }

  private async endCallForSessionExit(reason: SessionExitCallReason): Promise<void> {
    const calls = this.deps.calls;
    try {
      const ended = await withTimeLimit(calls.endCurrent(reason), sessionExitCallEndLimitMs, this.deps.clock, 'Call end');
      if (ended) return;
    } catch {
      // Closed here below.
    }
    await calls.session?.closeLocal().catch(ignore);
  }

  private async endCallWithoutLimit(reason: SessionExitCallReason): Promise<void> {
    await this.deps.calls.endCurrent(reason).catch(() => false);
  }

  private async unregisterPushDevice(client: ApiClient = this.client): Promise<void> {
    try {
      await this.deps.push.unregister(client);
    } catch {
      // The server drops a stale registration when its token is gone.
    }
    this.session.forgetPushRegistration();
  }

  private async postLogout(client: ApiClient = this.client): Promise<void> {
    try {
      await client.post(logoutPath, {});
    } catch {
      // The session ends here whatever the server says.
    }
  }

  private async bestEffortRemoteSessionCleanup(): Promise<void> {
    // Both go on a client of their own that keeps this session's token: neither loses the
    // token when the session is cleared after the bound, nor dies with the page's client when
    // the page goes. The removal goes first, since the logout revokes the token it is sent
    // with; one that hangs holds the logout back only for a head start.
    const page = this.client;
    const cleanup = new ApiClient(page.baseUrl, { wsBaseUrl: page.wsBaseUrl, token: page.token });
    const removal = this.unregisterPushDevice(cleanup);
    const headStart = withTimeLimit(removal, pushRemovalHeadStartMs, this.deps.clock, 'Push removal').catch(ignore);
    const both = Promise.all([removal, headStart.then(() => this.postLogout(cleanup))]);
    void both.finally(() => cleanup.close());
    try {
      await withTimeLimit(both, sessionExitRemoteCleanupLimitMs, this.deps.clock, 'Session clean-up');
    } catch {
      // The requests go on in the background.
    }
  }

  private async clearLocalSession(storage: ExitSessionStorage): Promise<void> {
    await this.session.clearHomeBootstrap().catch(ignore);
    this.client.token = null;
    await this.storageStep((s) => s.clearAuthToken(), storage, 'Token clear').catch(ignore);
  }

  private async readServerProfile(storage: ExitSessionStorage): Promise<ServerProfile | null> {
    return this.storageStep((s) => s.readServerProfile(), storage, 'Server profile read');
  }

  private savedServerDestination(profile: ServerProfile | null): SessionExitDestination {
    if (profile == null) return { kind: 'server' };
    return {
      kind: 'login',
      apiBaseUrl: profile.apiBaseUrl,
      wsBaseUrl: profile.wsBaseUrl,
      tenantName: profile.tenantName,
      serverId: profile.serverId,
      autoLogin: false,
      startInSmsMode: false,
      loadSavedPassword: true,
    };
  }

  private land(destination: SessionExitDestination): void {
    if (this.mounted) this.deps.navigator.replaceStack(destination);
  }

  // Exits.

  async handleLogout(): Promise<void> {
    const { baseUrl, wsBaseUrl } = this.client;
    const { tenantName, serverId } = this.session.current;
    const storage = this.deps.storage();
    this.session.beginSessionEnd();
    await this.endCallForSessionExit('logout');
    await this.bestEffortRemoteSessionCleanup();
    await this.closeRealtimeSession();
    await this.clearLocalSession(storage);
    this.land({
      kind: 'login',
      apiBaseUrl: baseUrl,
      wsBaseUrl,
      tenantName,
      serverId,
      autoLogin: false,
      startInSmsMode: false,
      loadSavedPassword: false,
    });
  }

  /**
   * The settings hub's "刷新数据": a full sign-out like the logout, so the server's session and
   * this device's pushes end too, then the cached history goes and the saved server's login
   * page opens with the account and its saved password filled in. Once the session end began
   * it always lands somewhere, whatever step failed.
   */
  async handleRefreshData(prefillAccount: string): Promise<void> {
    const storage = this.deps.storage();
    const profile = await this.readServerProfile(storage).catch(() => null);
    this.session.beginSessionEnd();
    try {
      await this.endCallForSessionExit('refresh_data');
      await this.bestEffortRemoteSessionCleanup();
      await this.closeRealtimeSession().catch(ignore);
      await this.clearLocalSession(storage);
      const clear = this.deps.clearMessageCaches?.() ?? Promise.resolve();
      await Promise.all([this.pause(refreshDataMinimumMs), clear.catch(ignore)]);
    } finally {
      const destination = this.savedServerDestination(profile);
      this.land(destination.kind === 'login' ? { ...destination, initialAccount: prefillAccount } : destination);
    }
  }

  /** From the loading or offline screen: the same steps, then the server ID page. */
  async handleBootstrapServerSwitch(): Promise<void> {
    const storage = this.deps.storage();
    this.session.beginSessionEnd();
    await this.endCallForSessionExit('server_switch');
    await this.bestEffortRemoteSessionCleanup();
    await this.closeRealtimeSession();
    await this.clearLocalSession(storage);
    this.land({ kind: 'server' });
  }

  /** The socket's "session.kicked", a conversation page's kick, or a kick launch payload the server confirmed. */
  handleSessionKicked(payload: Readonly<Record<string, unknown>>): void {
    if (this.session.terminating || this.accountSwitchGate.isHeld) return;
    this.parkOrFinish(sessionKickMessage(payload));
  }

  /** The client's unauthorized-session handler: a 401 answer while it holds a token. */
  handleUnauthorizedSession(error: ApiException | { code?: unknown }): void {
    if (this.session.terminating || this.accountSwitchGate.isHeld) return;
    this.parkOrFinish(unauthorizedSessionMessage(error));
  }

  private parkOrFinish(message: string): void {
    if (this.addAccountFlowOpen) {
      this.parkedKickMessage = message;
      return;
    }
    void this.finishSessionInvalidation(message).catch(ignore);
  }

  async finishSessionInvalidation(message: string): Promise<void> {
    if (!this.session.markSessionInvalidated()) return;
    const storage = this.deps.storage();
    this.session.beginSessionEnd();
    const profile = await this.readServerProfile(storage).catch(() => null);
    await this.endCallWithoutLimit('session_invalidated');
    await this.closeRealtimeSession();
    this.deps.dismissIncomingCall?.();
    await this.deps.push.deactivateSession().catch(ignore);
    await this.deps.push.setBadgeCount(0).catch(ignore);
    // No logout request and no push removal: the server already ended this session.
    await this.clearLocalSession(storage);
    if (!this.mounted) return;
    await this.deps.navigator.showSessionEndedDialog(message).catch(ignore);
    this.land(this.savedServerDestination(profile));
  }

  async handleAddAccount(): Promise<void> {
    if (this.addAccountFlowOpen || this.session.invalidated || this.session.terminating) return;
    this.addAccountFlowOpen = true;
    this.parkedKickMessage = null;
    let committed = false;
    let signInClient: ApiClient | null = null;
    const { baseUrl, wsBaseUrl } = this.client;
    const { tenantName, serverId } = this.session.current;
    const commit = async () => {
      if (!this.mounted) throw new StateError('Account flow is no longer active');
      committed = true;
      const storage = this.deps.storage();
      this.session.beginSessionEnd();
      await this.endCallForSessionExit('add_account');
      await this.bestEffortRemoteSessionCleanup();
      await this.closeRealtimeSession();
      await this.clearLocalSession(storage);
    };
    let failure: unknown = null;
    try {
      await this.deps.navigator.openAddAccount({
        apiBaseUrl: baseUrl,
        wsBaseUrl,
        tenantName,
        serverId,
        beforeComplete: commit,
        onClient: (client) => {
          signInClient = client;
        },
      });
    } catch (error) {
      failure = error ?? new Error('add account failed');
    }
    this.addAccountFlowOpen = false;
    const client = signInClient as ApiClient | null;
    // A completed sign-in hands its client to the new session.
    if (client != null && (client.token ?? '').length === 0) client.close();
    const parked = this.parkedKickMessage;
    this.parkedKickMessage = null;
    if (!committed && this.mounted && parked != null) await this.finishSessionInvalidation(parked);
    if (failure != null) throw failure;
  }

  async handleSwitchAccount(account: SavedLoginAccount): Promise<void> {
    // A logout or another exit already under way lands where it goes; a switch on top would race it.
    // A switch that ended the session and then failed may be tried again.
    if (this.session.terminating && !this.switchEndedSession) return;
    if (this.session.invalidated || !this.accountSwitchGate.tryAcquire()) return;
    let ok = false;
    try {
      ok = await this.performSwitchAccount(account);
    } catch {
      // Never thrown at the page: the user hears of it here.
      if (this.mounted) this.deps.navigator.showToast(accountSwitchUnreachableText);
    } finally {
      // Held on success until the page goes, so the old session's kicks are ignored throughout.
      if (!ok) this.accountSwitchGate.release();
    }
  }

  private async performSwitchAccount(account: SavedLoginAccount): Promise<boolean> {
    const storage = this.deps.storage();
    let profile: ServerProfile;
    try {
      profile = await prepareSavedAccountSwitchTarget(account, {
        shouldContinue: () => this.mounted,
        saveServerProfile: (p) => storage.saveServerProfile(p),
        resolve: this.deps.resolveServer,
      });
    } catch (error) {
      if (this.mounted) {
        const code = error instanceof ApiException ? error.code : '';
        this.deps.navigator.showToast(
          code === 'SERVER_PROFILE_MISMATCH' || code === 'SERVER_ID_EMPTY'
            ? (error as ApiException).message
            : accountSwitchUnreachableText,
        );
      }
      return false;
    }
    if (!this.mounted) return false;
    if (!this.session.terminating) this.switchEndedSession = true;
    this.session.beginSessionEnd();
    // Bounded like the logout: a silent call server or organisation server cannot hold the switch.
    await this.endCallForSessionExit('account_switch');
    await this.bestEffortRemoteSessionCleanup();
    await this.closeRealtimeSession().catch(ignore);
    await this.clearLocalSession(storage);
    if (!this.mounted) return false;
    const phone = (account.phoneNumber ?? '').trim();
    const identifier = phone.length > 0 ? phone : account.username.trim();
    const password = savedPasswordUsable(account, this.deps.clock.nowMs()) ? account.password : null;
    this.deps.navigator.replaceStack({
      kind: 'login',
      apiBaseUrl: profile.apiBaseUrl,
      wsBaseUrl: profile.wsBaseUrl,
      tenantName: profile.tenantName,
      serverId: profile.serverId,
      initialAccount: identifier,
      initialPassword: password,
      autoLogin: identifier.length > 0 && password != null,
      startInSmsMode: account.loginMethod === 'sms' && password == null,
      loadSavedPassword: false,
    });
    return true;
  }

  async handlePasswordChanged(account: string, newPassword: string): Promise<void> {
    const storage = this.deps.storage();
    this.session.beginSessionEnd();
    // Bounded like the logout: the server already took the new password, so nothing may hold the way to sign in again.
    await this.endCallForSessionExit('password_changed');
    await this.bestEffortRemoteSessionCleanup();
    await this.closeRealtimeSession().catch(ignore);
    await this.clearLocalSession(storage);
    const profile = await this.readServerProfile(storage).catch(() => null);
    if (!this.mounted) return;
    if (profile == null) {
      this.land({ kind: 'server' });
      return;
    }
    this.land({
      kind: 'login',
      apiBaseUrl: profile.apiBaseUrl,
      wsBaseUrl: profile.wsBaseUrl,
      tenantName: profile.tenantName,
      serverId: profile.serverId,
      initialAccount: account,
      initialPassword: newPassword,
      autoLogin: true,
      startInSmsMode: false,
      loadSavedPassword: true,
    });
  }

  /** The session stays; the user and the lists are read again. */
  async handlePhoneChanged(_countryCode: string, _phoneNumber: string): Promise<void> {
    await Promise.all([
      this.session.refreshCurrentUser?.().catch(ignore),
      this.session.syncConversationsSilently({ includeContacts: true }).catch(ignore),
    ]);
  }

  /**
   * Runs once the server deleted the account, so it must always land on a sign-in page: every
   * step is bounded or ignores its failure, and a step that throws all the same only marks the
   * clean-up incomplete.
   */
  async handleAccountDeleted(): Promise<void> {
    let incomplete = false;
    let profile: ServerProfile | null = null;
    const fail = () => {
      incomplete = true;
    };
    try {
      await this.runAccountDeletedCleanup(fail, (read) => {
        profile = read;
      });
    } catch {
      fail();
      // Whatever threw, the deleted account's token does not stay behind.
      this.client.token = null;
      const storage = this.deps.storage();
      await this.storageStep((s) => s.clearAuthToken(), storage, 'Token clear').catch(ignore);
    }
    if (this.mounted && incomplete) {
      await this.deps.navigator.showCleanupIncompleteDialog().catch(ignore);
      if (!this.mounted) return;
    }
    this.land(this.savedServerDestination(profile));
  }

  private async runAccountDeletedCleanup(
    fail: () => void,
    profileRead: (profile: ServerProfile | null) => void,
  ): Promise<void> {
    const user = this.session.current.currentUser;
    const conversationIds = this.session.current.conversations.map((conversation) => conversation.id);
    const { serverId } = this.session.current;
    const namespace = this.client.cacheNamespace;
    const storage = this.deps.storage();
    this.session.beginSessionEnd();
    // Bounded as the logout's: a silent call server cannot keep a deleted account signed in.
    await this.endCallForSessionExit('account_deleted');
    await this.unregisterPushDevice();
    await this.closeRealtimeSession().catch(ignore);
    this.client.token = null;
    const profile = await this.readServerProfile(storage).catch(() => {
      fail();
      return null;
    });
    profileRead(profile);
    if (user != null) {
      const data = this.deps.accountData;
      await data.clearLocalConversationRecords(conversationIds, user.id).catch(fail);
      const complete = await data
        .clearAccountLocalData({ attachmentCacheNamespace: namespace, userId: user.id })
        .catch(() => false);
      if (!complete) fail();
      await data.clearAttachmentCache(namespace).catch(fail);
      const deleted = {
        serverId,
        userId: user.id,
        username: user.username,
        phoneCountryCode: user.phoneCountryCode,
        phoneNumber: user.phoneNumber,
      };
      try {
        await this.storageStep((s) => s.removeLoginAccount(deleted), storage, 'Account removal');
      } catch {
        fail();
      }
    }
    await this.session.clearHomeBootstrap().catch(fail);
    await this.storageStep((s) => s.clearAuthToken(), storage, 'Token clear').catch(fail);
  }

  /**
   * A successful SMS password reset ends the session like a logout, within the logout's bounds:
   * the running call, this device's pushes and the server's session end, the token goes. The
   * reset pages then clear the saved password and show their own success page.
   */
  async handlePasswordReset(): Promise<void> {
    const storage = this.deps.storage();
    this.session.beginSessionEnd();
    await this.endCallForSessionExit('password_changed');
    await this.bestEffortRemoteSessionCleanup();
    await this.closeRealtimeSession().catch(ignore);
    await this.clearLocalSession(storage);
  }
}

function savedPasswordUsable(account: SavedLoginAccount, nowMs: number): account is SavedLoginAccount & { password: string } {
  const password = account.password ?? '';
  if (password.length === 0) return false;
  return account.passwordExpiresAt == null || account.passwordExpiresAt > nowMs;
}
