// The work of the notification settings page: the system switch as the host reports it, the
// server's notification preview of this user and the in-app sound preference. The page
// renders `state` and forwards taps and the return to the foreground.
import { userVisibleError } from '../../../core/user_visible_error';
import { withTimeLimit } from '../../../core/time_limit';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiException } from '../../../core/api/api_exception';
import { PushNotifications } from '../../../platform/host/push_notifications';
import { platform } from '../../../platform/platform';

export const inAppNotificationSoundKey = 'quillon.in_app_notification_sound';
export const clientSettingsPath = '/api/client-settings';
/** A host that does not answer by then leaves the switch as it was and usable. */
export const systemStatusLimitMs = 2_000;

export const previewLoadFailedText = '通知隐私设置加载失败，请稍后重试';
export const previewSaveFailedText = '设置保存失败，请稍后重试';

export interface NotificationSettingsState {
  systemNotificationsEnabled: boolean;
  /** The host's first report has not come (nor the time for it run out). */
  checkingSystemStatus: boolean;
  inAppSoundEnabled: boolean;
  showNotificationPreview: boolean;
  /** The preview was read from the server; until then its switch is disabled. */
  previewKnown: boolean;
  loadingPreview: boolean;
  savingPreview: boolean;
}

/** What the controller needs of the page; `mounted` turns false when the page closes. */
export interface NotificationSettingsView {
  readonly mounted: boolean;
  toast(text: string): void;
  /** The "打开通知设置" dialog; true when the user chose to go to the settings. */
  askToOpenSettings(): Promise<boolean>;
}

function previewOf(document: unknown): boolean {
  const notification = (document as { notification?: unknown } | null)?.notification;
  return (notification as { showPreview?: unknown } | null | undefined)?.showPreview === true;
}

export class NotificationSettingsController {
  state: NotificationSettingsState = {
    systemNotificationsEnabled: true,
    checkingSystemStatus: true,
    inAppSoundEnabled: true,
    showNotificationPreview: false,
    previewKnown: false,
    loadingPreview: false,
    savingPreview: false,
  };

  private readonly listeners = new Set<() => void>();
  private statusGeneration = 0;
  private dialogOpen = false;
  /** The user left for the system settings to turn notifications off; their return asks nothing. */
  private leftToTurnOff = false;

  constructor(
    private readonly apiClient: ApiClient,
    private readonly view: NotificationSettingsView,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): NotificationSettingsState => this.state;

  private update(change: Partial<NotificationSettingsState>): void {
    if (!this.view.mounted) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  async load(): Promise<void> {
    const sound = this.loadSound();
    const preview = this.loadPreview();
    await Promise.all([sound, preview, this.refreshSystemStatus(false)]);
  }

  private async loadSound(): Promise<void> {
    try {
      const stored = await platform().preferences.getBool(inAppNotificationSoundKey);
      this.update({ inAppSoundEnabled: stored ?? true });
    } catch {
      // The switch shows the default; a write later stores the user's choice.
    }
  }

  /** Also the retry of a failed load. */
  async loadPreview(): Promise<void> {
    if (this.state.loadingPreview || this.state.savingPreview) return;
    this.update({ loadingPreview: true });
    try {
      const document = await this.apiClient.get(clientSettingsPath);
      this.update({
        showNotificationPreview: previewOf(document),
        previewKnown: true,
        loadingPreview: false,
      });
    } catch {
      this.update({ loadingPreview: false });
      if (this.view.mounted) this.view.toast(previewLoadFailedText);
    }
  }

  /** After the app came back to the foreground. */
  onResume(): void {
    const askWhenBlocked = !this.leftToTurnOff;
    this.leftToTurnOff = false;
    void this.refreshSystemStatus(askWhenBlocked);
  }

  private async refreshSystemStatus(askWhenBlocked: boolean): Promise<void> {
    const generation = ++this.statusGeneration;
    const before = this.state.systemNotificationsEnabled;
    let enabled: boolean | null;
    try {
      enabled = await withTimeLimit(
        PushNotifications.areSystemNotificationsEnabled(),
        systemStatusLimitMs,
        platform().clock,
        'Notification status',
      );
    } catch {
      enabled = null;
    }
    if (!this.view.mounted || generation !== this.statusGeneration) return;
    if (enabled == null) {
      // No answer: the switch stays as it was, and a tap still leads to the system settings.
      this.update({ checkingSystemStatus: false });
      return;
    }
    this.update({ systemNotificationsEnabled: enabled, checkingSystemStatus: false });
    if (askWhenBlocked && before && !enabled) await this.showSettingsDialog();
  }

  /** The one system row: its switch shows the host's report and never changes it itself. */
  async handleSystemSwitch(value: boolean): Promise<void> {
    if (this.state.checkingSystemStatus) return;
    if (!this.state.systemNotificationsEnabled || value) {
      await this.showSettingsDialog();
      return;
    }
    this.leftToTurnOff = true;
    await PushNotifications.openSystemNotificationSettings();
  }

  async showSettingsDialog(): Promise<void> {
    if (this.dialogOpen || !this.view.mounted) return;
    this.dialogOpen = true;
    let confirmed = false;
    try {
      confirmed = await this.view.askToOpenSettings();
    } finally {
      this.dialogOpen = false;
    }
    if (confirmed) await PushNotifications.openSystemNotificationSettings();
  }

  async setShowMessagePreview(value: boolean): Promise<void> {
    if (this.state.savingPreview || !this.state.previewKnown) return;
    const previous = this.state.showNotificationPreview;
    this.update({ showNotificationPreview: value, savingPreview: true });
    try {
      const document = await this.apiClient.post(clientSettingsPath, { showNotificationPreview: value });
      this.update({ showNotificationPreview: previewOf(document) });
    } catch (error) {
      if (error instanceof ApiException) {
        this.update({ showNotificationPreview: previous });
        if (this.view.mounted) this.view.toast(userVisibleError(error, { fallback: previewSaveFailedText }));
      } else {
        await this.settleLostSave(value);
      }
    } finally {
      this.update({ savingPreview: false });
    }
  }

  /**
   * No answer came: the server may have stored the change all the same, so the switch shows
   * what it holds now. When even that cannot be read, the value is unknown until a retry.
   */
  private async settleLostSave(wanted: boolean): Promise<void> {
    let held: boolean;
    try {
      held = previewOf(await this.apiClient.get(clientSettingsPath));
    } catch {
      this.update({ previewKnown: false });
      if (this.view.mounted) this.view.toast(previewLoadFailedText);
      return;
    }
    this.update({ showNotificationPreview: held });
    if (held !== wanted && this.view.mounted) this.view.toast(previewSaveFailedText);
  }

  /** The switch moves once the choice is stored; a failed write leaves it where it was. */
  async setInAppSoundEnabled(value: boolean): Promise<void> {
    try {
      await platform().preferences.setBool(inAppNotificationSoundKey, value);
    } catch {
      return;
    }
    this.update({ inAppSoundEnabled: value });
  }

  dispose(): void {
    this.listeners.clear();
    this.statusGeneration += 1;
  }
}
