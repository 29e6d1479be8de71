/*
 * Checks the server ID page's logic in three stages: the pure text and history rules, connecting
 * through a directory client to a local test server, and restoring a saved session. The connect
 * tests share one server, storage and preference store, so armed faults are cleared after each
 * test and the history to start from is passed in as an argument. The restore tests run on a
 * controlled clock, which must be advanced before a pending restore or save is awaited.
 */
import { ApiClient } from '../../core/api/api_client';
import { ServerDirectoryClient } from '../../core/api/server_directory_client';
import { ServerProfile } from '../../core/models/server_profile';
import { SessionStorage } from '../../core/session/session_storage';
import { NodePreferenceStore } from '../../platform/node/node_preference_store';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { sessionStoresForEachTest } from '../../../test/support/session_stores';
import { resolveSavedAuthSessionForServer } from '../chat/home/chat_entry';
import {
  cleanServerIdHistory,
  connectFailedText,
  connectToServer,
  filterServerIdInput,
  historyWithServerId,
  isOtherServer,
  loadServerIdHistory,
  normalizeServerId,
  restoreSavedSession,
  serverIdHistoryKey,
  shouldNormalizeServerIdInput,
} from './server_connect_controller';

// The filter runs first and already drops white space, so normalising only has letter case left to
// change here. A pasted link is not parsed: its punctuation goes and the rest runs together. Text
// without any allowed character ends as "".
test.each([
  ['Acme', 'acme'],
  ['  ab c ', 'abc'],
  ['A_b-9', 'a_b-9'],
  ['lan.hai/x?y', 'lanhaixy'],
  ['蓝海', ''],
  ['https://x.example/invite?t=1', 'httpsxexampleinvitet1'],
])('the field keeps only what a server ID may hold: %j → %j', (typed, shown) => {
  expect(normalizeServerId(filterServerIdInput(typed))).toBe(shown);
});

// Only a valid, non-empty range blocks normalising. 0 to 2 does; 1 to 1 is empty, and -1 to 2 has
// a negative end point, so it counts as no range although its ends differ.
test.each([
  [{ text: 'ab' }, true],
  [{ text: 'ab', composing: null }, true],
  [{ text: 'ab', composing: { start: 0, end: 2 } }, false],
  [{ text: 'ab', composing: { start: 1, end: 1 } }, true],
  [{ text: 'ab', composing: { start: -1, end: -1 } }, true],
  [{ text: 'ab', composing: { start: -1, end: 2 } }, true],
])('normalising waits while an input method composes: %j → %s', (value, expected) => {
  expect(shouldNormalizeServerIdInput(value)).toBe(expected);
});

// Entries are compared after normalising: "A B" and "a b" both become "ab", and the second is
// dropped. The seventh distinct ID, "g", falls beyond the limit of six.
test.each([
  [['A B', 'a b', '', 'c'], ['ab', 'c']],
  [['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e', 'f']],
  [[' X ', 'x', 'Y'], ['x', 'y']],
])('history %j is cleaned to %j', (stored, cleaned) => {
  expect(cleanServerIdHistory(stored)).toEqual(cleaned);
});

// "X" becomes "x" and its old entry is removed, so the list stays at six. The new "y" makes seven,
// and the cut at six drops "e".
test('a connected ID moves to the front and the oldest falls out', () => {
  const history = ['a', 'x', 'b', 'c', 'd', 'e'];
  const once = historyWithServerId(history, 'X');
  expect(once).toEqual(['x', 'a', 'b', 'c', 'd', 'e']);
  expect(historyWithServerId(once, 'y')).toEqual(['y', 'x', 'a', 'b', 'c', 'd']);
});

test('loading rewrites a stored history only when cleaning changed it', async () => {
  const preferences = new NodePreferenceStore();
  await preferences.setStringList(serverIdHistoryKey, ['A B', 'a b', '', 'c']);
  expect(await loadServerIdHistory(preferences)).toEqual(['ab', 'c']);
  expect(await preferences.getStringList(serverIdHistoryKey)).toEqual(['ab', 'c']);
  // The spy is set after the first load, which shrank four entries to two and had to write. The
  // second load finds the same length and the same entries, so a write now would be needless.
  const write = jest.spyOn(preferences, 'setStringList');
  expect(await loadServerIdHistory(preferences)).toEqual(['ab', 'c']);
  expect(write).not.toHaveBeenCalled();
});

describe('against the directory service', () => {
  let server: TestServer;
  let directory: ServerDirectoryClient;
  const storage = new SessionStorage();
  const preferences = new NodePreferenceStore();

  // One server serves the whole block, so its request log grows from test to test; a test that
  // looks at a request has to pick the latest one.
  beforeAll(async () => {
    server = await startTestServer();
    directory = new ServerDirectoryClient({ baseUrl: server.directoryUrl });
  });
  afterAll(() => server.close());
  afterEach(() => server.control.clearFaults());

  // A function rather than a constant, because `directory` is assigned only in `beforeAll`.
  // Overrides are spread last and win. Without a `confirmServer` override the question is skipped.
  const deps = (overrides: Partial<Parameters<typeof connectToServer>[3]> = {}) => ({
    resolve: directory.resolve,
    saveServerProfile: storage.saveServerProfile,
    preferences,
    friendlyDisplayError: (error: unknown) => ApiClient.friendlyDisplayError(error),
    ...overrides,
  });

  test('a known ID resolves, is saved when asked and heads the history', async () => {
    const saved: ServerProfile[] = [];
    // The third argument asks for the profile to be saved. The history entry comes from the
    // resolved profile's ID, not from the typed text.
    const { outcome, history } = await connectToServer('LanHai', ['x'], true, deps({
      saveServerProfile: async (profile) => void saved.push(profile),
    }));
    expect(outcome).toMatchObject({ kind: 'resolved', profile: { serverId: 'lanhai', tenantName: '蓝海科技' } });
    expect(saved.map((p) => p.serverId)).toEqual(['lanhai']);
    expect(history).toEqual(['lanhai', 'x']);
    expect(await preferences.getStringList(serverIdHistoryKey)).toEqual(['lanhai', 'x']);
    // Only the normalised ID reached the directory.
    const sent = server.control.requests.filter((r) => r.path === '/api/directory/resolve').at(-1);
    expect(JSON.parse(sent!.body)).toEqual({ serverId: 'lanhai' });
  });

  test('a server the user does not confirm is neither saved nor put in the history', async () => {
    const save = jest.fn();
    const asked: string[] = [];
    // Stored up front so the last check can tell an untouched history from an overwritten one.
    await preferences.setStringList(serverIdHistoryKey, ['x']);
    const { outcome, history } = await connectToServer('beiyuan', ['x'], true, deps({
      saveServerProfile: save,
      // Asked after the resolve, since the question needs the tenant name, and before both writes.
      // Answering false therefore leaves nothing to undo.
      confirmServer: async (profile) => {
        asked.push(`${profile.tenantName} ${profile.serverId}`);
        return false;
      },
    }));
    expect(asked).toEqual(['北原制造 beiyuan']);
    expect(outcome).toEqual({ kind: 'declined' });
    expect(history).toBeNull();
    expect(save).not.toHaveBeenCalled();
    expect(await preferences.getStringList(serverIdHistoryKey)).toEqual(['x']);
  });

  test.each([
    ['another server', 'beiyuan', 'lanhai', true],
    ['the same server in another letter case', 'lanhai', ' LanHai ', false],
    ['any server when the page belongs to none', 'lanhai', null, true],
  ])('a scanned invite of %s is confirmed first: %s', async (_case, scanned, current, asks) => {
    const profile = await directory.resolve(scanned);
    // Both sides are normalised, so " LanHai " equals "lanhai". A null current ID becomes "",
    // which matches no real server ID, and the question is asked.
    expect(isOtherServer(profile, current)).toBe(asks);
  });

  test('selection without saving leaves the saved profile alone but updates the history', async () => {
    const save = jest.fn();
    const { outcome, history } = await connectToServer('lanhai', [], false, deps({ saveServerProfile: save }));
    expect(outcome.kind).toBe('resolved');
    expect(save).not.toHaveBeenCalled();
    expect(history).toEqual(['lanhai']);
  });

  // The faults are wrapped in functions because the table is built before `beforeAll` has set
  // `server`. The unknown ID needs no fault, as the server refuses it by itself. A refusal outside
  // the not-found codes goes through `friendlyDisplayError`, which keeps a readable message but
  // replaces exception text with a general one.
  test.each([
    ['unknown ID', () => undefined, 'nope', { kind: 'notFound', serverId: 'nope' }],
    [
      'other refusal',
      () => server.control.failNext('/api/directory/resolve', { status: 403, body: { code: 'TENANT_DISABLED', message: '企业已停用' } }),
      'lanhai',
      { kind: 'error', text: '企业已停用' },
    ],
    [
      'refusal with an unsafe message',
      () => server.control.failNext('/api/directory/resolve', { status: 500, body: { code: 'BOOM', message: 'NullPointerException at x' } }),
      'lanhai',
      { kind: 'error', text: '操作失败，请稍后重试' },
    ],
    ['dropped connection', () => server.control.dropNext('/api/directory/resolve'), 'lanhai', { kind: 'error', text: connectFailedText }],
  ])('%s', async (_name, arrange, id, expected) => {
    arrange();
    const { outcome, history } = await connectToServer(id, ['a'], true, deps());
    expect(outcome).toEqual(expected);
    // A null history means no new list was made, so "a" is not returned as if it had been updated.
    expect(history).toBeNull();
  });

  // The save is awaited before the history is written, so a rejection skips that write. A plain
  // `Error` is no `ApiException` and gets the connect failure text.
  test('a profile that cannot be stored is a connect failure', async () => {
    const { outcome } = await connectToServer('lanhai', [], true, deps({
      saveServerProfile: () => Promise.reject(new Error('disk full')),
    }));
    expect(outcome).toEqual({ kind: 'error', text: connectFailedText });
  });
});

describe('restoring the saved session', () => {
  const stores = sessionStoresForEachTest();
  const lanhai = new ServerProfile({
    serverId: 'lanhai',
    tenantId: 't',
    tenantName: '蓝海科技',
    apiBaseUrl: 'http://127.0.0.1:1',
    wsBaseUrl: 'ws://127.0.0.1:1',
  });

  // Starts the restore without awaiting it, since its time limits run on the controlled clock and
  // would never expire by themselves. 20,000 ms is well past the two storage reads, limited to
  // 3,000 ms each; only then is the result awaited.
  async function restore(storage: SessionStorage) {
    const running = restoreSavedSession({
      clock: stores.clock,
      storage,
      resolveSavedAuthSessionForServer,
      loadSavedChatHomeBootstrap: async () => null,
      // Staying mounted rules out the early exits to the form, so a "form" result here comes from
      // missing data or a failed step.
      mounted: () => true,
    });
    await stores.clock.advanceAsync(20_000);
    return running;
  }

  // The form needs either part to be missing. When both exist but the session belongs to another
  // server, the profile is still good, so the user goes to login instead.
  test.each([
    { name: 'nothing saved', withProfile: false, sessionServer: null, expected: 'form' },
    { name: 'a profile but no session', withProfile: true, sessionServer: null, expected: 'form' },
    { name: 'a profile and its session', withProfile: true, sessionServer: 'lanhai', expected: 'home' },
    { name: 'a session of another server', withProfile: true, sessionServer: 'other', expected: 'login' },
  ] as const)('$name → $expected', async ({ withProfile, sessionServer, expected }) => {
    const storage = new SessionStorage();
    if (withProfile) await storage.saveServerProfile(lanhai);
    if (sessionServer != null) {
      // The save is started first and awaited only after the clock has been advanced, as in
      // `restore`.
      const saving = storage.saveAuthToken('tok', sessionServer, 'u-1');
      await stores.clock.advanceAsync(0);
      await saving;
    }
    const outcome = await restore(storage);
    expect(outcome.kind).toBe(expected);
    if (outcome.kind === 'home') expect(outcome.apiClient.token).toBe('tok');
    if (outcome.kind === 'login') {
      expect(outcome.apiClient.token).toBeNull();
      // The rejected session must also be gone from storage, or the next start would try it again.
      expect(await storage.readAuthSession()).toBeNull();
    }
  });

  test('a session read that never answers shows the form', async () => {
    const storage = new SessionStorage();
    await storage.saveServerProfile(lanhai);
    // This promise never settles, so only the 3,000 ms read limit can end the wait. The saved
    // profile alone is not enough for a login or home result.
    jest.spyOn(storage, 'readAuthSession').mockImplementation(() => new Promise(() => undefined));
    expect((await restore(storage)).kind).toBe('form');
  });
});
