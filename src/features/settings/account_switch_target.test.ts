// The switch target of a saved account, resolved through the local test server's directory,
// and the saved account of the signed-in user.
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { ApiException } from '../../core/api/api_exception';
import { ServerDirectoryClient } from '../../core/api/server_directory_client';
import type { ServerProfile } from '../../core/models/server_profile';
import { SavedLoginAccount, type SavedLoginAccountFields } from '../../core/session/saved_login_account';
import { StateError } from '../../core/state_error';
import {
  AccountSwitchGate,
  findCurrentSavedLoginAccount,
  prepareSavedAccountSwitchTarget,
  resolveSavedAccountTarget,
} from './account_switch';

/**
 * The overrides are spread last, so a case replaces only the fields it names and shares the rest:
 * zhangwei on lanhai, phone 13800001001. A field passed as undefined would still overwrite its
 * default.
 */
function account(fields: Partial<SavedLoginAccountFields>): SavedLoginAccount {
  return new SavedLoginAccount({
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'zhangwei',
    displayName: '张伟',
    phoneCountryCode: '+86',
    phoneNumber: '13800001001',
    gender: 'male',
    avatarUrl: null,
    loginMethod: 'password',
    password: null,
    passwordPolicy: '7d',
    passwordExpiresAt: null,
    apiBaseUrl: null,
    wsBaseUrl: null,
    lastLoginAt: 0,
    ...fields,
  } as SavedLoginAccountFields);
}

describe('the switch target', () => {
  let server: TestServer;
  let directory: ServerDirectoryClient;

  beforeAll(async () => {
    server = await startTestServer();
    directory = new ServerDirectoryClient({ baseUrl: server.directoryUrl });
  });

  // The second row below replaces the beiyuan entry, and the save test later resolves that same
  // ID, so the directory is put back after every test.
  afterEach(() => server.control.resetDirectory());

  afterAll(async () => {
    await server.close();
  });

  // Columns: case name, saved ID, directory override, expected server ID, expected code and
  // message. A null failure selects the success branch. In the second row the blanks survive in
  // the expected ID because resolveSavedAccountTarget trims and lowers only for its comparison and
  // returns the profile as it received it; the capitals are already gone by then.
  test.each([
    ['a saved ID in capitals with blanks', '  BeiYuan ', null, 'beiyuan', null],
    ['an answer in capitals with blanks', 'beiyuan', { serverId: '  BEIYUAN ' }, '  beiyuan ', null],
    ['a blank saved ID', '   ', null, null, ['SERVER_ID_EMPTY', '该账号缺少服务器 ID，请重新添加账号。']],
    ['an answer for another server', 'lanhai-alias', null, null, ['SERVER_PROFILE_MISMATCH', '服务器信息不匹配，请重新输入服务器 ID。']],
  ])('%s', async (_case, serverId, entry, expected, failure) => {
    if (entry != null) {
      server.control.setDirectoryEntry('beiyuan', { tenantId: 'tenant-beiyuan', tenantName: '北原制造', apiBaseUrl: server.apiBaseUrl, wsBaseUrl: server.wsBaseUrl, ...entry });
    }
    // The request log is not cleared in this file, so the test compares the count before and after
    // instead of expecting an absolute number.
    const requests = () => server.control.requests.filter((request) => request.path === '/api/directory/resolve').length;
    const before = requests();
    // Left unawaited so that either branch can settle it. The resolve function is handed over
    // detached and gets called without its client as receiver.
    const target = resolveSavedAccountTarget(account({ serverId }), directory.resolve);
    if (failure == null) {
      expect((await target).serverId).toBe(expected);
    } else {
      // Turns the rejection into a value. If the call succeeded, this would hold the profile and
      // the instance check below would fail.
      const error = await target.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ApiException);
      expect([(error as ApiException).code, (error as ApiException).message]).toEqual(failure);
    }
    // A blank ID never reaches the directory.
    expect(requests() - before).toBe(serverId.trim() === '' ? 0 : 1);
  });

  // The question whether to go on is asked after the lookup and before the save, so a cancelled
  // switch has resolved a profile but stored nothing.
  test('the profile is saved only while the home page still wants it', async () => {
    const saved: ServerProfile[] = [];
    const save = async (profile: ServerProfile) => void saved.push(profile);
    const target = account({ serverId: 'beiyuan' });
    await expect(
      prepareSavedAccountSwitchTarget(target, { shouldContinue: () => false, saveServerProfile: save, resolve: directory.resolve }),
    ).rejects.toEqual(new StateError('ACCOUNT_SWITCH_CANCELLED'));
    expect(saved).toEqual([]);
    const profile = await prepareSavedAccountSwitchTarget(target, {
      shouldContinue: () => true,
      saveServerProfile: save,
      resolve: directory.resolve,
    });
    expect(saved).toEqual([profile]);
    expect(profile.tenantName).toBe('北原制造');
  });
});

// In the third row zhangwei matches no account on beiyuan, so the phone decides. In the last row
// the name trims to nothing and the phone is null, so both comparisons are skipped and no account
// can match.
test.each([
  ['by user name on the same server in any case', 'zhangwei', null, ' LANHAI ', 'zhangwei'],
  ['by phone when the name is unknown', '', '13800001002', 'lanhai', 'lina'],
  ['on another server its own account, by phone', 'zhangwei', '13800001001', 'beiyuan', 'wang-beiyuan'],
  ['nothing for an unknown login', 'nobody', '13900000000', 'lanhai', null],
  ['nothing without name and phone', ' ', null, 'lanhai', null],
])('the current saved account: %s', (_case, username, phone, serverId, expected) => {
  // Two accounts share the phone 13800001001 on different servers; only the server comparison
  // keeps the lanhai one from being returned for beiyuan.
  const accounts = [
    account({ username: 'lina', phoneNumber: '13800001002' }),
    account({ username: 'zhangwei', phoneNumber: '13800001001' }),
    account({ serverId: 'beiyuan', username: 'wang-beiyuan', phoneNumber: '13800001001' }),
  ];
  expect(findCurrentSavedLoginAccount(accounts, phone, serverId, username)?.username ?? null).toBe(expected);
});

// A refused attempt is not queued: tryAcquire returns false at once, and the caller has to ask
// again after the release.
test('the gate lets one switch in until it is released', () => {
  const gate = new AccountSwitchGate();
  expect([gate.tryAcquire(), gate.tryAcquire()]).toEqual([true, false]);
  gate.release();
  expect(gate.tryAcquire()).toBe(true);
});
