// Runs of the session exits over real stores, a real ApiClient and two in-process test
// servers: saved-account switches whose directory answers are delayed, fail or name another
// server, with kicks arriving meanwhile; logouts and data refreshes that must end the session
// on the server and remove this device's push registration.
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import { ServerDirectoryClient } from '../../../../core/api/server_directory_client';
import type { SavedLoginAccount } from '../../../../core/session/saved_login_account';
import { SessionStorage } from '../../../../core/session/session_storage';
import { seedPassword } from '../../../../../test/server/seed_data';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { homeExitHarness, type HomeExitHarness } from '../../../../../test/support/home_exit_harness';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import { accountSwitchUnreachableText } from './home_session_exits';

// Each test below drives 20 or 50 whole sessions one after another against real servers, far
// beyond Jest's default limit of five seconds.
jest.setTimeout(180_000);

const stores = sessionStoresForEachTest();
/**
 * Both are unset until beforeAll has run, while the harnesses and seats below are built as the
 * module loads. They therefore take functions that return a server, not the server itself.
 */
let primary: TestServer;
let second: TestServer;

beforeAll(async () => {
  [primary, second] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all([primary.close(), second.close()]));
afterEach(() => {
  // Faults and directory entries live on the servers, which all tests share, so they are dropped
  // here even when a test fails halfway through a round.
  for (const server of [primary, second]) {
    server.control.clearFaults();
    server.control.resetDirectory();
  }
});

const onPrimary = homeExitHarness(() => primary, stores);
const onSecond = homeExitHarness(() => second, stores);

interface Seat {
  serverId: string;
  tenantName: string;
  username: string;
  userId: string;
  phone: string;
  /** A password login saves its password; an SMS login saves none. */
  loginMethod: 'password' | 'sms';
  server: () => TestServer;
  harness: typeof onPrimary;
}

/**
 * The first two seats share one server and the third sits on the other, so the switches cover both
 * a change of user on one server and a move between servers. The usernames must differ: accountOf
 * finds a seat's saved account by username alone.
 */
const seats: Seat[] = [
  { serverId: 'lanhai', tenantName: '蓝海科技', username: 'zhangwei', userId: 'u-1001', phone: '13800001001', loginMethod: 'password', server: () => primary, harness: onPrimary },
  { serverId: 'lanhai', tenantName: '蓝海科技', username: 'lina', userId: 'u-1002', phone: '13800001002', loginMethod: 'password', server: () => primary, harness: onPrimary },
  { serverId: 'beiyuan', tenantName: '北原制造', username: 'wangfang', userId: 'u-1003', phone: '13800001003', loginMethod: 'sms', server: () => second, harness: onSecond },
];

/** The second server ID of the directory names the second organisation server. */
function directBeiyuanToSecond(): void {
  // The test looks servers up in the primary's directory, so the entry is set there although its
  // addresses lead to the second server. The switch test calls this again after each
  // resetDirectory, so the next round finds it in place.
  primary.control.setDirectoryEntry('beiyuan', {
    serverId: 'beiyuan',
    tenantId: 'tenant-beiyuan',
    tenantName: '北原制造',
    apiBaseUrl: second.apiBaseUrl,
    wsBaseUrl: second.wsBaseUrl,
  });
}

async function saveSeats(): Promise<SavedLoginAccount[]> {
  const storage = new SessionStorage();
  for (const seat of seats) {
    await onPrimary.drive(
      storage.saveLoginAccount({
        apiBaseUrl: seat.server().apiBaseUrl,
        wsBaseUrl: seat.server().wsBaseUrl,
        displayName: seat.username,
        loginMethod: seat.loginMethod,
        phoneCountryCode: '+86',
        phoneNumber: seat.phone,
        serverId: seat.serverId,
        tenantName: seat.tenantName,
        username: seat.username,
        password: seat.loginMethod === 'password' ? seedPassword : null,
      }),
    );
  }
  const accounts = await onPrimary.drive(storage.readLoginAccounts());
  // Three entries show that the two accounts on the same server are stored side by side and that
  // neither replaced the other.
  expect(accounts).toHaveLength(3);
  return accounts;
}

type Answer = 'answers' | 'fails' | 'names another server';
const resolvePath = '/api/directory/resolve';

/**
 * Asks the server itself whether a token still works, through a separate client, so that a refusal
 * does not run the 401 handling of the session under test. Gives 200 when accepted, the HTTP
 * status when refused, and -1 when the failure carries no status.
 */
async function status(server: TestServer, token: string): Promise<number> {
  const client = new ApiClient(server.apiBaseUrl, { token });
  try {
    await client.get('/api/me');
    return 200;
  } catch (error) {
    return error instanceof ApiException ? (error.status ?? -1) : -1;
  } finally {
    client.close();
  }
}

test('50 switches among three saved accounts on two servers: the target\'s login page, or a toast with the old session intact', async () => {
  directBeiyuanToSecond();
  const accounts = await saveSeats();
  const accountOf = (seat: Seat) => accounts.find((account) => account.username === seat.username)!;
  const directory = new ServerDirectoryClient({ baseUrl: primary.directoryUrl });
  const answers: Answer[] = ['answers', 'fails', 'names another server'];
  const outcomes = new Map<string, number>();
  const count = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);

  for (let round = 0; round < 50; round += 1) {
    const from = seats[round % 3];
    // The step is 1 or 2, so the target differs from the source. Round 2 goes from seat 2 to (2 +
    // 1 + 1) % 3 = 1, round 3 from seat 0 to (3 + 1 + 1) % 3 = 2. Source and answer both follow
    // round % 3, so a given seat meets the same kind of answer in each of its rounds.
    const to = seats[(round + 1 + ((round >> 1) % 2)) % 3];
    const answer = answers[round % 3];
    // In every other block of three the answer is held back, and the old server kicks the
    // session meanwhile.
    const delayed = Math.floor(round / 3) % 2 === 1;
    // Put into both sides of the comparisons below, so a failed one prints the round it belongs
    // to.
    const what = `round ${round}: ${from.username} to ${to.username}, directory ${answer}${delayed ? ' late' : ''}`;

    const h: HomeExitHarness = await from.harness.startedSession({
      userId: from.userId,
      serverId: from.serverId,
      tenantName: from.tenantName,
      socket: true,
      realPush: true,
      deviceId: 'android-switch-phone',
      exitDeps: { resolveServer: directory.resolve },
    });
    const oldServer = from.server();
    const storage = new SessionStorage();
    // Read before the switch starts, as the state that a failed switch must leave in storage.
    const profileBefore = await storage.readServerProfile();
    // The server's removal log runs on across rounds, so a round is judged by how much the count
    // for this user grew, not by the count itself.
    const removals = () => oldServer.control.pushRemovals.filter((entry) => entry.userId === from.userId).length;
    const removalsBefore = removals();

    if (answer === 'fails') primary.control.failNext(resolvePath, { status: 503, body: { code: 'UNAVAILABLE', message: '维护中' } });
    if (answer === 'names another server') {
      // The entry is filed under the target's ID but calls itself "elsewhere". Its addresses are
      // the target's real ones, so the mismatched ID alone has to stop the switch.
      primary.control.setDirectoryEntry(to.serverId, {
        serverId: 'elsewhere',
        tenantId: 't-elsewhere',
        tenantName: '别处',
        apiBaseUrl: to.server().apiBaseUrl,
        wsBaseUrl: to.server().wsBaseUrl,
      });
    }
    // The 60 seconds are only an upper bound: releaseDelays lets the lookup go as soon as the kick
    // has arrived. With a count of 1, just the next lookup is held.
    if (delayed) primary.control.delay(resolvePath, 60_000, { count: 1 });

    let kicks = 0;
    // Bound because it is called below without its object. The wrapper still passes the kick on to
    // the real handler; it only adds a count, which tells the test that the kick has come in over
    // the socket.
    const kicked = h.exits.handleSessionKicked.bind(h.exits);
    h.exits.handleSessionKicked = (payload) => {
      kicks += 1;
      kicked(payload);
    };
    // Not awaited yet: in a delayed round the switch has to stay pending while the kick is sent
    // and received. The promise is awaited further down, after the release.
    const switching = h.exits.handleSwitchAccount(accountOf(to));
    if (delayed) {
      // Held, not only sent: earlier rounds' lookups are in the log too, and a release before it arrives would hold it on.
      await from.harness.settleUntil(() => primary.control.heldRequestCount() === 1, `${what}: lookup held`);
      oldServer.control.sendToUsers([from.userId], { event: 'session.kicked', message: '已在其他设备登录' });
      await from.harness.settleUntil(() => kicks === 1, `${what}: kick received`);
      primary.control.releaseDelays();
    }
    await from.harness.drive(switching);
    // Holds for each kind of answer: a kick that arrives during the switch must not put a
    // session-ended dialog over its result.
    expect({ what, dialogs: h.navigator.dialogs }).toEqual({ what, dialogs: [] });
    count(delayed ? `${answer}, kicked meanwhile` : answer);

    if (answer === 'answers') {
      // What was saved decides how the login page opens. A saved password is filled in and
      // submitted at once; for the SMS account it is null, so the page starts in SMS mode and
      // waits for the user.
      const password = to.loginMethod === 'password' ? seedPassword : null;
      expect({ what, destinations: h.navigator.destinations, toasts: h.navigator.toasts }).toEqual({
        what,
        destinations: [
          {
            kind: 'login',
            apiBaseUrl: to.server().apiBaseUrl,
            wsBaseUrl: to.server().wsBaseUrl,
            tenantName: to.tenantName,
            serverId: to.serverId,
            initialAccount: to.phone,
            initialPassword: password,
            autoLogin: password != null,
            startInSmsMode: password == null,
            loadSavedPassword: false,
          },
        ],
        toasts: [],
      });
      expect({ what, saved: (await storage.readServerProfile())?.serverId }).toEqual({ what, saved: to.serverId });
      expect({ what, oldToken: await status(oldServer, h.token) }).toEqual({ what, oldToken: 401 });
      // A timeout is swallowed on purpose, so that the comparison below fails instead and shows
      // the round and the actual number of removals.
      await from.harness.settleUntil(() => removals() > removalsBefore, `${what}: the push removal`).catch(() => undefined);
      expect({ what, pushRemoved: removals() - removalsBefore }).toEqual({ what, pushRemoved: 1 });
      // Held for good: the page that owns it is gone.
      expect(h.exits.accountSwitchGate.isHeld).toBe(true);
    } else {
      const toast = answer === 'names another server' ? '服务器信息不匹配，请重新输入服务器 ID。' : accountSwitchUnreachableText;
      expect({ what, destinations: h.navigator.destinations, toasts: h.navigator.toasts }).toEqual({ what, destinations: [], toasts: [toast] });
      // After a failed lookup the gate must be free again and the session not marked as ending, or
      // the user could not go on or retry. In the late rounds this must hold although a kick came
      // in between.
      expect({ what, gateHeld: h.exits.accountSwitchGate.isHeld, ending: h.session.terminating }).toEqual({
        what,
        gateHeld: false,
        ending: false,
      });
      expect({ what, token: h.client.token, stored: await storage.readAuthToken() }).toEqual({ what, token: h.token, stored: h.token });
      // Compared as JSON, so the whole profile counts and not just its server ID.
      expect({ what, saved: (await storage.readServerProfile())?.toJson() }).toEqual({ what, saved: profileBefore?.toJson() });
      // The old server must have seen nothing of the attempt: it still accepts the token and has
      // logged no push removal.
      expect({ what, oldToken: await status(oldServer, h.token), pushRemoved: removals() - removalsBefore }).toEqual({
        what,
        oldToken: 200,
        pushRemoved: 0,
      });
    }
    h.session.dispose();
    primary.control.clearFaults();
    // Also takes away the "elsewhere" entry, which would otherwise spoil a later switch to the
    // same target.
    primary.control.resetDirectory();
    directBeiyuanToSecond();
  }
  // Every kind of answer came, on time and late.
  expect([...outcomes.keys()].sort()).toEqual([
    'answers',
    'answers, kicked meanwhile',
    'fails',
    'fails, kicked meanwhile',
    'names another server',
    'names another server, kicked meanwhile',
  ]);
});

// Each row holds the name, the exit to run, and whether the login page must open with the phone
// number filled in. The data refresh hands its number on; the logout leaves the field unset.
describe.each([
  ['logout', (h: HomeExitHarness) => h.exits.handleLogout(), false],
  ['data refresh', (h: HomeExitHarness) => h.exits.handleRefreshData('13800001001'), true],
])('20 runs of the %s', (name, exit, prefilled) => {
  test('each ends on the login page with the old token refused and its push registration removed', async () => {
    // One installation signing in and out again: each session registers anew, each exit removes it.
    const deviceId = `android-${name.replace(' ', '-')}`;
    // Counts the log entries of this device, whose ID stands either on the entry or in its body.
    // The device ID differs between the two exits, so the counts of one are not mixed with those
    // of the other.
    const of = (entries: readonly { userId: string; deviceId?: unknown; body?: { deviceId?: unknown } }[]) =>
      entries.filter((entry) => (entry.deviceId ?? entry.body?.deviceId) === deviceId).length;
    for (let round = 0; round < 20; round += 1) {
      const what = `round ${round}`;
      const h = await onPrimary.startedSession({
        realPush: true,
        deviceId,
        socket: round % 2 === 0,
        exitDeps: { clearMessageCaches: () => ConversationPage.clearTemporaryCaches() },
      });
      // Round 4, for instance, must start with 5 registrations and 4 removals: the new session has
      // registered, and each earlier one has been removed exactly once.
      expect({ what, registered: of(primary.control.pushRegistrations), removed: of(primary.control.pushRemovals) }).toEqual({
        what,
        registered: round + 1,
        removed: round,
      });
      // Without this check the 401 after the exit would prove little, since a token that had never
      // worked would give it too.
      expect({ what, before: await status(primary, h.token) }).toEqual({ what, before: 200 });

      await onPrimary.drive(exit(h));

      // The logout case expects undefined, which toEqual tells apart from null inside an array.
      expect({ what, destinations: h.navigator.destinations.map((d) => [d.kind, d.kind === 'login' ? d.initialAccount : null]) }).toEqual({
        what,
        destinations: [['login', prefilled ? '13800001001' : undefined]],
      });
      expect({ what, after: await status(primary, h.token) }).toEqual({ what, after: 401 });
      // Past its bound the removal may still be on its way; it must arrive all the same.
      await onPrimary.settleUntil(() => of(primary.control.pushRemovals) === round + 1, `${what}: the push removal`).catch(() => undefined);
      // An exact count, so a second removal logged by now fails the round just as a lacking one
      // does.
      expect({ what, removed: primary.control.pushRemovals.filter((entry) => entry.deviceId === deviceId).length }).toEqual({
        what,
        removed: round + 1,
      });
      // Read through a new SessionStorage, so the result comes from the store and not from an
      // object the session holds.
      expect({ what, stored: await new SessionStorage().readAuthToken() }).toEqual({ what, stored: null });
      h.session.dispose();
    }
  });
});
