// The session's client settings: the load's settings answer and every later read, both
// through the strict reader, so a refused document changes no setting and the user is told
// it could not be read. A changed risk policy has the first conversations prefetched again.
import type { JsonObject } from '../../../../core/models/json_readers';
import type { Conversation } from '../../../../core/models/conversation';
import { userVisibleError } from '../../../../core/user_visible_error';
import { clientSettingsUnreadableText, readHomeSettings, type HomeSettingsState } from './home_settings';
import type { HomeSessionState } from './home_session_types';

/** What the settings ask of the session beyond its state. */
export interface HomeClientSettingsHost extends HomeSessionState {
  prefetchConversationMessages(conversations: readonly Conversation[]): Promise<void>;
  syncConversationsSilently(options?: { includeContacts?: boolean }): Promise<void>;
}

export class HomeClientSettings {
  private riskSignature: string | null = null;

  constructor(private readonly host: HomeClientSettingsHost) {}

  /**
   * The strict reading; a refused document keeps the settings in force, and the user is told
   * that they could not be read (while the session is still the one that asked).
   */
  private readSettingsDocument(json: JsonObject, current: () => boolean): HomeSettingsState {
    const host = this.host;
    try {
      return (host.deps.readHomeSettings ?? readHomeSettings)(json);
    } catch (error) {
      if (current()) {
        const serial = (host.view.settingsNotice?.serial ?? 0) + 1;
        host.update({ settingsNotice: { text: userVisibleError(error, { fallback: clientSettingsUnreadableText }), serial } });
      }
      throw error;
    }
  }

  /** The home load's settings answer, applied while `loadCurrent` holds for the verified user. */
  async applyInitial(answer: Promise<JsonObject>, userStep: Promise<void>, loadCurrent: () => boolean): Promise<void> {
    const host = this.host;
    const [json] = await Promise.all([answer, userStep]);
    const current = () =>
      loadCurrent() && host.verifiedUserId != null && host.verifiedUserId === host.view.currentUser?.id;
    // Read as a whole before anything is applied: a broken document changes nothing.
    const settings = this.readSettingsDocument(json, current);
    if (!current()) return;
    const riskChanged = host.deps.cache.applyRiskPolicy(settings.riskPolicySignature, settings.riskWarningEnabled);
    const signatureChanged = this.riskSignature != null && this.riskSignature !== settings.riskPolicySignature;
    this.riskSignature = settings.riskPolicySignature;
    host.update({ settings, clientSettingsLoaded: true });
    host.deps.setScreenCaptureBlocked(settings.androidScreenCaptureBlocked).catch((error: unknown) => host.report(error));
    if (riskChanged || signatureChanged) void host.prefetchConversationMessages(host.view.conversations);
  }

  /** Reads the settings document again; a failure or a refused document changes no setting. */
  async refresh(options: { syncConversations?: boolean } = {}): Promise<void> {
    const host = this.host;
    const user = host.view.currentUser;
    if (host.terminating || user == null || !host.verifiedAs(user.id) || !host.hasToken) return;
    const generation = host.sessionGeneration;
    try {
      const json = await host.apiClient.getWithNetworkRetry('/api/client-settings');
      const settings = this.readSettingsDocument(json, () => host.sessionCurrent(generation, user.id));
      if (!host.sessionCurrent(generation, user.id)) return;
      const riskChanged = host.deps.cache.applyRiskPolicy(settings.riskPolicySignature, settings.riskWarningEnabled);
      this.riskSignature = settings.riskPolicySignature;
      if (riskChanged) void host.prefetchConversationMessages(host.view.conversations);
      host.update({ settings, clientSettingsLoaded: true });
      host.deps.setScreenCaptureBlocked(settings.androidScreenCaptureBlocked).catch((error: unknown) => host.report(error));
      if (options.syncConversations === true) {
        void host.syncConversationsSilently({ includeContacts: true }).catch((error: unknown) => host.report(error));
      }
    } catch {
      // The settings in force stay.
    }
  }
}
