// The account switch of the settings pages: one switch at a time, and the target server
// resolved, checked and saved before anything of the running session is touched.
import { ApiException } from '../../core/api/api_exception';
import type { ServerProfile } from '../../core/models/server_profile';
import type { SavedLoginAccount } from '../../core/session/saved_login_account';
import { StateError } from '../../core/state_error';

export class AccountSwitchGate {
  private held = false;

  get isHeld(): boolean {
    return this.held;
  }

  tryAcquire(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  release(): void {
    this.held = false;
  }
}

/** The saved account's server, looked up and checked to be the same server. */
export async function resolveSavedAccountTarget(
  account: Pick<SavedLoginAccount, 'serverId'>,
  resolve: (serverId: string) => Promise<ServerProfile>,
): Promise<ServerProfile> {
  const serverId = account.serverId.trim().toLowerCase();
  if (serverId.length === 0) {
    throw new ApiException('SERVER_ID_EMPTY', '该账号缺少服务器 ID，请重新添加账号。');
  }
  const profile = await resolve(serverId);
  if (profile.serverId.trim().toLowerCase() !== serverId) {
    throw new ApiException('SERVER_PROFILE_MISMATCH', '服务器信息不匹配，请重新输入服务器 ID。');
  }
  return profile;
}

export async function prepareSavedAccountSwitchTarget(
  account: Pick<SavedLoginAccount, 'serverId'>,
  options: {
    shouldContinue: () => boolean;
    saveServerProfile: (profile: ServerProfile) => Promise<void>;
    resolve: (serverId: string) => Promise<ServerProfile>;
  },
): Promise<ServerProfile> {
  const profile = await resolveSavedAccountTarget(account, options.resolve);
  if (!options.shouldContinue()) throw new StateError('ACCOUNT_SWITCH_CANCELLED');
  await options.saveServerProfile(profile);
  return profile;
}

/** The saved account of the signed-in user on that server, by user name or else phone. */
export function findCurrentSavedLoginAccount(
  accounts: readonly SavedLoginAccount[],
  phone: string | null | undefined,
  serverId: string,
  username: string | null | undefined,
): SavedLoginAccount | null {
  const target = serverId.trim().toLowerCase();
  const name = (username ?? '').trim();
  const number = (phone ?? '').trim();
  for (const account of accounts) {
    if (account.serverId.trim().toLowerCase() !== target) continue;
    if (name.length > 0 && account.matchesLogin(name)) return account;
    if (number.length > 0 && account.matchesLogin(number)) return account;
  }
  return null;
}
