/*
 * Drives the remembered-account list through SessionStorage and checks what a later read answers
 * as well as what lies in the preferences and the secure store. Starting lists come either from
 * real saves, spaced by the test clock so that their order is defined, or from JSON text written
 * directly under the list's key. The saving tests follow how a request is matched to an existing
 * entry and what happens to that entry's password key. The reading tests cover damaged lists,
 * plain passwords and a secure store that fails.
 */
import { captureDebugLog } from '../debug_log';
import { currentLoginMethodKey, loginAccountsKey, passwordSavePolicyKey } from './login_account_store';
import { SavedLoginAccount, SessionStorage, type SaveLoginAccountRequest } from './session_storage';
import { sessionStoresForEachTest } from '../../../test/support/session_stores';

const stores = sessionStoresForEachTest();
const storage = new SessionStorage();

/**
 * The overrides are spread last, so an explicit null wins over the default: `request({
 * phoneNumber: null })` describes an account without a phone. There is no password by default, so
 * a save without one exercises the carry-over from the existing entry.
 */
function request(fields: Partial<SaveLoginAccountRequest> = {}): SaveLoginAccountRequest {
  return {
    apiBaseUrl: 'http://127.0.0.1:4101',
    wsBaseUrl: 'ws://127.0.0.1:4101',
    displayName: '爱丽丝',
    loginMethod: 'password',
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'alice',
    phoneCountryCode: '+86',
    phoneNumber: '13800001001',
    ...fields,
  };
}

/**
 * Bypasses the reader to show the entries as written, including `hasSavedPassword`. With nothing
 * stored it answers null in spite of its type, so a list must exist before it is called.
 */
async function storedList(): Promise<Array<Record<string, unknown>>> {
  return JSON.parse((await stores.preferences.getString(loginAccountsKey)) ?? 'null');
}

/**
 * The key format is spelled out here instead of calling the production helper, so a change of
 * format, which would orphan saved passwords, fails these tests. An account without a phone has an
 * empty last part: `passwordKey('user0', '')` ends in `:user0:`.
 */
function passwordKey(username: string, phone = '13800001001', server = 'lanhai'): string {
  return `quillon_login_account_password_v1:${server}:${username}:${phone}`;
}

/** Saves one account after another, a second apart, so their order is defined. */
async function saveInTurn(...requests: SaveLoginAccountRequest[]): Promise<void> {
  for (const each of requests) {
    await storage.saveLoginAccount(each);
    // `lastLoginAt` comes from the clock and the sort is stable, so with equal times a newly
    // pushed account would stay behind the older ones. Advancing after the last save too makes a
    // direct save that follows the newest.
    stores.clock.advance(1_000);
  }
}

describe('saving an account', () => {
  test('the password goes to the secure store under the account key, never into the list', async () => {
    await storage.saveLoginAccount(request({ password: 'pw-alice' }));
    expect(stores.secure.snapshot()[passwordKey('alice')]).toBe('pw-alice');
    expect(await stores.preferences.getString(loginAccountsKey)).not.toContain('pw-alice');
    const [read] = await storage.readLoginAccounts();
    // No policy is stored at this point, so the save falls back to "forever", which has no expiry.
    expect(read).toMatchObject({ username: 'alice', password: 'pw-alice', passwordPolicy: 'forever' });
    expect(read.passwordExpiresAt).toBeNull();
    expect(await storage.readCurrentLoginMethod()).toBe('password');
  });

  test('the same user name on the same server in other letter case updates the account', async () => {
    await saveInTurn(request({ displayName: 'old' }), request({ serverId: ' LANHAI ', displayName: 'new' }));
    const accounts = await storage.readLoginAccounts();
    expect(accounts.map((each) => [each.serverId, each.displayName])).toEqual([['lanhai', 'new']]);
  });

  test('the user name in other letter case, without a phone, is the same account; a user ID once given stays', async () => {
    // Without phone numbers the match by number cannot apply, so only the user name comparison can
    // join these two requests. The second carries neither user ID nor password; both come from the
    // existing entry.
    await saveInTurn(
      request({ username: 'Alice', phoneNumber: null, userId: 'u-alice', password: 'pw-alice' }),
      request({ username: 'alice', phoneNumber: null, displayName: 'new' }),
    );
    const accounts = await storage.readLoginAccounts();
    expect(accounts.map((each) => [each.username, each.displayName, each.userId, each.password])).toEqual([
      ['alice', 'new', 'u-alice', 'pw-alice'],
    ]);
  });

  test('a new user name with the phone number of an account replaces it; its password moves along', async () => {
    await saveInTurn(request({ password: 'pw-alice' }));
    // The user names differ, so the entry is found by its phone number on the same server. The
    // password is written under the new key first, and the sweep after the list write deletes the
    // old key because no entry owns it any more.
    await storage.saveLoginAccount(request({ username: 'alice2' }));
    const accounts = await storage.readLoginAccounts();
    expect(accounts.map((each) => [each.username, each.password])).toEqual([['alice2', 'pw-alice']]);
    expect(stores.secure.snapshot()[passwordKey('alice')]).toBeUndefined();
  });

  test('a changed phone number moves the kept password to the new key and drops the old key', async () => {
    await saveInTurn(request({ password: 'pw-alice' }));
    // Set directly in the preferences so that only the setting changes and the saved password is
    // still there to be moved.
    await stores.preferences.setString(passwordSavePolicyKey, 'none');
    await storage.saveLoginAccount(request({ phoneNumber: '13900009999', password: 'not-kept' }));
    const secure = stores.secure.snapshot();
    expect(secure[passwordKey('alice', '13900009999')]).toBe('pw-alice');
    expect(secure[passwordKey('alice')]).toBeUndefined();
    const [read] = await storage.readLoginAccounts();
    expect(read).toMatchObject({ phoneNumber: '13900009999', password: 'pw-alice' });
  });

  test('policy "none": no new password is kept and the account keeps its former password state', async () => {
    await storage.savePasswordSavePolicy('7d');
    await saveInTurn(request({ password: 'pw-1' }));
    const [before] = await storage.readLoginAccounts();
    await stores.preferences.setString(passwordSavePolicyKey, 'none');
    await storage.saveLoginAccount(request({ password: 'pw-2' }));
    const [after] = await storage.readLoginAccounts();
    // With no new password accepted, policy and expiry are copied from the existing entry. The
    // clock has moved a second since the first save, so an expiry computed afresh would not match.
    expect(after).toMatchObject({
      password: 'pw-1',
      passwordPolicy: '7d',
      passwordExpiresAt: before.passwordExpiresAt,
    });
  });

  test('gender, display name and avatar fall back as the rules say', async () => {
    await saveInTurn(request({ gender: 'female', avatarUrl: 'https://cdn/a.png' }));
    // Each field falls back differently: a null gender takes the stored one, a blank display name
    // becomes the user name, and this 4,122-character data URL is not accepted, so the former
    // avatar stays.
    await storage.saveLoginAccount(
      request({ gender: null, displayName: '   ', avatarUrl: `data:image/png;base64,${'A'.repeat(4_100)}` }),
    );
    const [read] = await storage.readLoginAccounts();
    expect(read).toMatchObject({ gender: 'female', displayName: 'alice', avatarUrl: 'https://cdn/a.png' });
    // A given gender other than "female" is stored as "male"; it does not fall back to the stored
    // "female".
    await storage.saveLoginAccount(request({ gender: 'unknown' }));
    expect((await storage.readLoginAccounts())[0].gender).toBe('male');
  });

  test('a 21st account pushes out the oldest one and its password', async () => {
    const requests = Array.from({ length: 21 }, (_, index) =>
      request({ username: `user${index}`, phoneNumber: null, password: `pw-${index}` }),
    );
    await saveInTurn(...requests);
    const accounts = await storage.readLoginAccounts();
    expect(accounts).toHaveLength(20);
    expect(accounts[0].username).toBe('user20');
    expect(accounts.map((each) => each.username)).not.toContain('user0');
    expect(stores.secure.snapshot()[passwordKey('user0', '')]).toBeUndefined();
    // The boundary case: `user1` is the oldest of the 20 kept accounts (`user1` to `user20`), so
    // its password must survive the sweep that removes the one of `user0`.
    expect(stores.secure.snapshot()[passwordKey('user1', '')]).toBe('pw-1');
  });

  test('a password key whose deletion fails is deleted at a later save', async () => {
    await saveInTurn(request({ password: 'pw-alice' }));
    // Only deletions fail, so the move to the new key still succeeds. The save does not reject
    // either: the failure is returned, and the old key stays tracked.
    stores.secure.fails = (operation) => operation === 'delete';
    await saveInTurn(request({ username: 'alice2' }));
    expect(stores.secure.snapshot()[passwordKey('alice')]).toBe('pw-alice');
    stores.secure.fails = () => false;
    // An unrelated save is enough, since each list write sweeps the tracked keys that no entry
    // owns. Bob has no password, so one key remains.
    await storage.saveLoginAccount(request({ username: 'bob', phoneNumber: null }));
    expect(Object.keys(stores.secure.snapshot())).toEqual([passwordKey('alice2')]);
  });

  test('nothing is saved without a server ID or a user name', async () => {
    await storage.saveLoginAccount(request({ serverId: '  ' }));
    await storage.saveLoginAccount(request({ username: '  ' }));
    expect(await stores.preferences.getString(loginAccountsKey)).toBeNull();
    // The blank check returns before the job is queued, so the login method, normally the last
    // write of a save, is not stored either.
    expect(await stores.preferences.getString(currentLoginMethodKey)).toBeNull();
  });

  test('the login method is stored as "sms" or "password"', async () => {
    await storage.saveLoginAccount(request({ loginMethod: 'sms' }));
    expect(await storage.readCurrentLoginMethod()).toBe('sms');
    await storage.saveCurrentLoginMethod('face');
    expect(await stores.preferences.getString(currentLoginMethodKey)).toBe('password');
  });
});

describe('reading the list', () => {
  test('a plain password of an older layout moves to the secure store and leaves the list', async () => {
    await stores.preferences.setString(
      loginAccountsKey,
      JSON.stringify([
        {
          serverId: 'lanhai',
          username: 'alice',
          phoneNumber: '13800001001',
          password: 'pw-old',
          lastLoginAt: 5,
        },
      ]),
    );
    // The read itself does the migration: it writes the password to the secure store, then
    // rewrites the list without it.
    const [read] = await storage.readLoginAccounts();
    expect(read.password).toBe('pw-old');
    expect(stores.secure.snapshot()[passwordKey('alice')]).toBe('pw-old');
    const [stored] = await storedList();
    expect(stored).not.toHaveProperty('password');
    expect(stored.hasSavedPassword).toBe(true);
  });

  test('an element without a server ID is dropped when read and gone at the next write', async () => {
    await stores.preferences.setString(
      loginAccountsKey,
      JSON.stringify([
        { serverId: '', username: 'ghost', lastLoginAt: 1 },
        'not an object',
        { serverId: 'lanhai', username: 'bob', lastLoginAt: 2 },
      ]),
    );
    // Reading only skips the bad elements; the stored text still has them until the save below
    // writes the list again.
    expect((await storage.readLoginAccounts()).map((each) => each.username)).toEqual(['bob']);
    await storage.saveLoginAccount(request());
    expect((await storedList()).map((each) => each.username)).toEqual(['alice', 'bob']);
  });

  test('a list that is not JSON is removed; the debug line names the key, not the text', async () => {
    await stores.preferences.setString(loginAccountsKey, '[{"password":"pw-leak"');
    const log = captureDebugLog();
    try {
      expect(await storage.readLoginAccounts()).toEqual([]);
    } finally {
      log.stop();
    }
    expect(await stores.preferences.getString(loginAccountsKey)).toBeNull();
    // The whole output is compared, so an extra line would fail too. A JSON parser's own message
    // can quote the text it failed on, which is why the reason is a fixed phrase.
    expect(log.lines).toEqual([
      `Failed to read login accounts: key=${loginAccountsKey} reason=not valid JSON`,
    ]);
  });

  test('JSON that is not a list reads as no accounts and stays stored', async () => {
    await stores.preferences.setString(loginAccountsKey, '{"serverId":"lanhai"}');
    // The text parses, so the branch that removes the list is not taken; the reader answers before
    // writing anything.
    expect(await storage.readLoginAccounts()).toEqual([]);
    expect(await stores.preferences.getString(loginAccountsKey)).toBe('{"serverId":"lanhai"}');
  });

  test('one element that cannot be read is left out; the others stay and it goes at the next write', async () => {
    await saveInTurn(request({ username: 'alice' }), request({ username: 'bob', phoneNumber: null }));
    // Taken before the spy is installed; calling `SavedLoginAccount.fromJson` inside the mock
    // would call the mock again without end.
    const realFromJson = SavedLoginAccount.fromJson.bind(SavedLoginAccount);
    const spy = jest.spyOn(SavedLoginAccount, 'fromJson').mockImplementation((json) => {
      if (json.username === 'bob') throw new TypeError('unreadable');
      return realFromJson(json);
    });
    const log = captureDebugLog();
    try {
      expect((await storage.readLoginAccounts()).map((each) => each.username)).toEqual(['alice']);
      await storage.saveLoginAccount(request({ username: 'carol', phoneNumber: null }));
    } finally {
      log.stop();
      spy.mockRestore();
    }
    expect((await storedList()).map((each) => each.username)).toEqual(['carol', 'alice']);
    // Bob was saved last and so stands at index 0. Only the first line is checked because the save
    // reads the list again and logs the same failure a second time.
    expect(log.lines[0]).toBe(
      `Failed to read login account: key=${loginAccountsKey} index=0 reason=TypeError`,
    );
  });

  test('a failing secure store: readers see no accounts, and a save fails without touching the list', async () => {
    await saveInTurn(request({ password: 'pw-alice' }), request({ username: 'bob', phoneNumber: null }));
    const before = await stores.preferences.getString(loginAccountsKey);
    // Alice's entry says it has a saved password, so one failing read is enough to make the whole
    // list unavailable, although bob needs no secure read.
    stores.secure.fails = (operation) => operation === 'read';
    expect(await storage.readLoginAccounts()).toEqual([]);
    await expect(storage.saveLoginAccount(request({ username: 'carol', phoneNumber: null }))).rejects.toThrow(
      'Saved login accounts could not be read from the secure store',
    );
    // The save reads before it writes, so its rejection comes before any change. Going on with an
    // empty list would have left carol as the only account.
    expect(await stores.preferences.getString(loginAccountsKey)).toBe(before);

    stores.secure.fails = () => false;
    // Also shows that the rejected save did not block the job queue that this read waits in.
    expect((await storage.readLoginAccounts()).map((each) => each.username)).toEqual(['bob', 'alice']);
  });

  test('a server filter compares lower-cased IDs; the answer is newest first', async () => {
    await saveInTurn(
      request({ username: 'a1', phoneNumber: null }),
      request({ username: 'b1', phoneNumber: null, serverId: 'beiyuan' }),
      request({ username: 'a2', phoneNumber: null }),
    );
    expect((await storage.readLoginAccounts('LanHai')).map((each) => each.username)).toEqual(['a2', 'a1']);
    // A blank filter counts as no filter, so the accounts of both servers come back in one order
    // by time.
    expect((await storage.readLoginAccounts('  ')).map((each) => each.username)).toEqual(['a2', 'b1', 'a1']);
  });
});
