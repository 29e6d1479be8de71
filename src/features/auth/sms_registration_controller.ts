// Sign-up of a phone whose SMS code was verified: nickname and password, the sign-up
// request, and the same steps into the session as a password sign-in.
import type { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { debugLog } from '../../core/debug_log';
import type { JsonObject } from '../../core/models/json_readers';
import type { ServerProfile } from '../../core/models/server_profile';
import type { SessionStorage } from '../../core/session/session_storage';
import { userVisibleError } from '../../core/user_visible_error';
import type { LoginDestination } from './login_controller';
import { loginIncompleteText } from './login_controller';
import {
  filterRegistrationPasswordInput,
  isRegistrationCapacityError,
  loginAnswerUser,
  nicknameMaxLength,
  registrationCapacityMessageFor,
  registrationErrorMessageFor,
  registrationPasswordError,
  validatedLoginToken,
} from './login_rules';
import { SessionBelow } from './session_below';

/**
 * Input that stays the same for every try. The phone number also serves as the saved username when
 * the server's answer names none.
 */
export interface SmsRegistrationOptions {
  apiClient: ApiClient;
  tenantName: string;
  serverId: string;
  phoneCountryCode: string;
  phoneNumber: string;
  code: string;
  inviteToken?: string | null;
  /**
   * Non-null means add-account mode: it is passed to `SessionBelow.of` to end a session before the
   * new one is stored, and it makes `canLeave` false during a sign-up.
   */
  beforeComplete?: (() => Promise<void>) | null;
  profileToSave?: ServerProfile | null;
}

export interface SmsRegistrationState {
  nickname: string;
  password: string;
  passwordVisible: boolean;
  submitting: boolean;
  error: string | null;
}

export interface SmsRegistrationDependencies {
  storage: SessionStorage;
  loginDevicePayload(loginMethod: string): Promise<Record<string, unknown>>;
  /**
   * Asked again after slow steps, since the page can close while a request or a dialog is pending;
   * state updates from the catch and finally blocks depend on it too.
   */
  mounted(): boolean;
  capacity(message: string): Promise<void>;
  openDestination(destination: LoginDestination): void;
  reportError(error: unknown): void;
}

/**
 * Turns loosely typed answer fields into clean text: 42 becomes "42", " Li " becomes "Li", and
 * null, undefined or blanks become null, so that `??` can fall back to what was entered.
 */
function textOrNull(value: unknown): string | null {
  if (value == null) return null;
  const text = String(value).trim();
  return text.length > 0 ? text : null;
}

export class SmsRegistrationController {
  private state: SmsRegistrationState = {
    nickname: '',
    password: '',
    passwordVisible: false,
    submitting: false,
    error: null,
  };
  private readonly listeners = new Set<(state: SmsRegistrationState) => void>();
  /** A sign-up the server accepted; a retry after a local failure goes on with it. */
  private accepted: { answer: JsonObject; token: string; nickname: string; password: string } | null = null;

  constructor(
    private readonly options: SmsRegistrationOptions,
    private readonly deps: SmsRegistrationDependencies,
  ) {}

  get current(): SmsRegistrationState {
    return this.state;
  }

  subscribe(listener: (state: SmsRegistrationState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Each change builds a new object, so a listener that compares by identity sees it. The
   * listeners are copied first, so one that unsubscribes during the call does not disturb the
   * loop.
   */
  private update(patch: Partial<SmsRegistrationState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  setNickname(text: string): void {
    this.update({ nickname: text, error: null });
  }

  setPassword(text: string): void {
    // The state holds the filtered text, so a field bound to it loses the dropped characters at
    // once. Editing also clears the last error.
    this.update({ password: filterRegistrationPasswordInput(text), error: null });
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.state.passwordVisible });
  }

  get canSubmit(): boolean {
    // Looks at the running request and not at the fields: a tap on an incomplete form must get
    // through, so that `registerAndLogin` can say what is missing.
    return !this.state.submitting;
  }

  /** In add-account mode the page must not be left while a sign-up runs. */
  get canLeave(): boolean {
    return this.options.beforeComplete == null || !this.state.submitting;
  }

  async registerAndLogin(): Promise<void> {
    // Together with `submitting: true` below, set before the first await, this makes a second tap
    // return at once instead of sending a second request.
    if (this.state.submitting) return;
    const nickname = this.state.nickname.trim();
    const password = this.state.password;
    // Once the server has accepted the sign-up, the fields are no longer sent, so whatever they
    // hold now cannot block a retry of the local steps.
    if (this.accepted == null) {
      const passwordError = registrationPasswordError(password);
      // One error is shown at a time: a missing nickname first, then its length, then the
      // password. These returns come before the try, so `submitting` is never touched.
      if (nickname.length === 0) return this.update({ error: '请输入昵称' });
      if (nickname.length > nicknameMaxLength) return this.update({ error: '昵称不能超过24个字符' });
      if (passwordError != null) return this.update({ error: passwordError });
    }
    this.update({ submitting: true, error: null });
    const { storage } = this.deps;
    const { options } = this;
    try {
      if (this.accepted == null) {
        const device = await this.deps.loginDevicePayload('sms_register');
        // The device fields are spread last, so a key they share with the fields above would
        // replace it.
        const answer = await options.apiClient.post('/api/auth/sms/register', {
          serverId: options.serverId,
          countryCode: options.phoneCountryCode,
          phone: options.phoneNumber,
          code: options.code,
          displayName: nickname,
          password,
          ...device,
        });
        if (!this.deps.mounted()) return;
        const token = validatedLoginToken(answer);
        // Set after the token check: if that throws, this stays null and the next tap posts again.
        // Nickname and password are kept as sent, because the user may edit the fields before a
        // retry.
        this.accepted = { answer, token, nickname, password };
      }
      const { answer, token } = this.accepted;
      // Shared with the login page below: once ended, that page cannot close back to it.
      await SessionBelow.of(options.beforeComplete)?.end();
      if (!this.deps.mounted()) return;
      if (options.profileToSave != null) await storage.saveServerProfile(options.profileToSave);
      // The same client object goes to the next page, so it must carry the token before
      // `openDestination` runs.
      options.apiClient.token = token;
      const user = loginAnswerUser(answer);
      const userId = textOrNull(user.id);
      await storage.saveAuthToken(token, options.serverId, userId);
      // The password is the one the server accepted, not the field's current text, which may have
      // changed since a failed try.
      await storage.savePasswordLogin({
        password: this.accepted.password,
        serverId: options.serverId,
        username: options.phoneNumber,
        userId,
      });
      // The server's values win and the entered ones fill the gaps: an answer with a blank display
      // name and a nickname of "Li" saves "Li".
      await storage.saveLoginAccount({
        userId,
        apiBaseUrl: options.apiClient.baseUrl,
        wsBaseUrl: options.apiClient.wsBaseUrl,
        avatarUrl: textOrNull(user.avatarUrl),
        displayName: textOrNull(user.displayName) ?? this.accepted.nickname,
        gender: textOrNull(user.gender),
        loginMethod: 'password',
        phoneCountryCode: textOrNull(user.phoneCountryCode) ?? options.phoneCountryCode,
        phoneNumber: textOrNull(user.phoneNumber) ?? options.phoneNumber,
        serverId: options.serverId,
        tenantName: options.tenantName,
        username: textOrNull(user.username) ?? options.phoneNumber,
        password: this.accepted.password,
      });
      // A page closed by now opens nothing, but what was stored above stays stored.
      if (!this.deps.mounted()) return;
      this.deps.openDestination({
        apiClient: options.apiClient,
        user,
        inviteToken: options.inviteToken ?? null,
        serverId: options.serverId,
        tenantName: options.tenantName,
      });
    } catch (error) {
      if (error instanceof ApiException) {
        if (this.deps.mounted() && isRegistrationCapacityError(error)) {
          // The dialog is awaited inside the catch, so `submitting` stays true until its promise
          // settles.
          await this.deps.capacity(registrationCapacityMessageFor(error));
        } else if (this.deps.mounted()) {
          this.update({ error: registrationErrorMessageFor(error) ?? userVisibleError(error) });
        }
      } else {
        // The account may exist by now: say so plainly, and the next tap goes on from here.
        debugLog(`Sign-up did not complete: ${error instanceof Error ? error.name : typeof error}`);
        this.deps.reportError(error);
        if (this.deps.mounted()) this.update({ error: loginIncompleteText });
      }
    } finally {
      // Runs after success, failure and the early returns inside the try, so the form can be used
      // again whenever the page is still there.
      if (this.deps.mounted()) this.update({ submitting: false });
    }
  }
}
