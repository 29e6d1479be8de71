/*
 * Runs SessionStorage against the test stores that sessionStoresForEachTest supplies, which the
 * tests also seed and inspect directly. The first two groups cover reading back a stored server
 * profile and pinning a bare older token to a server. The last group walks one long path through a
 * test server: older data is read, two accounts sign in by turns, and the secure store is then
 * made to fail. Its secrets list grows with each token issued, and the closing checks search the
 * plain store, debug lines and error texts for every entry.
 */
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { allPlainPreferences, sessionStoresForEachTest } from '../../../test/support/session_stores';
import { ApiClient } from '../api/api_client';
import { ServerDirectoryClient } from '../api/server_directory_client';
import { legacyPlainAuthTokenKey, legacySecureAuthTokenKey } from './auth_session_store';
import { captureDebugLog } from '../debug_log';
import { loginAccountPasswordKeysKey, loginAccountsKey } from './login_account_store';
import { ChatUser } from '../models/chat_user';
import { ServerProfile } from '../models/server_profile';
import { savedPasswordLoginKey } from './saved_password_store';
import { SessionStorage, StoredAuthSession, serverProfileKey } from './session_storage';

const stores = sessionStoresForEachTest();
const storage = new SessionStorage();

const lanhai = new ServerProfile({
  serverId: 'lanhai',
  tenantId: 'tenant-lanhai',
  tenantName: '蓝海科技',
  apiBaseUrl: 'https://chat.lanhai.example/api',
  wsBaseUrl: 'wss://chat.lanhai.example/realtime',
});

describe('server profile', () => {
  test('a saved profile reads back equal, through any handle', async () => {
    await storage.saveServerProfile(lanhai);
    // Reads through a second handle, so the profile must come from the platform store rather than
    // from state kept in the instance that saved it.
    expect(await new SessionStorage().readServerProfile()).toEqual(lanhai);
  });

  // Each row gives the stored text and a fragment expected in the logged reason. JSON.stringify
  // drops a property whose value is undefined, so the first text has no wsBaseUrl key at all. The
  // second lacks its closing brace and carries a host name that must not reach the log.
  test.each([
    ['lacks a required field', JSON.stringify({ ...lanhai.toJson(), wsBaseUrl: undefined }), 'wsBaseUrl'],
    ['is not JSON', '{"apiBaseUrl":"https://secret.example/?k=v"', 'not valid JSON'],
    ['is not an object', '["lanhai"]', 'not a JSON object'],
  ])(
    'a stored profile that %s reads as none and is removed; the debug line names the key only',
    async (_case, text, reason) => {
      await stores.preferences.setString(serverProfileKey, text);
      const log = captureDebugLog();
      try {
        expect(await storage.readServerProfile()).toBeNull();
      } finally {
        // Stops the capture even when the expectation throws, so it does not run on past this
        // case.
        log.stop();
      }
      expect(await stores.preferences.getString(serverProfileKey)).toBeNull();
      expect(log.lines).toHaveLength(1);
      // The key holds only letters and an underscore, so it can go into the pattern unescaped.
      expect(log.lines[0]).toMatch(
        new RegExp(`^Failed to read server profile: key=${serverProfileKey} reason=.*${reason}`),
      );
      expect(log.lines[0]).not.toContain('secret.example');
    },
  );
});

describe('binding a legacy session to a server', () => {
  // Differs from lanhai in spelling only: upper-case scheme and host letters, the default port 443
  // and trailing slashes. Endpoint matching has to see through all of these.
  const newestAccount = {
    serverId: 'lanhai',
    username: 'zhangwei',
    apiBaseUrl: 'HTTPS://Chat.LanHai.example:443/api/',
    wsBaseUrl: 'wss://chat.lanhai.example/realtime//',
    lastLoginAt: 2_000,
  };
  // Has no addresses. Where a case makes it the newest, the server ID comparison already refuses
  // it, before any address is compared.
  const olderAccount = { serverId: 'beiyuan', username: 'lina', lastLoginAt: 1_000 };

  // An omitted session, profile or storedToken falls back in the test body to the values that
  // allow binding, so a row states only what departs from them.
  interface BindCase {
    name: string;
    accounts: unknown[];
    session?: StoredAuthSession;
    profile?: ServerProfile;
    storedToken?: string;
    bound: boolean;
  }

  // Only the first row binds. It lists the older account first, so the choice has to follow
  // lastLoginAt (2,000 over 1,000) and not the position in the list. The blank server ID in the
  // last row trims to length 0, which ends the method before it reads a store.
  const cases: BindCase[] = [
    {
      name: 'the newest account at the same addresses, written differently',
      accounts: [olderAccount, newestAccount],
      bound: true,
    },
    {
      name: 'two accounts sharing the newest time',
      accounts: [newestAccount, { ...olderAccount, lastLoginAt: 2_000 }],
      bound: false,
    },
    {
      name: 'the newest account of another server',
      accounts: [newestAccount, { ...olderAccount, lastLoginAt: 3_000 }],
      bound: false,
    },
    {
      name: 'another API address',
      accounts: [{ ...newestAccount, apiBaseUrl: 'https://chat.lanhai.example/v2' }],
      bound: false,
    },
    {
      name: 'an API address with a query',
      accounts: [{ ...newestAccount, apiBaseUrl: `${lanhai.apiBaseUrl}?x=1` }],
      bound: false,
    },
    { name: 'no remembered account', accounts: [], bound: false },
    {
      name: 'a session that is not legacy',
      accounts: [newestAccount],
      session: new StoredAuthSession({ token: 'legacy-token', generation: 3 }),
      bound: false,
    },
    { name: 'another stored token', accounts: [newestAccount], storedToken: 'other-token', bound: false },
    {
      name: 'a profile without server ID',
      accounts: [newestAccount],
      profile: new ServerProfile({ ...lanhai.toJson(), serverId: '  ' }),
      bound: false,
    },
  ];

  test.each(cases)('$name: bound $bound', async (bindCase) => {
    // Seeds the token directly under the older key, because saveAuthToken would store a server ID
    // with it and leave nothing to bind.
    stores.secure.seed(legacySecureAuthTokenKey, bindCase.storedToken ?? 'legacy-token');
    await stores.preferences.setString(loginAccountsKey, JSON.stringify(bindCase.accounts));
    // Taken after seeding and compared again at the end: binding must leave the plain store
    // unchanged, also when it succeeds.
    const keysBefore = await allPlainPreferences(stores.preferences);
    const bound = await storage.bindLegacyAuthSessionToServer(
      bindCase.session ?? new StoredAuthSession({ token: 'legacy-token' }),
      bindCase.profile ?? lanhai,
    );
    expect(bound).toEqual(
      bindCase.bound ? new StoredAuthSession({ token: 'legacy-token', serverId: 'lanhai' }) : null,
    );
    expect(await allPlainPreferences(stores.preferences)).toEqual(keysBefore);
  });

  // The account matches as in the binding case and the caller still holds its session object, so
  // the refusal can only come from checking the stored state.
  test('a session cleared meanwhile is not bound', async () => {
    stores.secure.seed(legacySecureAuthTokenKey, 'legacy-token');
    await stores.preferences.setString(loginAccountsKey, JSON.stringify([newestAccount]));
    await storage.clearAuthToken();
    expect(
      await storage.bindLegacyAuthSessionToServer(new StoredAuthSession({ token: 'legacy-token' }), lanhai),
    ).toBeNull();
  });
});

describe('a whole cycle against the test server: older layout, sign-in, account switch', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  /** What a password sign-in stores, once the server has accepted the token. */
  async function signIn(profile: ServerProfile, userId: string, password: string): Promise<string> {
    const token = server.control.issueToken(userId);
    const client = new ApiClient(profile.apiBaseUrl, { token, wsBaseUrl: profile.wsBaseUrl });
    let user: ChatUser;
    // The client is closed even when the request or the parsing fails; user is declared outside
    // because the saves below need it.
    try {
      user = ChatUser.fromJson((await client.get('/api/me')).user as Record<string, unknown>);
    } finally {
      client.close();
    }
    await storage.saveAuthToken(token, profile.serverId, user.id);
    await storage.saveLoginAccount({
      apiBaseUrl: profile.apiBaseUrl,
      wsBaseUrl: profile.wsBaseUrl,
      serverId: profile.serverId,
      tenantName: profile.tenantName,
      username: user.username,
      displayName: user.displayName,
      gender: user.gender,
      avatarUrl: user.avatarUrl,
      phoneCountryCode: user.phoneCountryCode,
      phoneNumber: user.phoneNumber,
      loginMethod: 'password',
      password,
    });
    await storage.savePasswordLogin({ password, serverId: profile.serverId, username: user.username });
    // Moves the test clock on so that successive sign-ins do not share a time; the account order
    // checked at the end depends on that.
    stores.clock.advance(1_000);
    return token;
  }

  test('no plain preference, debug line or error text holds a token or a password', async () => {
    // Later code refers to these by index: 0 is the old token, 1 and 2 are two passwords of one
    // old account, 3 and 4 belong to the sign-ins. Issued tokens are appended behind them.
    const secrets = [
      'legacy-token-7f3a',
      'Old-list-pass-1',
      'Old-record-pass-2',
      'Zhang-pass-3',
      'Lina-pass-4',
    ];
    // What an older layout left in the plain store.
    await stores.preferences.setString(legacyPlainAuthTokenKey, secrets[0]);
    await stores.preferences.setString(
      loginAccountsKey,
      JSON.stringify([
        {
          serverId: 'lanhai',
          username: 'wangfang',
          phoneNumber: '13800001003',
          password: secrets[1],
          lastLoginAt: 10,
        },
      ]),
    );
    // Names the same account as the list above but with another password, so the reads below show
    // which one wins: the list's, secrets[1].
    await stores.preferences.setString(
      savedPasswordLoginKey,
      JSON.stringify({ serverId: 'lanhai', username: 'wangfang', password: secrets[2], expiresAt: null }),
    );

    // Starts before the first read, so whatever the start-up reads log about the older data is
    // searched too.
    const log = captureDebugLog();
    const errors: unknown[] = [];
    let first: ServerProfile;
    try {
      // Start-up reads what is there.
      expect(await storage.readAuthSession()).toEqual(new StoredAuthSession({ token: secrets[0] }));
      expect((await storage.readLoginAccounts())[0].password).toBe(secrets[1]);
      expect((await storage.readSavedPasswordLogin('lanhai', '13800001003'))?.password).toBe(secrets[1]);
      expect((await storage.readSavedPasswordLogin('lanhai', 'wangfang'))?.password).toBe(secrets[1]);

      const directory = new ServerDirectoryClient({ baseUrl: server.directoryUrl });
      // The name is given in mixed case, while the identity is later expected as "lanhai".
      first = await directory.resolve('LanHai');
      await storage.saveServerProfile(first);
      const zhangToken = await signIn(first, 'u-1001', secrets[3]);
      secrets.push(zhangToken);

      // Switch to an account of another server.
      const second = await directory.resolve('beiyuan');
      await storage.saveServerProfile(second);
      await storage.clearAuthToken();
      const linaToken = await signIn(second, 'u-1002', secrets[4]);
      secrets.push(linaToken);
      expect(await storage.readAuthIdentity()).toEqual({ userId: 'u-1002', serverId: 'beiyuan' });

      // And back, with the saved password of the first account.
      const saved = await storage.readSavedPasswordLogin('lanhai', 'zhangwei');
      // The password outlives the switch: clearAuthToken ended the session but must not touch
      // saved passwords.
      expect(saved?.password).toBe(secrets[3]);
      // There is no clearAuthToken this time, so saving the new token has to replace the session
      // of u-1002 by itself.
      await storage.saveServerProfile(first);
      secrets.push(await signIn(first, 'u-1001', saved!.password));
      expect(await storage.readAuthIdentity()).toEqual({ userId: 'u-1001', serverId: 'lanhai' });

      // Failures along the way must not carry a secret in their text either.
      stores.secure.fails = () => true;
      // A known secret is passed as the token, so an error that quoted its input would be caught
      // below. Collecting the rejection lets the second save run as well.
      await storage
        .saveAuthToken(secrets[3], 'lanhai', 'u-1001')
        .catch((error: unknown) => errors.push(error));
      await storage
        .saveLoginAccount({
          apiBaseUrl: first.apiBaseUrl,
          wsBaseUrl: first.wsBaseUrl,
          serverId: first.serverId,
          tenantName: first.tenantName,
          username: 'zhangwei',
          displayName: '张伟',
          loginMethod: 'password',
          password: secrets[3],
        })
        .catch((error: unknown) => errors.push(error));
      // The secure store has to work again for the reads after this block.
      stores.secure.fails = () => false;
    } finally {
      log.stop();
    }

    const plain = await allPlainPreferences(stores.preferences);
    // The list is exact, so any further plain key fails here. The older plain token key is absent,
    // which means that entry must have been removed.
    expect(Object.keys(plain).sort()).toEqual(
      [
        'auth_session_cleared_v2',
        'auth_session_generation_v2',
        'current_login_method_v1',
        loginAccountsKey,
        loginAccountPasswordKeysKey,
        savedPasswordLoginKey,
        serverProfileKey,
      ].sort(),
    );
    // Takes both the string form and the message, since an error can word them differently.
    const texts = [
      ...Object.values(plain),
      ...log.lines,
      ...errors.map((error) => `${String(error)} ${(error as Error).message}`),
    ];
    for (const secret of secrets) {
      for (const text of texts) expect(text).not.toContain(secret);
    }
    // Had either save succeeded, its error text would be missing and the search above would have
    // passed without examining it.
    expect(errors).toHaveLength(2);

    // The secrets are kept, in the secure store.
    const secure = Object.values(stores.secure.snapshot()).join('\n');
    // Without this, simply losing the secrets would satisfy the search above. The last entry is
    // the token of the third sign-in.
    for (const secret of [secrets[1], secrets[3], secrets[4], secrets[secrets.length - 1]])
      expect(secure).toContain(secret);
    // The failed save at the end left no session to hand out.
    expect(await storage.readAuthIdentity()).toBeNull();
    // Newest first: zhangwei signed in last and appears once despite two sign-ins, while wangfang
    // keeps the old time of 10.
    expect((await storage.readLoginAccounts()).map((each) => `${each.serverId}/${each.username}`)).toEqual([
      'lanhai/zhangwei',
      'beiyuan/lina',
      'lanhai/wangfang',
    ]);
  });
});
