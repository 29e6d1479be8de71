// The signed-in account's own details on the home page: the current user read again, the
// saved login account kept in step with the shown user, and the account's desktop
// computers. Each read takes the session generation and the user before its first wait and
// checks them after every wait.
import { ChatUser } from '../../../../core/models/chat_user';
import { ClientDevice } from '../../../../core/models/client_device';
import { isJsonMap } from '../../../../core/models/json_readers';
import { withTimeLimit } from '../../../../core/time_limit';
import { objectsOf } from './home_json_lists';
import type { HomeSessionState } from './home_session_types';

/** What the account details ask of the session beyond its state. */
export interface HomeAccountHost extends HomeSessionState {
  /** A changed user everywhere the page shows it. */
  applyUserUpdate(user: ChatUser, options: { persistLoginAccount: boolean; avatarUrlOmitted?: boolean }): void;
}

/** A computer: its kind says so, or its platform names a desktop system. */
export function isDesktopClientDevice(device: ClientDevice): boolean {
  if (device.clientKind.trim().toLowerCase() === 'desktop') return true;
  const platform = device.platform.trim().toLowerCase();
  return platform.includes('windows') || platform.includes('mac') || platform.includes('linux');
}

export class HomeAccount {
  constructor(private readonly host: HomeAccountHost) {}

  async refreshCurrentUser(): Promise<void> {
    const host = this.host;
    const user = host.view.currentUser;
    if (!host.hasToken || host.terminating || user == null || !host.verifiedAs(user.id)) return;
    const generation = host.sessionGeneration;
    try {
      const json = await host.apiClient.get('/api/me?includeAvatar=true');
      if (!isJsonMap(json.user)) return;
      const fetched = ChatUser.fromJson(json.user);
      if (!host.sessionCurrent(generation, user.id) || fetched.id !== user.id) return;
      host.applyUserUpdate(fetched, { persistLoginAccount: true });
    } catch {
      // The shown profile stays.
    }
  }

  async saveCurrentUserLoginAccount(user: ChatUser): Promise<void> {
    const host = this.host;
    const matches = () =>
      !host.terminating && host.verifiedUserId === user.id && host.view.currentUser?.id === user.id;
    if (!matches()) return;
    const generation = host.sessionGeneration;
    try {
      const clock = host.deps.clock;
      const loginMethod = await withTimeLimit(host.deps.storage.readCurrentLoginMethod(), 4_000, clock, 'Login method read');
      if (!matches() || host.sessionGeneration !== generation) return;
      await withTimeLimit(
        host.deps.storage.saveLoginAccount({
          apiBaseUrl: host.apiClient.baseUrl,
          wsBaseUrl: host.apiClient.wsBaseUrl,
          serverId: host.view.serverId,
          tenantName: host.view.tenantName,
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

  async loadDesktopDevices(): Promise<void> {
    const host = this.host;
    const user = host.view.currentUser;
    if (!host.hasToken || host.terminating || user == null || !host.verifiedAs(user.id)) return;
    const generation = host.sessionGeneration;
    try {
      const json = await host.apiClient.getWithNetworkRetry('/api/devices');
      const devices = objectsOf(json.devices)
        .map((entry) => ClientDevice.fromJson(entry))
        .filter(isDesktopClientDevice)
        .sort((a, b) => (a.lastActiveAt < b.lastActiveAt ? 1 : a.lastActiveAt > b.lastActiveAt ? -1 : 0));
      if (host.sessionCurrent(generation, user.id)) host.update({ desktopDevices: devices });
    } catch {
      // The banner keeps the list it had.
    }
  }
}
