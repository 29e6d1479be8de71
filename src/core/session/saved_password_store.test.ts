/*
 * Drives the session storage through logins, policy changes, clearing and removal, then checks
 * both what the reads return and what is physically left in the plain preferences and the secure
 * store. A password login leaves its password in two places, under the remembered account and
 * under the record of the last login, so the tests either fill both or seed one by hand to isolate
 * it. The helpers look past the storage class at the raw stores, because a password that is merely
 * no longer returned may still be lying there. Time moves only when a test advances the shared
 * clock, and store failures are switched on and off through a predicate on the secure store.
 */
import { captureDebugLog } from '../debug_log';
import { loginAccountsKey } from './login_account_store';
import { savedPasswordLoginKey, savedPasswordLoginSecretKey } from './saved_password_store';
import { SessionStorage, type SaveLoginAccountRequest } from './session_storage';
import { allPlainPreferences, sessionStoresForEachTest } from '../../../test/support/session_stores';

const stores = sessionStoresForEachTest();
const storage = new SessionStorage();
/**
 * Milliseconds, the unit of the stored expiry times and of the clock steps below.
 */
const dayMs = 86_400_000;

/**
 * The overrides are spread last, so an explicit null replaces a default: phoneNumber: null gives
 * an account without a phone.
 */
function account(fields: Partial<SaveLoginAccountRequest> = {}): SaveLoginAccountRequest {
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

/** What a successful password login stores. */
async function passwordLogin(fields: Partial<SaveLoginAccountRequest> & { password: string }): Promise<void> {
  const request = account(fields);
  // The account has to be in the list before savePasswordLogin runs: that call puts the password
  // on an entry that matches the login and adds no entry of its own, so in the other order only
  // the record would get it.
  await storage.saveLoginAccount(request);
  await storage.savePasswordLogin({
    password: fields.password,
    serverId: request.serverId,
    username: request.username,
  });
  // Keeps two logins in a row at different times. Expectations on the account list rely on this:
  // the later login comes first.
  stores.clock.advance(1_000);
}

/**
 * Gives null when the key is absent and throws when the text is not JSON, so after planting a
 * broken record it can only be called once that record has been removed.
 */
async function storedRecord(): Promise<Record<string, unknown> | null> {
  return JSON.parse((await stores.preferences.getString(savedPasswordLoginKey)) ?? 'null');
}

async function storedList(): Promise<Record<string, unknown>[]> {
  return JSON.parse((await stores.preferences.getString(loginAccountsKey)) ?? '[]');
}

/** Every secret the secure store holds. */
function secrets(): string[] {
  return Object.values(stores.secure.snapshot());
}

/**
 * The secret of the last-login record lies under a different prefix and is not counted here. What
 * follows the prefix is server, user name and phone number, the last one empty for an account
 * without a phone.
 */
function accountPasswordKeys(): string[] {
  return Object.keys(stores.secure.snapshot()).filter((key) =>
    key.startsWith('quillon_login_account_password_v1:'),
  );
}

/** Only the record of the last password login, as if no account remembered it. */
async function recordOnly(record: Record<string, unknown>, password?: string): Promise<void> {
  await stores.preferences.setString(savedPasswordLoginKey, JSON.stringify(record));
  // Left unseeded when no password is given, for records that carry it in plain text or have none
  // at all.
  if (password != null) stores.secure.seed(savedPasswordLoginSecretKey, password);
}

describe('saving and reading a saved password', () => {
  test('the account password wins over the record, with the login identifier as user name', async () => {
    await passwordLogin({ password: 'pw-alice' });
    // Makes the two copies differ, so the password returned tells which one was used.
    await stores.secure.write(savedPasswordLoginSecretKey, 'pw-record');
    const saved = await storage.readSavedPasswordLogin('LANHAI');
    // The phone number comes from the account's login identifier. The record, checked next, still
    // holds the user name given at login.
    expect(saved).toMatchObject({ serverId: 'lanhai', username: '13800001001', password: 'pw-alice' });
    expect(await storedRecord()).toMatchObject({
      serverId: 'lanhai',
      username: 'alice',
      policy: 'forever',
      expiresAt: null,
    });
  });

  test('the record alone is found for a server ID in other letter case', async () => {
    await recordOnly({ serverId: 'LanHai', username: 'alice', expiresAt: null }, 'pw-record');
    // With no account remembered, the read falls through to the record. Its server ID is put in
    // lower case and the blanks around the login are trimmed before comparing.
    expect(await storage.readSavedPasswordLogin('lanhai', ' alice ')).toMatchObject({
      serverId: 'lanhai',
      username: 'alice',
      password: 'pw-record',
    });
    // A record of another login or server is passed over, not deleted. The check for expiry comes
    // after both comparisons.
    expect(await storage.readSavedPasswordLogin('lanhai', 'bob')).toBeNull();
    expect(await storage.readSavedPasswordLogin('beiyuan')).toBeNull();
  });

  test('policy "none": nothing is stored and an earlier record goes', async () => {
    await passwordLogin({ password: 'pw-1' });
    await storage.savePasswordSavePolicy('none');
    // Saving under "none" is more than a skipped write: it removes the record and its secret
    // again. The account request carries the password as well, so the account path is put to the
    // test too.
    await passwordLogin({ password: 'pw-2' });
    expect(await storedRecord()).toBeNull();
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBeUndefined();
    expect(accountPasswordKeys()).toEqual([]);
    expect(await storage.readSavedPasswordLogin('lanhai')).toBeNull();
  });

  test('policy "7d": eight days later the record is expired and gone from both stores', async () => {
    await storage.savePasswordSavePolicy('7d');
    const savedAt = stores.clock.nowMs();
    // No account is saved first, so the password exists only under the record and the read below
    // cannot be answered from the account list.
    await storage.savePasswordLogin({ password: 'pw-7d', serverId: 'lanhai', username: 'alice' });
    expect((await storedRecord())?.expiresAt).toBe(savedAt + 7 * dayMs);

    // Expiry needs the time to be strictly past: at exactly seven days the password would still be
    // usable, at eight it is not.
    stores.clock.advance(8 * dayMs);
    expect(await storage.readSavedPasswordLogin('lanhai', 'alice')).toBeNull();
    expect(await storedRecord()).toBeNull();
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBeUndefined();
  });

  test.each([
    { name: 'a saved password is looked up', read: () => storage.readSavedPasswordLogin('lanhai') },
    { name: 'the account list is read', read: () => storage.readLoginAccounts() },
  ])('an expired account password is deleted from both stores when $name', async ({ read }) => {
    await storage.savePasswordSavePolicy('7d');
    await passwordLogin({ password: 'pw-alice' });
    // Only the account's own password, not the record of the last login.
    await stores.preferences.remove(savedPasswordLoginKey);
    await stores.secure.delete(savedPasswordLoginSecretKey);
    stores.clock.advance(8 * dayMs);
    // The result does not matter here; the deletion is a side effect of going through the account
    // list.
    await read();
    expect(accountPasswordKeys()).toEqual([]);
    expect(secrets()).not.toContain('pw-alice');
    // The account itself stays remembered. Only its password fields are reset.
    expect(await storedList()).toMatchObject([
      { username: 'alice', hasSavedPassword: false, passwordExpiresAt: null },
    ]);
    expect(await storage.readSavedPasswordLogin('lanhai')).toBeNull();
  });

  test('the start-up sweep deletes what has expired without reading a secret; what is live stays', async () => {
    await storage.savePasswordSavePolicy('7d');
    await passwordLogin({ password: 'pw-alice' });
    // Alice's password runs out on day 7. Bob logs in on day 3, so his runs out on day 10. The
    // first sweep on day 8 must take hers and leave his; the second on day 11 takes his.
    stores.clock.advance(3 * dayMs);
    await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
    stores.clock.advance(5 * dayMs);
    // The sweep has to decide from the expiry times in the plain store, since a look at a secret
    // would now fail.
    stores.secure.fails = (operation) => operation === 'read';
    await storage.deleteExpiredSavedPasswords();
    stores.secure.fails = () => false;
    expect(accountPasswordKeys()).toEqual(['quillon_login_account_password_v1:lanhai:bob:']);
    expect(secrets()).not.toContain('pw-alice');
    // There is a single record, and Bob's login overwrote Alice's, so it lives as long as his
    // password.
    expect(await storedRecord()).toMatchObject({ username: 'bob' });

    stores.clock.advance(3 * dayMs);
    await storage.deleteExpiredSavedPasswords();
    expect(secrets()).toEqual([]);
    expect(await storedRecord()).toBeNull();
  });

  test('a record of an older layout with a plain password: after one read the password is only in the secure store', async () => {
    await recordOnly({ serverId: 'lanhai', username: 'alice', password: 'pw-plain', expiresAt: null });
    // The read writes the password to the secure key first and only then rewrites the record
    // without it, so an interruption in between leaves two copies rather than none.
    expect((await storage.readSavedPasswordLogin('lanhai'))?.password).toBe('pw-plain');
    // An exact comparison: the move drops the password field and adds neither a policy nor a save
    // time.
    expect(await storedRecord()).toEqual({ serverId: 'lanhai', username: 'alice', expiresAt: null });
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBe('pw-plain');
  });

  test('a record that is not JSON is removed from both stores; the debug line names the key only', async () => {
    // Cut off before the closing brace, with a password in the text, so a log line quoting the
    // stored text or the parser's message could give it away.
    await stores.preferences.setString(savedPasswordLoginKey, '{"password":"pw-leak"');
    stores.secure.seed(savedPasswordLoginSecretKey, 'pw-secret');
    const log = captureDebugLog();
    try {
      expect(await storage.readSavedPasswordLogin('lanhai')).toBeNull();
    } finally {
      // Runs even when the expectation throws, so the capture does not stay on for later tests.
      log.stop();
    }
    expect(await storedRecord()).toBeNull();
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBeUndefined();
    expect(log.lines).toEqual([
      `Failed to read saved password login: key=${savedPasswordLoginKey} reason=not valid JSON`,
    ]);
  });

  test('when a secure read fails, the saved password is still there at the next read', async () => {
    await recordOnly({ serverId: 'lanhai', username: 'alice', password: 'pw-plain', expiresAt: null });
    // Writes still work, so the first read moves the password to the secure key and then fails to
    // read it back. That failure must leave record and secret alone, or the second read would find
    // nothing.
    stores.secure.fails = (op) => op === 'read';
    expect(await storage.readSavedPasswordLogin('lanhai')).toBeNull();
    stores.secure.fails = () => false;
    expect((await storage.readSavedPasswordLogin('lanhai'))?.password).toBe('pw-plain');
  });

  test.each([
    { name: 'the record is read', stored: 'record', run: () => storage.readSavedPasswordLogin('lanhai') },
    { name: 'the policy changes', stored: 'record', run: () => storage.savePasswordSavePolicy('30d') },
    { name: 'the account list is read', stored: 'list', run: () => storage.readLoginAccounts() },
  ])(
    'a plain password of an older layout leaves the plain store when $name and the secure store fails',
    async ({ stored, run }) => {
      // "stored" chooses where the plain password is planted, in the record or in an account
      // entry; "run" is the call that comes across it.
      if (stored === 'record') {
        await recordOnly({ serverId: 'lanhai', username: 'alice', password: 'pw-plain', expiresAt: null });
      } else {
        await stores.preferences.setString(
          loginAccountsKey,
          JSON.stringify([{ serverId: 'lanhai', username: 'alice', password: 'pw-plain', lastLoginAt: 5 }]),
        );
      }
      stores.secure.fails = (operation) => operation === 'write';
      await run();
      stores.secure.fails = () => false;
      // Searches the values of all plain preferences, so a copy under some other key would be
      // caught as well.
      expect(Object.values(await allPlainPreferences(stores.preferences)).join('\n')).not.toContain(
        'pw-plain',
      );
      // The user types the password again.
      expect(await storage.readSavedPasswordLogin('lanhai')).toBeNull();
    },
  );

  test('a record without a password in either store is removed', async () => {
    // The null expiry means it never runs out, so the missing password is the only ground for
    // removing it.
    await recordOnly({ serverId: 'lanhai', username: 'alice', expiresAt: null });
    expect(await storage.readSavedPasswordLogin('lanhai')).toBeNull();
    expect(await storedRecord()).toBeNull();
  });
});

describe('no saved password outlives its policy', () => {
  test('"7d": a list discarded as unreadable takes its passwords along; a later SMS sign-in is offered none', async () => {
    await storage.savePasswordSavePolicy('7d');
    await passwordLogin({ password: 'pw-alice' });
    // The SMS sign-in below creates an entry with the same server, user name and phone, hence the
    // same secure key. A secret left behind by the discarded list would become that entry's
    // password again.
    await stores.preferences.setString(loginAccountsKey, '[{"serverId":');
    stores.clock.advance(30 * dayMs);
    await storage.saveLoginAccount(account({ loginMethod: 'sms' }));
    // The record is still readable but 23 days past its seven, so falling back to it gives nothing
    // either.
    expect(await storage.readSavedPasswordLogin('lanhai', 'alice')).toBeNull();
    expect((await storage.readLoginAccounts())[0]).toMatchObject({ username: 'alice', password: null });
    expect(accountPasswordKeys()).toEqual([]);
  });

  test('an entry that says it has no saved password gets none, and a key left under it goes', async () => {
    await stores.preferences.setString(
      loginAccountsKey,
      JSON.stringify([
        {
          serverId: 'lanhai',
          username: 'alice',
          phoneNumber: '13800001001',
          hasSavedPassword: false,
          lastLoginAt: 5,
        },
      ]),
    );
    // Exactly the key this entry would use. The flag in the list decides, not the presence of a
    // secret.
    stores.secure.seed('quillon_login_account_password_v1:lanhai:alice:13800001001', 'pw-stale');
    expect((await storage.readLoginAccounts())[0].password).toBeNull();
    expect(await storage.readSavedPasswordLogin('lanhai')).toBeNull();
    expect(accountPasswordKeys()).toEqual([]);
  });

  test('"none" deletes every saved password, also of accounts behind a list that reads as none', async () => {
    await passwordLogin({ password: 'pw-alice' });
    await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
    // Valid JSON but not an array, so no entry leads to the two account secrets; they must be
    // found without the list.
    await stores.preferences.setString(loginAccountsKey, '{"not":"a list"}');
    await storage.savePasswordSavePolicy('none');
    expect(accountPasswordKeys()).toEqual([]);
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBeUndefined();
  });
});

describe('changing the policy', () => {
  test('"7d" to "forever": kept passwords stay without expiry and the record expires never', async () => {
    await storage.savePasswordSavePolicy('7d');
    await passwordLogin({ password: 'pw-alice' });
    await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
    await storage.savePasswordSavePolicy('forever');
    const accounts = await storage.readLoginAccounts();
    // Bob comes first as the later login.
    expect(accounts.map((each) => [each.password, each.passwordPolicy, each.passwordExpiresAt])).toEqual([
      ['pw-bob', 'forever', null],
      ['pw-alice', 'forever', null],
    ]);
    // The save time is that of the policy change, one second after Bob's login wrote the record,
    // not that of the login.
    expect(await storedRecord()).toMatchObject({
      policy: 'forever',
      expiresAt: null,
      savedAt: stores.clock.nowMs(),
    });
  });

  test('a change after a password expired deletes it instead of giving it a new period', async () => {
    await storage.savePasswordSavePolicy('7d');
    await passwordLogin({ password: 'pw-alice' });
    stores.clock.advance(8 * dayMs);
    // The order inside the change matters: expired passwords are dropped from the list and the
    // record is checked for expiry before new times are written. The other way round, a password
    // dead for a day would live 30 more.
    await storage.savePasswordSavePolicy('30d');
    expect(secrets()).toEqual([]);
    expect(await storedRecord()).toBeNull();
    expect(await storedList()).toMatchObject([{ username: 'alice', hasSavedPassword: false }]);
    expect(await storage.readSavedPasswordLogin('lanhai', 'alice')).toBeNull();
  });

  test('a change restarts the period of every kept password from now', async () => {
    await storage.savePasswordSavePolicy('7d');
    await passwordLogin({ password: 'pw-alice' });
    stores.clock.advance(5 * dayMs);
    await storage.savePasswordSavePolicy('30d');
    const [read] = await storage.readLoginAccounts();
    // Counted from the change on day 5, so the password lasts until about day 35 after the login,
    // not day 30.
    expect(read.passwordExpiresAt).toBe(stores.clock.nowMs() + 30 * dayMs);
    expect((await storedRecord())?.expiresAt).toBe(stores.clock.nowMs() + 30 * dayMs);
  });

  test('to "none": every account loses its password in the list and the secure store, and the record goes', async () => {
    await passwordLogin({ password: 'pw-alice' });
    await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
    await storage.savePasswordSavePolicy('none');
    // Two nulls, not an empty list: the accounts stay, only their passwords go.
    expect((await storage.readLoginAccounts()).map((each) => each.password)).toEqual([null, null]);
    expect(accountPasswordKeys()).toEqual([]);
    expect(await storedRecord()).toBeNull();
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBeUndefined();
    expect(await storage.readPasswordSavePolicy()).toBe('none');
  });

  test('an unreadable record met by a change is removed with its secure password', async () => {
    await stores.preferences.setString(savedPasswordLoginKey, 'not json');
    stores.secure.seed(savedPasswordLoginSecretKey, 'pw-orphan');
    // The record cannot be decoded, so no new expiry can be written to it, and its secret could
    // never be read again. Both are dropped.
    await storage.savePasswordSavePolicy('30d');
    expect(await storedRecord()).toBeNull();
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBeUndefined();
  });
});

describe('clearing one account and removing accounts', () => {
  // Each row gives the login as typed and what the caller knows when clearing. In the third row
  // the typed phone is recognised only through the phone number of the account that the user name
  // finds. In the fourth a phone passed as user name counts as the phone number, finds the
  // account, and its user name then matches "ALICE".
  test.each([
    ['the user name in other letter case', 'Alice', { username: 'alice', phoneNumber: '13800001001' }],
    ['the phone with blanks', '138 0000 1001', { username: 'alice', phoneNumber: '13800001001' }],
    ['the phone after its country code, cleared by user name', '+86 138-0000-1001', { username: 'alice' }],
    ['the user name, cleared by the phone alone', 'ALICE', { username: '138 0000 1001' }],
  ])(
    'after a password reset nothing saved of the account is offered: typed as %s',
    async (_case, typed, cleared) => {
      await passwordLogin({ password: 'pw-alice' });
      await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
      // What the login page saves: the login as it was typed.
      await storage.savePasswordLogin({ password: 'pw-alice', serverId: 'lanhai', username: typed });
      // The server ID is trimmed and put in lower case before it is compared.
      await storage.clearSavedPasswordLoginForAccount({ serverId: ' LanHai ', ...cleared });
      const accounts = await storage.readLoginAccounts();
      expect(accounts.map((each) => [each.username, each.password])).toEqual([
        ['bob', 'pw-bob'],
        ['alice', null],
      ]);
      expect(await storedRecord()).toBeNull();
      expect(secrets()).not.toContain('pw-alice');
      expect(await storage.readSavedPasswordLogin('lanhai', typed)).toBeNull();
      // Without a login the first account of the server with a usable password is offered. Alice's
      // entry has none now, so Bob's is next.
      expect((await storage.readSavedPasswordLogin('lanhai'))?.password).toBe('pw-bob');
    },
  );

  test('a password change leaves only the new password, whatever forms the old one was saved under', async () => {
    await passwordLogin({ password: 'pw-old' });
    // An older-layout duplicate: another name on the same phone number and server.
    const list = await storedList();
    // The copy keeps the flag and expiry of the first entry but gets its own key through the other
    // name, so its secret has to be seeded separately.
    list.push({ ...list[0], username: 'alice-old', lastLoginAt: 1 });
    await stores.preferences.setString(loginAccountsKey, JSON.stringify(list));
    stores.secure.seed('quillon_login_account_password_v1:lanhai:alice-old:13800001001', 'pw-old');
    await storage.savePasswordLogin({ password: 'pw-old', serverId: 'lanhai', username: '138 0000 1001' });

    // The name "alice" finds only the first entry directly. The duplicate is reached in a second
    // pass, as the same account as that entry by phone number. Clearing comes before saving, so
    // the new password is not wiped with the old ones.
    await storage.savePasswordAfterChange({ password: 'pw-new', serverId: 'lanhai', username: 'alice' });
    expect(secrets()).not.toContain('pw-old');
    // The new password goes to one entry, the first that matches the login; the duplicate stays in
    // the list without one.
    expect((await storage.readLoginAccounts()).map((each) => [each.username, each.password])).toEqual([
      ['alice', 'pw-new'],
      ['alice-old', null],
    ]);
    expect((await storage.readSavedPasswordLogin('lanhai', 'alice'))?.password).toBe('pw-new');
  });

  test('removing what is known of a deleted account takes its accounts and the record, however it was typed', async () => {
    await storage.saveLoginAccount(account({ userId: 'u-alice', password: 'pw-alice' }));
    await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
    // Replaces Bob's record and carries no user ID, so the removal has to recognise it by the
    // typed name rather than by "u-alice".
    await storage.savePasswordLogin({ password: 'pw-alice', serverId: 'lanhai', username: 'ALICE' });
    await storage.removeLoginAccount({
      serverId: 'lanhai',
      userId: 'u-alice',
      username: 'alice',
      phoneCountryCode: '+86',
      phoneNumber: '13800001001',
    });
    expect((await storage.readLoginAccounts()).map((each) => each.username)).toEqual(['bob']);
    expect(await storedRecord()).toBeNull();
    // One secret is left, Bob's account password. The record's secret was Alice's by then and went
    // with the record.
    expect(secrets()).toEqual(['pw-bob']);
    expect(await storage.readSavedPasswordLogin('lanhai', 'ALICE')).toBeNull();
  });

  test('removing an account removes every account of its server that its login identifies, and its record', async () => {
    await passwordLogin({ password: 'pw-alice' });
    await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
    // Same user name and phone on another server, to show that the match stops at the server.
    await passwordLogin({ serverId: 'beiyuan', password: 'pw-alice-beiyuan' });
    // An older-layout duplicate: another name on the same phone number and server.
    const list = JSON.parse((await stores.preferences.getString(loginAccountsKey))!);
    const stored = list.find(
      (each: { serverId: string; username: string }) =>
        each.serverId === 'lanhai' && each.username === 'alice',
    );
    list.push({ ...stored, username: 'alice-old', lastLoginAt: 1 });
    await stores.preferences.setString(loginAccountsKey, JSON.stringify(list));
    stores.secure.seed('quillon_login_account_password_v1:lanhai:alice-old:13800001001', 'pw-old');
    // The login on the other server wrote the record last. This makes it a record of the account
    // about to be removed.
    await storage.savePasswordLogin({ password: 'pw-alice', serverId: 'lanhai', username: 'alice' });

    const alice = (await storage.readLoginAccounts('lanhai')).find((each) => each.username === 'alice')!;
    await storage.removeLoginAccount(alice);

    const left = await storage.readLoginAccounts();
    expect(left.map((each) => `${each.serverId}/${each.username}`)).toEqual(['beiyuan/alice', 'lanhai/bob']);
    // Sorted because the order of keys in the secure store is of no interest here.
    expect(accountPasswordKeys().sort()).toEqual([
      'quillon_login_account_password_v1:beiyuan:alice:13800001001',
      'quillon_login_account_password_v1:lanhai:bob:',
    ]);
    expect(await storedRecord()).toBeNull();
    expect(stores.secure.snapshot()[savedPasswordLoginSecretKey]).toBeUndefined();
  });

  test("removing an account keeps another login's record", async () => {
    await passwordLogin({ password: 'pw-alice' });
    await passwordLogin({ username: 'bob', phoneNumber: null, password: 'pw-bob' });
    const alice = (await storage.readLoginAccounts()).find((each) => each.username === 'alice')!;
    await storage.removeLoginAccount(alice);
    // Bob logged in last, so the record names him and matches neither the removed account nor its
    // entries.
    expect(await storedRecord()).toMatchObject({ username: 'bob' });
  });
});
