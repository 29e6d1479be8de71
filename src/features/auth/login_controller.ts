// The work of the login page: the two modes, saved passwords, the SMS code and its
// countdown, the sign-in attempt and every refusal, and the steps that turn a valid answer
// into a running session. The view renders the state and shows what this asks it to.
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { debugLog } from '../../core/debug_log';
import type { JsonObject } from '../../core/models/json_readers';
import type { ServerProfile } from '../../core/models/server_profile';
import type { SessionStorage } from '../../core/session/session_storage';
import { withTimeLimit } from '../../core/time_limit';
import type { Clock, TimerHandle } from '../../platform/clock';
import { VerificationCodeCooldown } from '../../app/kit/verification_code_cooldown';
import {
  bannedLoginFor,
  digitsOnly,
  isRegistrationCapacityError,
  isValidPhoneNumber,
  loginAnswerUser,
  loginErrorDialogFor,
  loginSmsCooldownKey,
  registrationCapacityMessageFor,
  validatedLoginToken,
} from './login_rules';
import { SessionBelow } from './session_below';

/**
 * Milliseconds a password-mode account edit rests before storage is read. Each further edit
 * restarts the wait, so typing three characters within 220 ms of each other leads to one read, not
 * three.
 */
export const savedPasswordLookupDelayMs = 220;
/**
 * Both the start value after a fresh send and the upper bound that startCodeCountdown clamps to.
 */
export const codeCountdownSeconds = 60;
/**
 * Applied twice and separately in completeSignedInSession: once to the token save, which is
 * awaited, and once to the background account save.
 */
export const loginPersistLimitMs = 4_000;
export const agreementRequiredText = '请先阅读并同意用户协议和隐私政策';
export const loginIncompleteText = '登录未完成，请稍后重试';
export const tokenNotStoredText = '已登录，但本机登录状态保存失败，下次打开可能需要重新登录';
export const accountNotStoredText = '账号已登录，但自动保存账号信息失败';

/**
 * Treated as immutable: update() replaces the whole object on a change, so a reference held by a
 * listener is an old snapshot, not a live view.
 */
export interface LoginState {
  account: string;
  password: string;
  code: string;
  smsMode: boolean;
  passwordVisible: boolean;
  agreed: boolean;
  /**
   * Doubles as the lock against a second login() while one is running.
   */
  loading: boolean;
  sendingCode: boolean;
  codeSecondsLeft: number;
  error: string | null;
  info: string | null;
  /**
   * False once an add-account sign-in ended the session below: the page then stays as the
   * plain login page of its server instead of going back to a home page that is gone.
   */
  closable: boolean;
}

export interface LoginDestination {
  apiClient: ApiClient;
  user: JsonObject;
  inviteToken: string | null;
  serverId: string;
  tenantName: string;
}

/**
 * Carries the already entered code along with the phone, because the sign-up step follows an SMS
 * answer that asked for registration.
 */
export interface RegistrationRequest {
  phoneCountryCode: string;
  phoneNumber: string;
  code: string;
}

/** What the view does for the controller: dialogs, pages and focus. */
export interface LoginUi {
  mounted(): boolean;
  confirm(options: { title: string; confirmLabel: string; cancelLabel: string }): Promise<boolean>;
  info(options: { title: string; actionLabel: string }): Promise<void>;
  banned(options: { message: string; offerAppeal: boolean }): Promise<'appeal' | 'dismiss'>;
  capacity(message: string): Promise<void>;
  focusCode(selectAll: boolean): void;
  openRegistration(request: RegistrationRequest): Promise<void>;
  /** Null when no appeal page can be opened here. */
  openAppeal: ((appealToken: string, appeal: JsonObject) => Promise<void>) | null;
  openDestination(destination: LoginDestination, options: { replaceAll: boolean }): void;
  snack(text: string): void;
}

/**
 * Fixed for the life of the controller. What the user edits lives in LoginState; the initial
 * values here only seed it and decide the opening steps in start().
 */
export interface LoginControllerOptions {
  apiClient: ApiClient;
  tenantName: string;
  serverId: string;
  initialAccount?: string | null;
  initialPassword?: string | null;
  autoLogin?: boolean;
  startInSmsMode?: boolean;
  /**
   * Acts only outside SMS start mode and when the initial account or the initial password is
   * missing; with both given there is nothing to look up.
   */
  loadSavedPassword?: boolean;
  inviteToken?: string | null;
  addAccountMode?: boolean;
  beforeComplete?: (() => Promise<void>) | null;
  profileToSave?: ServerProfile | null;
}

export interface LoginDependencies {
  clock: Clock;
  storage: SessionStorage;
  loginDevicePayload(loginMethod: string): Promise<Record<string, unknown>>;
  ui: LoginUi;
}

/**
 * A TypeError becomes "Login did not complete: TypeError", while a thrown string yields just
 * "string".
 */
function errorLine(prefix: string, error: unknown): string {
  const kind = error instanceof Error ? error.name : typeof error;
  // The kind only: an error's text may echo what the user typed.
  return `${prefix}${kind}`;
}

/**
 * Holds the login page's state and runs its asynchronous work. Changes pass through update(),
 * which notifies the subscribers synchronously. Work that awaits something checks mounted again
 * before it touches the state or the UI, since the page may have been left meanwhile.
 */
export class LoginController {
  private state: LoginState;
  private readonly listeners = new Set<(state: LoginState) => void>();
  private lookupTimer: TimerHandle | null = null;
  /**
   * Number of the newest scheduled lookup. A read that finishes with an older number is dropped,
   * so a slow answer cannot overwrite a later one.
   */
  private lookupSequence = 0;
  /**
   * The trimmed account that the password in the state belongs to. Comparing against it tells a
   * real account change from a repeated event or a change of surrounding spaces.
   */
  private lastLookupAccount: string;
  /**
   * True only during the update that writes a saved password. Listeners run inside that update,
   * and one that passes the account text back through setAccount must not start another lookup.
   */
  private applyingSavedPassword = false;
  private countdownTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly sessionBelow: SessionBelow | null;
  private readonly stopWatchingSessionBelow: () => void;

  constructor(
    private readonly options: LoginControllerOptions,
    private readonly deps: LoginDependencies,
  ) {
    const account = options.initialAccount ?? '';
    const password = options.initialPassword ?? '';
    this.sessionBelow = SessionBelow.of(options.beforeComplete);
    // Consent starts ticked only when both an account and a password were supplied. The page is
    // closable only in add-account mode, and only while the session below has not ended.
    this.state = {
      account,
      password,
      code: '',
      smsMode: options.startInSmsMode === true,
      passwordVisible: false,
      agreed: account.length > 0 && password.length > 0,
      loading: false,
      sendingCode: false,
      codeSecondsLeft: 0,
      error: null,
      info: null,
      closable: options.addAccountMode === true && this.sessionBelow?.ended !== true,
    };
    // Starting from the given account keeps an initial password: the first lookup for the same
    // account sees no change and so does not clear it.
    this.lastLookupAccount = account.trim();
    // The sign-up page over this one may end the session below as well.
    this.stopWatchingSessionBelow =
      this.sessionBelow?.onEnded(() => this.update({ closable: false })) ?? (() => undefined);
  }

  get current(): LoginState {
    return this.state;
  }

  /**
   * The listener is not called with the present state on subscribing, so read current for the
   * first render. The returned function removes it again.
   */
  subscribe(listener: (state: LoginState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Needs both halves: the controller not disposed and the view still present. It is read afresh
   * after each wait rather than kept in a variable.
   */
  private get mounted(): boolean {
    return !this.disposed && this.deps.ui.mounted();
  }

  /**
   * Does nothing once disposed, so late timers and answers cannot reach a finished view.
   */
  private update(patch: Partial<LoginState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round.
    // this.state is read per call: if a listener triggers a nested update, the listeners after it
    // receive the newest state.
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The opening steps; the auto sign-in runs after the view's first frame. */
  start(): void {
    const { options } = this;
    const hasBoth = (options.initialAccount ?? '') !== '' && (options.initialPassword ?? '') !== '';
    if (
      options.loadSavedPassword === true &&
      options.startInSmsMode !== true &&
      ((options.initialAccount ?? '') === '' || (options.initialPassword ?? '') === '')
    ) {
      // Not awaited; a failed storage read is swallowed inside, so start() returns at once and the
      // page opens with the fields it has.
      void this.loadSavedPasswordLogin();
    }
    // A page opened in SMS mode picks up a cooldown still running for its phone instead of
    // offering a new send.
    if (this.state.smsMode) this.restoreCodeCountdownForCurrentPhone();
    if (options.autoLogin === true && hasBoth) this.update({ agreed: true });
  }

  /**
   * Looks at the options, not the state: a password that was loaded from storage never triggers an
   * automatic sign-in.
   */
  shouldAutoLogin(): boolean {
    const { options } = this;
    return options.autoLogin === true && (options.initialAccount ?? '') !== '' && (options.initialPassword ?? '') !== '';
  }

  /**
   * Sets the flag before anything else, so whatever fires during the teardown finds update()
   * inert. Requests under way are not cancelled; they finish and then stop at their mounted
   * checks.
   */
  dispose(): void {
    this.disposed = true;
    this.stopWatchingSessionBelow();
    if (this.lookupTimer != null) this.deps.clock.clearTimeout(this.lookupTimer);
    if (this.countdownTimer != null) this.deps.clock.clearTimeout(this.countdownTimer);
    this.listeners.clear();
  }

  /**
   * The account and the code are trimmed before the test but the password is not, so a code of
   * spaces is refused while a password made of spaces counts as entered.
   */
  get canLogin(): boolean {
    const { loading, agreed, account, smsMode, code, password } = this.state;
    if (loading || !agreed || account.trim().length === 0) return false;
    return smsMode ? code.trim().length > 0 : password.length > 0;
  }

  get smsCodeButtonLabel(): string {
    if (this.state.sendingCode) return '发送中';
    if (this.state.codeSecondsLeft < 1) return '发送验证码';
    return `${this.state.codeSecondsLeft}秒后重发`;
  }

  get codeButtonEnabled(): boolean {
    return !this.state.sendingCode && this.state.codeSecondsLeft === 0;
  }

  /**
   * In password mode an edit schedules a saved-password lookup. In SMS mode it re-reads the
   * cooldown instead, because the countdown belongs to the phone that is now typed.
   */
  setAccount(text: string): void {
    this.update({ account: text, error: null, info: null });
    // Recording the account here, without a lookup, makes the text written along with a saved
    // password count as unchanged, so that password is not cleared.
    if (this.applyingSavedPassword || this.state.smsMode) {
      this.lastLookupAccount = text.trim();
      if (this.state.smsMode) this.restoreCodeCountdownForCurrentPhone();
      return;
    }
    this.scheduleSavedPasswordLookup();
  }

  setPassword(text: string): void {
    this.update({ password: text, error: null });
  }

  setCode(text: string): void {
    this.update({ code: text, error: null });
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.state.passwordVisible });
  }

  toggleAgreed(): void {
    this.update({ agreed: !this.state.agreed });
  }

  setLoginMode(sms: boolean): void {
    this.update({ smsMode: sms, error: null, info: null });
    if (!sms) {
      // Resetting to empty makes a non-empty account count as changed. Returning from SMS mode
      // therefore drops the old password, which may belong to an account edited meanwhile, and
      // looks up the one for the current account.
      this.lastLookupAccount = '';
      this.scheduleSavedPasswordLookup();
    }
  }

  /**
   * Debounced: cancels the waiting lookup, clears the password if the account really changed, then
   * arms a new timer. From "bob" to "bob " the password stays, but a lookup is still scheduled.
   */
  private scheduleSavedPasswordLookup(): void {
    if (this.lookupTimer != null) this.deps.clock.clearTimeout(this.lookupTimer);
    this.lookupTimer = null;
    const account = this.state.account.trim();
    if (account !== this.lastLookupAccount) {
      this.lastLookupAccount = account;
      // A password never stays with a changed account.
      if (this.state.password.length > 0) this.update({ password: '' });
    }
    // An emptied field schedules nothing. A read still under way for the former account is refused
    // later by the account comparison in applySavedPasswordForAccount.
    if (account.length === 0) return;
    const sequence = ++this.lookupSequence;
    this.lookupTimer = this.deps.clock.setTimeout(() => {
      this.lookupTimer = null;
      void this.applySavedPasswordForAccount(account, sequence);
    }, savedPasswordLookupDelayMs);
  }

  /**
   * Fills in the password only if nothing moved on during the read: same lookup number, same
   * account, still password mode, page still there. A storage failure counts as no saved password,
   * as the user can still type one.
   */
  private async applySavedPasswordForAccount(account: string, sequence: number): Promise<void> {
    let saved;
    try {
      saved = await this.deps.storage.readSavedPasswordLogin(this.options.serverId, account);
    } catch {
      return;
    }
    if (
      !this.mounted ||
      sequence !== this.lookupSequence ||
      this.state.smsMode ||
      this.state.account.trim() !== account ||
      saved == null
    ) {
      return;
    }
    // The flag is needed just for the synchronous listener calls inside update(); the finally
    // clears it even if a listener throws, otherwise later edits would no longer look up
    // passwords.
    this.applyingSavedPassword = true;
    try {
      this.update({ password: saved.password, agreed: true });
    } finally {
      this.applyingSavedPassword = false;
    }
  }

  /**
   * Opening variant of the lookup: with no initial account it passes the empty value or null on to
   * storage and takes the username from the saved entry. A given account wins over the saved name,
   * so " bob " is shown as "bob".
   */
  private async loadSavedPasswordLogin(): Promise<void> {
    let saved;
    try {
      saved = await this.deps.storage.readSavedPasswordLogin(this.options.serverId, this.options.initialAccount ?? null);
    } catch {
      return;
    }
    if (!this.mounted || saved == null) return;
    const initial = (this.options.initialAccount ?? '').trim();
    const account = initial.length > 0 ? initial : saved.username;
    this.applyingSavedPassword = true;
    try {
      this.update({ smsMode: false, account, password: saved.password, agreed: true });
    } finally {
      this.applyingSavedPassword = false;
    }
    // Ties the loaded password to this account, so the next scheduled lookup does not clear it as
    // a leftover of another one.
    this.lastLookupAccount = account.trim();
  }

  /**
   * The key depends on server and phone, so a wait on one server does not block the same number on
   * another.
   */
  private cooldownKey(phone: string): string {
    return loginSmsCooldownKey(this.options.serverId, phone);
  }

  /**
   * Replaces any running countdown, so two timers never count down together. With 3 the label
   * starts at 3, ticks to 2 and 1, and the third tick sets 0 and arms no further timer.
   */
  private startCodeCountdown(seconds = codeCountdownSeconds): void {
    if (this.countdownTimer != null) this.deps.clock.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    // Keeps the value within 0 to 60: 75 becomes 60, and a negative value becomes 0, which ends
    // here and leaves the button free.
    const clamped = Math.max(0, Math.min(codeCountdownSeconds, seconds));
    this.update({ codeSecondsLeft: clamped });
    if (clamped <= 0) return;
    const tick = () => {
      this.countdownTimer = null;
      if (this.disposed) return;
      if (this.state.codeSecondsLeft > 1) {
        this.update({ codeSecondsLeft: this.state.codeSecondsLeft - 1 });
        this.countdownTimer = this.deps.clock.setTimeout(tick, 1_000);
      } else {
        this.update({ codeSecondsLeft: 0 });
      }
    };
    this.countdownTimer = this.deps.clock.setTimeout(tick, 1_000);
  }

  /**
   * Converts the remaining milliseconds to whole seconds, rounding down: 42,900 gives 42, and 900
   * gives 0. At 0 the countdown of a previously typed phone is stopped too, so it does not run on
   * under the new one.
   */
  private restoreCodeCountdownForCurrentPhone(): void {
    const phone = digitsOnly(this.state.account);
    const left = phone.length > 0 ? Math.floor(VerificationCodeCooldown.remaining(this.cooldownKey(phone)) / 1000) : 0;
    if (left > 0) {
      this.startCodeCountdown(left);
      return;
    }
    if (this.countdownTimer != null) this.deps.clock.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    this.update({ codeSecondsLeft: 0 });
  }

  /**
   * Checks the phone first, then the cooldown, and only then sends. The cooldown is kept outside
   * this controller, so a send made from an earlier login page still counts here.
   */
  async requestCode(options: { force?: boolean } = {}): Promise<void> {
    const phone = digitsOnly(this.state.account);
    if (phone.length === 0) {
      this.update({ error: '请输入手机号' });
      return;
    }
    if (!isValidPhoneNumber(phone)) {
      this.update({ error: '请输入正确的手机号码' });
      return;
    }
    const key = this.cooldownKey(phone);
    // Used after an expired code: the wait from the first send may still be running and would
    // otherwise turn the new request into a mere countdown.
    if (options.force === true) {
      VerificationCodeCooldown.clear(key);
      if (this.countdownTimer != null) this.deps.clock.clearTimeout(this.countdownTimer);
      this.countdownTimer = null;
      this.update({ codeSecondsLeft: 0 });
    }
    const left = Math.floor(VerificationCodeCooldown.remaining(key) / 1000);
    // Nothing is sent while a full second remains; the button just resumes the true countdown.
    // With 59,400 ms left it restarts at 59.
    if (left >= 1) {
      this.startCodeCountdown(left);
      return;
    }
    this.update({ sendingCode: true, error: null, info: null });
    try {
      await this.options.apiClient.post('/api/auth/sms/request', {
        serverId: this.options.serverId,
        countryCode: '+86',
        phone,
        purpose: 'login',
      });
      // The code is on its way even when the page was left: a reopened page counts down.
      VerificationCodeCooldown.markSent(key);
      if (!this.mounted) return;
      this.update({ info: '验证码已发送' });
      this.startCodeCountdown();
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException) {
        // The ban is tried first, then the login dialogs. Either returning true means the user has
        // been told, so no error text is added.
        if (await this.handleBannedLogin(error)) return;
        if (await this.handleLoginApiError(error)) return;
      }
      // A network failure is told too: a silent button reads as a code on its way.
      this.update({ error: ApiClient.friendlyDisplayError(error) });
    } finally {
      // Runs after the catch block as well, dialogs included, so the button stays in its sending
      // state until such a dialog has been answered.
      if (this.mounted) this.update({ sendingCode: false });
    }
  }

  /** The login dialogs; true when the error was one of theirs. */
  async handleLoginApiError(error: ApiException): Promise<boolean> {
    if (!this.mounted) return false;
    const dialog = loginErrorDialogFor(error);
    if (dialog == null) return false;
    const { ui } = this.deps;
    // Each case returns true even when the user cancels: the dialog itself was the message, and
    // the caller must not add an error line below it.
    switch (dialog.kind) {
      case 'offerSms':
        if (await ui.confirm({ title: dialog.title, cancelLabel: '取消', confirmLabel: '验证码登录' })) {
          if (this.mounted) {
            this.setLoginMode(true);
            ui.focusCode(false);
          }
        }
        return true;
      case 'codeExpired':
        if (await ui.confirm({ title: dialog.title, cancelLabel: '取消', confirmLabel: '重新获取' })) {
          if (this.mounted) {
            // The expired code is emptied before the new request, so it cannot be submitted again
            // while the next one is on its way.
            this.update({ code: '' });
            await this.requestCode({ force: true });
          }
        }
        return true;
      case 'codeWrong':
        await ui.info({ title: dialog.title, actionLabel: '确定' });
        // Keeps the wrong code but asks for it to be selected, so typing replaces it.
        if (this.mounted) ui.focusCode(true);
        return true;
    }
  }

  /**
   * Returns whether the error was a ban, not whether a dialog appeared: on a page already left it
   * still answers true, which stops the caller from treating the error as something else.
   */
  async handleBannedLogin(error: ApiException): Promise<boolean> {
    const banned = bannedLoginFor(error);
    if (banned == null) return false;
    const { ui } = this.deps;
    if (!this.mounted) return true;
    // An appeal needs both a token from the answer and a view able to open the page; lacking
    // either, the plain notice is shown.
    if (banned.appealToken.length > 0 && ui.openAppeal != null) {
      const choice = await ui.banned({ message: '你可以关闭提示，或向 APP 官方团队提交举报。', offerAppeal: true });
      if (choice === 'appeal' && this.mounted) await ui.openAppeal(banned.appealToken, banned.appeal);
    } else {
      await ui.banned({ message: '如有疑问，请联系服务器管理员。', offerAppeal: false });
    }
    return true;
  }

  /**
   * One sign-in attempt from start to finish. The loading flag is set before the first await, so a
   * second tap returns at once. Failures are turned into a dialog or an error line here.
   */
  async login(): Promise<void> {
    if (this.state.loading) return;
    if (!this.state.agreed) {
      this.update({ error: agreementRequiredText });
      return;
    }
    this.update({ loading: true, error: null });
    try {
      if (this.state.smsMode) {
        const answer = await this.smsLogin();
        if (answer.registrationRequired === true) {
          if (!this.mounted) return;
          // Cleared before the sign-up page opens, because the await below lasts until
          // openRegistration settles and the finally would come too late for the form.
          this.update({ loading: false });
          const countryCode = answer.phoneCountryCode != null ? String(answer.phoneCountryCode) : '+86';
          const phoneNumber =
            answer.phoneNumber != null ? String(answer.phoneNumber) : digitsOnly(this.state.account);
          await this.deps.ui.openRegistration({
            phoneCountryCode: countryCode,
            phoneNumber,
            code: this.state.code.trim(),
          });
          return;
        }
        await this.completeLogin(answer, 'sms');
      } else {
        const answer = await this.passwordLogin();
        // Only the password path hands over credentials to save; after an SMS sign-in the account
        // is stored with a null password.
        await this.completeLogin(answer, 'password', {
          passwordToSave: this.state.password,
          usernameToSave: this.state.account.trim(),
        });
      }
    } catch (error) {
      if (error instanceof ApiException) {
        // Capacity refusals come before the ban and the other dialogs, and plain text is the last
        // resort, so at most one of these messages appears per failure.
        if (this.mounted && isRegistrationCapacityError(error)) {
          await this.deps.ui.capacity(registrationCapacityMessageFor(error));
        } else if (await this.handleBannedLogin(error)) {
          // told
        } else if (await this.handleLoginApiError(error)) {
          // told
        } else if (this.mounted) {
          this.update({ error: ApiClient.friendlyDisplayError(error) });
        }
      } else {
        // Failures other than an ApiException, such as an error while saving the server profile,
        // end here: the user gets a general text and the log only the kind of error.
        debugLog(errorLine('Login did not complete: ', error));
        if (this.mounted) this.update({ error: loginIncompleteText });
      }
    } finally {
      if (this.mounted) this.update({ loading: false });
    }
  }

  /**
   * Sends the typed account as username in any case and, if it contains digits, those as the phone
   * too, leaving the server to match either.
   */
  private async passwordLogin(): Promise<JsonObject> {
    const account = this.state.account.trim();
    const digits = digitsOnly(account);
    const body: JsonObject = { serverId: this.options.serverId, username: account };
    if (digits.length > 0) {
      body.phone = digits;
      body.countryCode = '+86';
    }
    body.password = this.state.password;
    // Merged last, so a device field with the same name would replace one set above; smsLogin's
    // spread has the same precedence.
    Object.assign(body, await this.deps.loginDevicePayload('password'));
    return this.options.apiClient.post('/api/auth/login', body);
  }

  private async smsLogin(): Promise<JsonObject> {
    const body: JsonObject = {
      serverId: this.options.serverId,
      countryCode: '+86',
      phone: digitsOnly(this.state.account),
      code: this.state.code.trim(),
      ...(await this.deps.loginDevicePayload('sms')),
    };
    return this.options.apiClient.post('/api/auth/sms/verify', body);
  }

  /**
   * Ends the session below at most once for the whole flow: a retry after a later failure
   * goes on from where the last attempt stopped instead of ending it again.
   */
  private async runBeforeComplete(): Promise<void> {
    // Without a session below there is nothing to end and this resolves at once.
    await this.sessionBelow?.end();
  }

  /**
   * Hands a successful answer on to the session steps. The order matters: the token is extracted
   * first, so if that throws, the session below is still running.
   */
  private async completeLogin(
    answer: JsonObject,
    loginMethod: 'password' | 'sms',
    saving: { passwordToSave?: string; usernameToSave?: string } = {},
  ): Promise<void> {
    if (!this.mounted) return;
    const token = validatedLoginToken(answer);
    await this.runBeforeComplete();
    // Ending the session below takes time; if the page was left meanwhile, no token is set and
    // nothing is stored.
    if (!this.mounted) return;
    // mounted is passed as a function so that the later steps see the page's state at that moment,
    // not the one at the time of this call.
    await completeSignedInSession(
      {
        apiClient: this.options.apiClient,
        serverId: this.options.serverId,
        tenantName: this.options.tenantName,
        profileToSave: this.options.profileToSave ?? null,
        inviteToken: this.options.inviteToken ?? null,
        typedAccount: this.state.account,
      },
      answer,
      token,
      loginMethod,
      saving,
      { ...this.deps, mounted: () => this.mounted, replaceAll: this.options.addAccountMode === true },
    );
  }
}

/**
 * Plain values copied from the options and the state, so edits to the account field during the
 * saves do not change what is stored.
 */
export interface SignedInSessionContext {
  apiClient: ApiClient;
  serverId: string;
  tenantName: string;
  profileToSave: ServerProfile | null;
  inviteToken: string | null;
  typedAccount: string;
}

/**
 * Null, undefined and blank text all become null, which lets the ?? fallbacks below work; a
 * numeric id such as 42 becomes "42".
 */
function trimmedText(value: unknown): string | null {
  if (value == null) return null;
  const text = String(value).trim();
  return text.length > 0 ? text : null;
}

/** The order after a valid sign-in answer: profile, token, stored token, destination; the account in the background. */
async function completeSignedInSession(
  context: SignedInSessionContext,
  answer: JsonObject,
  token: string,
  loginMethod: string,
  saving: { passwordToSave?: string; usernameToSave?: string },
  deps: LoginDependencies & { mounted(): boolean; replaceAll: boolean },
): Promise<void> {
  const { storage, clock, ui } = deps;
  // Awaited without a limit and not caught here: if it fails, the sign-in stops before the client
  // receives the token.
  if (context.profileToSave != null) await storage.saveServerProfile(context.profileToSave);
  // Set before storing, so the session works in this run even when the token cannot be persisted.
  context.apiClient.token = token;
  const user = loginAnswerUser(answer);
  const userId = trimmedText(user.id);
  let tokenStored = true;
  try {
    await withTimeLimit(
      storage.saveAuthToken(token, context.serverId, userId),
      loginPersistLimitMs,
      clock,
      'Login token save',
    );
  } catch (error) {
    // A failed save does not undo the sign-in. It is only remembered, to skip the account save and
    // to warn the user at the end.
    tokenStored = false;
    debugLog(errorLine('Failed to persist login token: ', error));
  }
  // The server's name wins, then the name used for a password sign-in, then the typed text. A
  // blank username in the answer is skipped like a missing one.
  const username = trimmedText(user.username) ?? saving.usernameToSave ?? context.typedAccount.trim();
  const typedDigits = digitsOnly(context.typedAccount);
  const account = {
    userId,
    apiBaseUrl: context.apiClient.baseUrl,
    wsBaseUrl: context.apiClient.wsBaseUrl,
    username,
    phoneNumber: trimmedText(user.phoneNumber) ?? (typedDigits.length > 0 ? typedDigits : null),
    phoneCountryCode: trimmedText(user.phoneCountryCode),
    displayName: user.displayName != null ? String(user.displayName) : '',
    gender: user.gender != null ? String(user.gender) : null,
    avatarUrl: user.avatarUrl != null ? String(user.avatarUrl) : null,
    loginMethod,
    serverId: context.serverId,
    tenantName: context.tenantName,
  };
  // Leaving the page during the token save ends the flow here: a token already stored stays
  // stored, but no account is saved and no page opens.
  if (!deps.mounted()) return;
  if (tokenStored) {
    // Both saves share one time limit and run in order, so a failed password save also skips the
    // account entry.
    const persist = async () => {
      if (saving.passwordToSave != null && saving.usernameToSave != null) {
        await storage.savePasswordLogin({
          password: saving.passwordToSave,
          serverId: context.serverId,
          username: saving.usernameToSave,
          userId,
        });
      }
      await storage.saveLoginAccount({ ...account, password: saving.passwordToSave ?? null });
    };
    // Deliberately not awaited, so slow storage does not delay the next page. The catch keeps a
    // failure from becoming an unhandled rejection and reports it as a short notice.
    void withTimeLimit(persist(), loginPersistLimitMs, clock, 'Login account save').catch((error: unknown) => {
      debugLog(errorLine('Failed to persist login account: ', error));
      ui.snack(accountNotStoredText);
    });
  }
  ui.openDestination(
    {
      apiClient: context.apiClient,
      user,
      inviteToken: context.inviteToken,
      serverId: context.serverId,
      tenantName: context.tenantName,
    },
    { replaceAll: deps.replaceAll },
  );
  // Shown after the destination was opened, since the sign-in itself succeeded and only the next
  // start is affected.
  if (!tokenStored) ui.snack(tokenNotStoredText);
}
