// The session's push registration and the app badge. A registration is asked for once per
// verified session; one that finishes after its session ended is undone with that session's
// token, and "none" marks push unavailable and lets the next attempt ask again.
import { ApiClient } from '../../../../core/api/api_client';
import type { Conversation } from '../../../../core/models/conversation';
import { withTimeLimit } from '../../../../core/time_limit';
import { appBadgeUnreadCount } from '../list/conversation_list_policy';
import type { HomeSessionState } from './home_session_types';

export const pushRegistrationLimitMs = 20_000;

export class HomePushRegistration {
  private pushRegistered = false;

  constructor(private readonly host: HomeSessionState) {}

  /** The next registration asks the platform again. */
  forget(): void {
    this.pushRegistered = false;
  }

  async register(): Promise<void> {
    const host = this.host;
    const user = host.view.currentUser;
    const userId = user?.id ?? null;
    const generation = host.sessionGeneration;
    const token = host.apiClient.token;
    if (this.pushRegistered || token == null || host.terminating || userId == null || !host.verifiedAs(userId)) {
      return;
    }
    this.pushRegistered = true;
    let provider: string;
    try {
      provider = await withTimeLimit(
        host.deps.push.register(host.apiClient),
        pushRegistrationLimitMs,
        host.deps.clock,
        'Push registration',
      );
    } catch {
      this.pushRegistered = false;
      if (host.sessionCurrent(generation, userId)) host.update({ pushUnavailable: true });
      return;
    }
    if (host.sessionCurrent(generation, userId) && host.apiClient.token === token) {
      this.pushRegistered = provider !== 'none';
      host.update({ pushUnavailable: provider === 'none' });
      return;
    }
    this.pushRegistered = false;
    if (provider !== 'none') {
      // The registration belongs to the session that ended: undo it with that session's token.
      const old = new ApiClient(host.apiClient.baseUrl, { wsBaseUrl: host.apiClient.wsBaseUrl, token });
      try {
        await host.deps.push.unregister(old);
      } catch {
        // Nothing more to do for a session that is gone.
      } finally {
        old.close();
      }
    }
  }

  /** The badge shows the unread count of the list. */
  syncBadgeToUnread(conversations: readonly Conversation[]): void {
    this.setBadgeCount(appBadgeUnreadCount(conversations));
  }

  setBadgeCount(count: number): void {
    this.host.deps.push.setBadgeCount(count).catch((error: unknown) => this.host.report(error));
  }
}
