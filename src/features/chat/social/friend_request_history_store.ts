// The friend requests hidden on this device, per server and account. Nothing is deleted on
// the server; the list outlives the page and the session.
import { accountPreferenceKey, accountPreferenceKeyFamilies } from '../../../core/account_local_data';
import { platform } from '../../../platform/platform';

export class FriendRequestHistoryStore {
  /** Every store of the process writes on this one chain, so two quick hides never overwrite each other. */
  private static writes: Promise<void> = Promise.resolve();

  readonly storageKey: string;

  constructor(scope: string, userId: string) {
    const server = scope.trim();
    const account = userId.trim();
    if (server.length === 0 || account.length === 0) throw new Error('Server scope and account id are required');
    this.storageKey = accountPreferenceKey(accountPreferenceKeyFamilies.friendRequestHidden, server, account);
  }

  async readHiddenIds(): Promise<Set<string>> {
    return new Set((await platform().preferences.getStringList(this.storageKey)) ?? []);
  }

  hide(requestId: string): Promise<void> {
    if (requestId.trim().length === 0) return Promise.reject(new RangeError('Invalid argument (requestId): must not be empty'));
    const step = FriendRequestHistoryStore.writes.then(async () => {
      const preferences = platform().preferences;
      const hidden = new Set((await preferences.getStringList(this.storageKey)) ?? []);
      hidden.add(requestId);
      try {
        await preferences.setStringList(this.storageKey, [...hidden]);
      } catch {
        throw new Error('Unable to save hidden friend request');
      }
    });
    FriendRequestHistoryStore.writes = step.catch(() => undefined);
    return step;
  }
}
