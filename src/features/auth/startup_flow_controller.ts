// What the first page decides before anything else is shown: consent, the fixed-server
// policy, the saved server and the saved session. Every wait has its limit, every failure
// ends on a screen, and nothing happens after the page is gone.
import { ApiClient } from '../../core/api/api_client';
import type { ServerProfile } from '../../core/models/server_profile';
import {
  FixedServerMode,
  type FixedServerPolicy,
  loadFixedServerPolicyWithCacheFallback,
} from '../../core/session/fixed_server_mode';
import type { SessionStorage, StoredAuthSession } from '../../core/session/session_storage';
import { withTimeLimit } from '../../core/time_limit';
import type { Clock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preference_store';
import { resolveSavedSessionOrForget, type SavedSessionEntry } from '../chat/home/chat_entry';
import type { StoredChatHomeBootstrap } from '../chat/storage/chat_home_snapshot';

/**
 * Startup compares both stored flags with true, so a missing value counts as not accepted or not
 * seen.
 */
export const legalAcceptedKey = 'quillon_legal_accepted_v1';
export const onboardingSeenKey = 'quillon_onboarding_seen_v1';

export const splashMinimumMs = 650;
/**
 * This limit applies separately to opening the store and to reading the flags, so the two waits
 * together may take up to 6,000 ms before a boot gives up on them.
 */
export const preferencesLimitMs = 3_000;
export const profileReadLimitMs = 3_000;
export const fixedServerResolveLimitMs = 8_000;
export const tokenClearLimitMs = 4_000;
export const sessionReadLimitMs = 3_000;

export const fixedServerUnreachableText = '固定服务器暂时无法连接，请检查网络后重试。';
export const fixedServerBootFailedText = '固定服务器启动失败，请重试。';
export const consentSaveFailedText = '保存同意状态失败，请重试';

export type StartupStage = 'splash' | 'consent' | 'onboarding' | 'serverConnect' | 'fixedServerUnavailable';

export interface StartupView {
  stage: StartupStage;
  fixedServerMessage: string | null;
}

export interface StartupPush {
  setPrivacyConsent(granted: boolean): Promise<void>;
  setSessionActive(active: boolean): Promise<void>;
  deactivateSession(): Promise<void>;
}

export interface StartupUpdateGateLike {
  /**
   * Told after a boot settles on any place except the consent screen. It may be told more than
   * once: with a fixed server, the onboarding screen reports it and the login that follows reports
   * it again.
   */
  destinationWillBeReady(): void;
}

/** Where the flow hands over: both replace the whole stack. */
export interface StartupDestinations {
  home(options: {
    apiClient: ApiClient;
    profile: ServerProfile;
    bootstrap: StoredChatHomeBootstrap | null;
  }): void;
  login(options: { apiClient: ApiClient; profile: ServerProfile }): void;
}

export interface StartupFlowDependencies {
  clock: Clock;
  preferences: () => PreferenceStore;
  storage: SessionStorage;
  directory: {
    resolve(serverId: string): Promise<ServerProfile>;
    loadClientBootstrap(): Promise<FixedServerPolicy>;
  };
  push: StartupPush;
  updateGate: StartupUpdateGateLike;
  /** Starts the update check; the gate shows its answer later. */
  checkForAppUpdate: () => void;
  resolveSavedAuthSessionForServer: SavedSessionEntry['resolveSavedAuthSessionForServer'];
  loadSavedChatHomeBootstrap: SavedSessionEntry['loadSavedChatHomeBootstrap'];
  destinations: StartupDestinations;
  /** Errors nobody waits for; they must not vanish. */
  reportError: (error: unknown) => void;
}

/**
 * Ids match regardless of case and surrounding spaces, so ' ab1 ' equals 'AB1'.
 */
function sameServerId(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

export class StartupFlowController {
  private view: StartupView = { stage: 'splash', fixedServerMessage: null };
  /**
   * Kept as a field so that boot() can still choose between consent and server connect after
   * bootInternal has thrown. If the first read of the flags fails it is still false, which leads
   * to consent.
   */
  private legalAccepted = false;
  /**
   * Stays true after a successful accept and is reset by the next boot, so a second tap in between
   * starts no second write.
   */
  private savingConsent = false;
  /**
   * Set once the fixed server's profile is resolved and stored; finishOnboarding needs it to go
   * straight to login.
   */
  private fixedServerProfile: ServerProfile | null = null;
  private disposed = false;
  private readonly listeners = new Set<(view: StartupView) => void>();

  constructor(private readonly deps: StartupFlowDependencies) {}

  get current(): StartupView {
    return this.view;
  }

  /**
   * The listener is not called with the present view, only on later changes, so a new subscriber
   * reads current first.
   */
  subscribe(listener: (view: StartupView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page is gone: later steps change nothing. */
  dispose(): void {
    // Work already under way is not cancelled. The flow notices this flag at the mounted checks
    // that follow its waits, so a newly added wait needs such a check before it shows or opens
    // anything.
    this.disposed = true;
    this.listeners.clear();
  }

  private get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * Leaving out the message keeps the one already in the view; passing null clears it, as
   * retryBoot does.
   */
  private show(stage: StartupStage, fixedServerMessage: string | null = this.view.fixedServerMessage): void {
    if (!this.mounted) return;
    this.view = { stage, fixedServerMessage };
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during the call
    // does not change who hears this view.
    for (const listener of [...this.listeners]) listener(this.view);
  }

  private limit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
    return withTimeLimit(work, limitMs, this.deps.clock, what);
  }

  /** Starts the work now, without waiting for it. */
  private fireAndForget(work: () => Promise<unknown>): void {
    // Two paths lead to reportError: the catch block takes a throw before any promise exists, and
    // the promise's own catch takes a later rejection.
    try {
      work().catch((error: unknown) => this.deps.reportError(error));
    } catch (error) {
      this.deps.reportError(error);
    }
  }

  private newClient(profile: ServerProfile, token: string | null): ApiClient {
    return new ApiClient(profile.apiBaseUrl, { wsBaseUrl: profile.wsBaseUrl, token });
  }

  /** Runs one boot; its failures end on a screen. */
  async boot(): Promise<void> {
    try {
      await this.bootInternal();
    } catch {
      // A rejection here is swallowed so that the choice of a screen below is still reached.
      await this.deps.push.deactivateSession().catch(() => undefined);
      if (!this.mounted) return;
      // The mode is read at the moment of failure, so a boot that fails before loading its policy
      // is judged by whatever mode was set earlier.
      if (FixedServerMode.enabled) {
        this.show('fixedServerUnavailable', fixedServerBootFailedText);
      } else {
        this.show(this.legalAccepted ? 'serverConnect' : 'consent');
      }
      if (this.view.stage !== 'consent') this.deps.updateGate.destinationWillBeReady();
    }
  }

  /**
   * Runs the steps in a fixed order: flags, splash wait, consent, policy, saved profile, fixed
   * server, session, destination. A path that has settled on a place returns at once, and anything
   * thrown goes to boot().
   */
  private async bootInternal(): Promise<void> {
    const { clock, storage, push } = this.deps;
    const startMs = clock.nowMs();
    // A new boot may come back to the consent screen; its button must work again.
    this.savingConsent = false;

    // Calling the factory inside then() turns a synchronous throw into a rejection and lets the
    // limit cover the opening too. The factory is passed bare, so it must not rely on being called
    // as a method of deps.
    const preferences = await this.limit(
      Promise.resolve().then(this.deps.preferences),
      preferencesLimitMs,
      'Preference store',
    );
    const [legal, onboarding] = await this.limit(
      Promise.all([preferences.getBool(legalAcceptedKey), preferences.getBool(onboardingSeenKey)]),
      preferencesLimitMs,
      'Startup flags',
    );
    this.legalAccepted = legal === true;
    const onboardingSeen = onboarding === true;
    const consent = this.legalAccepted;
    // Sent on every boot that gets this far, for a refusal as well as for a consent. It is not
    // awaited, so a slow or failing push service does not hold up the splash.
    this.fireAndForget(() => push.setPrivacyConsent(consent));

    // Time already spent on the preferences counts towards the minimum: after 200 ms of reading
    // 450 ms remain, after 700 ms there is no wait.
    const waitMs = splashMinimumMs - (clock.nowMs() - startMs);
    if (waitMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, waitMs));
    if (!this.mounted) return;

    // The update check, the policy load and the session read all lie below this return, so none of
    // them runs before consent. acceptLegal starts a fresh boot to get past it.
    if (!consent) {
      this.show('consent');
      return;
    }
    this.deps.checkForAppUpdate();
    // A saved password whose time is over leaves the device now, not only when a page reads it.
    this.fireAndForget(() => storage.deleteExpiredSavedPasswords());
    if (!this.mounted) return;

    // The policy is shared state outside this controller and must be set before the mode is
    // consulted below. loadClientBootstrap is handed over without its directory object, so it must
    // not depend on this.
    FixedServerMode.policy = await loadFixedServerPolicyWithCacheFallback(
      this.deps.directory.loadClientBootstrap,
      preferences,
    );
    if (!this.mounted) return;

    const saved = await this.limit(storage.readServerProfile(), profileReadLimitMs, 'Server profile read');
    let profile: ServerProfile | null = saved;

    if (FixedServerMode.enabled) {
      const fixedId = FixedServerMode.serverId;
      let resolved: ServerProfile | null = null;
      try {
        resolved = await this.limit(
          this.deps.directory.resolve(fixedId),
          fixedServerResolveLimitMs,
          'Fixed server resolve',
        );
      } catch {
        // When the lookup fails, the saved copy may stand in, but only if it belongs to the same
        // server. A saved 'abc' serves for a fixed 'ABC'; any other id gives null and the
        // unavailable screen.
        resolved = saved != null && sameServerId(saved.serverId, fixedId) ? saved : null;
      }
      if (!this.mounted) return;
      if (resolved == null) {
        this.show('fixedServerUnavailable', fixedServerUnreachableText);
        this.deps.updateGate.destinationWillBeReady();
        return;
      }
      // A saved token belongs to the earlier server, so it is cleared when the server changes or
      // no profile was saved. The new profile is stored only afterwards: if deactivation rejects,
      // the next boot finds the same mismatch and repeats the cleanup.
      if (saved == null || !sameServerId(saved.serverId, resolved.serverId)) {
        await this.limit(storage.clearAuthToken(), tokenClearLimitMs, 'Token clear').catch(() => undefined);
        await push.deactivateSession();
      }
      await storage.saveServerProfile(resolved);
      this.fixedServerProfile = resolved;
      if (!this.mounted) return;
      // Onboarding comes after the profile is stored, so that its last button can go to login
      // without another lookup.
      if (!onboardingSeen) {
        this.show('onboarding');
        this.deps.updateGate.destinationWillBeReady();
        return;
      }
      profile = resolved;
    }

    let session: StoredAuthSession | null = null;
    if (profile != null) {
      try {
        // With the profile known, an unreadable session costs the user a new login rather than the
        // whole boot.
        session = await this.limit(storage.readAuthSession(), sessionReadLimitMs, 'Auth session read');
      } catch {
        if (!this.mounted) return;
        this.replaceWithLogin(profile);
        return;
      }
    }

    if (profile != null && session != null) {
      const resolvedSession = await resolveSavedSessionOrForget(
        profile,
        session,
        storage,
        this.deps.clock,
        this.deps.resolveSavedAuthSessionForServer,
      );
      // No usable session came back, so the user logs in again on the same server.
      if (resolvedSession == null) {
        await push.deactivateSession();
        if (this.mounted) this.replaceWithLogin(profile);
        return;
      }
      session = resolvedSession;
    }

    if (profile != null && session != null) {
      this.fireAndForget(() => push.setSessionActive(true));
      if (!this.mounted) return;
      const apiClient = this.newClient(profile, session.token);
      const bootstrap = await this.deps.loadSavedChatHomeBootstrap(
        apiClient,
        session,
        profile.serverId,
        storage,
      );
      // Until home() is called this method owns the client, so it has to close it when the page
      // went away during the bootstrap load.
      if (!this.mounted) {
        apiClient.close();
        return;
      }
      this.deps.destinations.home({ apiClient, profile, bootstrap });
      this.deps.updateGate.destinationWillBeReady();
      return;
    }

    // Here the deactivation is awaited before login opens, and a rejection ends in boot();
    // replaceWithLogin does not wait for it.
    if (profile != null) {
      await push.deactivateSession();
      if (!this.mounted) return;
      this.deps.destinations.login({ apiClient: this.newClient(profile, null), profile });
      this.deps.updateGate.destinationWillBeReady();
      return;
    }

    if (!this.mounted) return;
    // Reached only without a profile, which rules out fixed-server mode: that branch either
    // returned or set one.
    await push.deactivateSession();
    if (!this.mounted) return;
    this.show(onboardingSeen ? 'serverConnect' : 'onboarding');
    this.deps.updateGate.destinationWillBeReady();
  }

  /**
   * Does not check mounted itself; callers must do so first.
   */
  private replaceWithLogin(profile: ServerProfile): void {
    this.fireAndForget(() => this.deps.push.deactivateSession());
    this.deps.destinations.login({ apiClient: this.newClient(profile, null), profile });
    this.deps.updateGate.destinationWillBeReady();
  }

  /** The fixed-server screen's button: a new boot with a new splash minimum. */
  retryBoot(): void {
    this.show('splash', null);
    void this.boot();
  }

  /** The consent screen's "同意". Answers false when the consent could not be stored. */
  async acceptLegal(): Promise<boolean> {
    // True here means that an accept is already running or done, not that this call stored
    // anything.
    if (this.savingConsent) return true;
    this.savingConsent = true;
    try {
      const preferences = await this.limit(
        Promise.resolve().then(this.deps.preferences),
        preferencesLimitMs,
        'Preference store',
      );
      // Write and read-back form one piece of work, so a single limit covers both.
      const write = async () => {
        await preferences.setBool(legalAcceptedKey, true);
        // The store's own answer decides: a write it does not keep is no consent.
        if ((await preferences.getBool(legalAcceptedKey)) !== true) throw new Error('Could not save legal consent');
      };
      await this.limit(write(), preferencesLimitMs, 'Consent write');
      if (!this.mounted) return true;
      // The new boot reads the flag from the store again, so it must be written before this point.
      this.show('splash');
      this.fireAndForget(() => this.deps.push.setPrivacyConsent(true));
      void this.boot();
      return true;
    } catch {
      // Releases the button so that the user can try again after a failed write.
      this.savingConsent = false;
      return false;
    }
  }

  /** The introduction's last button and its "跳过". */
  async finishOnboarding(): Promise<void> {
    // Stored before moving on; a rejection reaches the caller and leaves the onboarding screen in
    // place.
    await this.deps.preferences().setBool(onboardingSeenKey, true);
    if (!this.mounted) return;
    // The profile may remain from an earlier boot, so the mode is checked as well.
    if (FixedServerMode.enabled && this.fixedServerProfile != null) {
      this.replaceWithLogin(this.fixedServerProfile);
      return;
    }
    this.show('serverConnect');
  }
}
