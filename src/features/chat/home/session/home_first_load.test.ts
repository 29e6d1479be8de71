// The home load of a session against the test server: the snapshot shown first, the user
// "/api/me" answers, loads a session end or a reload overtake, the verification retry, the
// further pages of the list, and the server the load keeps the token and snapshot under.
import { SessionStorage } from '../../../../core/session/session_storage';
import { ServerProfile } from '../../../../core/models/server_profile';
import { homeSessionTestBed, zhangwei } from '../../../../../test/support/home_session_fixture';

const bed = homeSessionTestBed();
const { stores, harness, settleNetwork, loaded } = bed;

// The 400 ms delay holds back the live user, and nothing is awaited between start and the first
// checks, so the snapshot has to be in the view synchronously, while the session is still
// unverified.
test('the snapshot is shown before "/api/me" answers, then the live user replaces it', async () => {
  bed.server.control.delay('/api/me', 400);
  const h = harness({ bootstrapFor: zhangwei });
  h.session.start();
  expect(h.session.current.currentUser?.displayName).toBe('张伟');
  expect(h.session.current.conversations.map((c) => c.id)).toEqual(['snap-1']);
  expect(h.session.current.conversationsReady).toBe(true);
  expect(h.session.isVerified).toBe(false);
  await loaded(h);
  expect(h.session.isVerified).toBe(true);
  expect(h.session.current.conversations.map((c) => c.id)).not.toContain('snap-1');
  h.session.dispose();
});

// The snapshot belongs to u-1001 and the server answers u-1002, which takes the branch that
// empties the lists. The last activated cache scope must carry the new user, because messages are
// cached per account.
test('"/api/me" answering another user than the snapshot resets the lists and moves the cache scope', async () => {
  const h = harness({ userId: 'u-1002', bootstrapFor: zhangwei });
  h.session.start();
  expect(h.session.current.currentUser?.id).toBe('u-1001');
  await loaded(h);
  expect(h.session.current.currentUser?.id).toBe('u-1002');
  expect(h.session.current.conversations.map((c) => c.id)).not.toContain('snap-1');
  expect(h.cache.scopes.at(-1)?.scope).toBe(`${h.client.cacheNamespace}:u-1002`);
  h.session.dispose();
});

describe('interleavings', () => {
  // The wait of 500 ms outlasts the 300 ms delay, so the answer does arrive and has to be dropped
  // by the load and generation checks, not merely be late. The list stays empty because an initial
  // user brings no conversations.
  test('a session end during the load applies nothing that arrives after it', async () => {
    bed.server.control.delay('/api/me', 300);
    const h = harness({ initialUser: zhangwei });
    h.session.start();
    h.session.beginSessionEnd();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await stores.clock.advanceAsync(0);
    expect(h.session.isVerified).toBe(false);
    expect(h.session.current.conversations).toEqual([]);
    expect(h.push.registers).toBe(0);
    h.session.dispose();
  });

  // A refused reload leaves the very same promise in homeLoadFuture. After the load has ended, a
  // reload sends exactly one more "/api/me".
  test('a reload while a load runs is refused; a reload after it supersedes nothing that finished', async () => {
    bed.server.control.delay('/api/me', 200);
    const h = harness();
    h.session.start();
    const first = h.session.homeLoadFuture;
    h.session.reload();
    expect(h.session.homeLoadFuture).toBe(first);
    await loaded(h);
    const before = bed.server.control.requests.filter((r) => r.path === '/api/me').length;
    h.session.reload();
    expect(h.session.current.loading).toBe(true);
    await loaded(h);
    expect(bed.server.control.requests.filter((r) => r.path === '/api/me').length).toBe(before + 1);
    // The post-start tasks ran once for the user, not once per load.
    expect(h.push.registers).toBe(1);
    h.session.dispose();
  });
});

describe('verification retry', () => {
  test('while "/api/me" keeps failing, reloads follow after 2, 4, 8 and 15 s (each with its jitter)', async () => {
    bed.server.control.failNext('/api/me', { status: 500, body: { error: { code: 'BOOM', message: 'x' } }, count: 50 });
    const h = harness();
    h.session.start();
    await loaded(h);
    expect(h.session.current.loadError).not.toBeNull();
    const meCalls = () => bed.server.control.requests.filter((r) => r.path === '/api/me').length;
    // Each round steps to 1 ms before the base delay, where no request may have gone out, then
    // past the largest jitter: 1999 ms and then 501 ms reach 2500 ms in the first round.
    for (const [base, jitterMax] of [
      [2_000, 500],
      [4_000, 1_000],
      [8_000, 1_000],
      [15_000, 1_000],
    ]) {
      const before = meCalls();
      await stores.clock.advanceAsync(base - 1);
      expect(meCalls()).toBe(before);
      await stores.clock.advanceAsync(jitterMax + 1);
      // Waiting for loading to drop matters, since the next retry timer is set when the failed
      // load ends.
      await settleNetwork(h, () => meCalls() === before + 1 && !h.session.current.loading);
    }
    h.session.dispose();
  });

  // The load itself still runs and fails; what is missing in the background is the timer, so the
  // fake clock holds none.
  test('in the background no retry is scheduled', async () => {
    bed.server.control.failNext('/api/me', { status: 500, count: 5 });
    const h = harness();
    h.session.setForeground(false);
    h.session.start();
    await loaded(h);
    expect(stores.clock.pendingTimers).toBe(0);
    h.session.dispose();
  });
});

// The first page and 99 further ones make 100 requests. The badge is synced after the first page
// and once more when the paging loop ends, hence the wait for two badges before the requests are
// counted.
test('an endless list stops after 99 further pages, each conversation taken once, then the badge', async () => {
  bed.server.control.clearRequests();
  bed.server.control.setEndlessPaging('/api/conversations', true);
  const h = harness();
  h.session.start();
  await loaded(h);
  await settleNetwork(h, () => bed.server.control.requests.filter((r) => r.path === '/api/conversations').length >= 100);
  await settleNetwork(h, () => h.push.badges.length >= 2);
  const pages = bed.server.control.requests.filter((r) => r.path === '/api/conversations').length;
  expect(pages).toBe(100);
  const ids = h.session.current.conversations.map((c) => c.id);
  expect(new Set(ids).size).toBe(ids.length);
  h.session.dispose();
});

// Two spaces trim to an empty server ID. The token is stored together with its server, so the save
// is skipped and no identity can be read back, although the user is verified.
test('a blank server ID without a saved profile verifies the user but saves neither token nor snapshot', async () => {
  const h = harness({ serverId: '  ' });
  h.session.start();
  await loaded(h);
  expect(h.session.isVerified).toBe(true);
  expect(h.session.current.serverId).toBe('');
  expect(await new SessionStorage().readAuthIdentity()).toBeNull();
  h.session.dispose();
});

// The stored profile is read during the restore step, so the view has its server ID before the
// first requests are sent.
test('a saved profile names the server when the page was given none', async () => {
  await new SessionStorage().saveServerProfile(
    new ServerProfile({ serverId: 'lanhai', tenantId: 't', tenantName: '蓝海科技', apiBaseUrl: 'x', wsBaseUrl: 'y' }),
  );
  const h = harness({ serverId: '' });
  h.session.start();
  await loaded(h);
  expect(h.session.current.serverId).toBe('lanhai');
  h.session.dispose();
});
