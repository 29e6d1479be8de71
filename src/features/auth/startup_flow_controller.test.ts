/*
 * Runs the start-up controller on a virtual clock and checks where each boot ends, when it ends
 * and what it told the other services. `harness` seeds the stores, builds fake dependencies that
 * write what happens into one event list, and hands back a controller that has not booted yet. A
 * test then boots it and moves the clock, because the waits inside the boot do not pass by
 * themselves. The storage class is the real one over test stores, so the tests can read back what
 * a boot saved or cleared.
 */
import { ApiException } from '../../core/api/api_exception';
import { ServerProfile } from '../../core/models/server_profile';
import { FixedServerMode, FixedServerPolicy } from '../../core/session/fixed_server_mode';
import { savedPasswordLoginKey } from '../../core/session/saved_password_store';
import { SessionStorage, type StoredAuthSession } from '../../core/session/session_storage';
import type { PreferenceStore } from '../../platform/preference_store';
import { SocketException } from '../../platform/transport_errors';
import { sessionStoresForEachTest } from '../../../test/support/session_stores';
import { resolveSavedAuthSessionForServer } from '../chat/home/chat_entry';
import {
  fixedServerBootFailedText,
  fixedServerUnreachableText,
  legalAcceptedKey,
  onboardingSeenKey,
  StartupFlowController,
  type StartupFlowDependencies,
  type StartupView,
} from './startup_flow_controller';

const stores = sessionStoresForEachTest();

const lanhai = new ServerProfile({
  serverId: 'lanhai',
  tenantId: 'tenant-lanhai',
  tenantName: '蓝海科技',
  apiBaseUrl: 'http://127.0.0.1:4101',
  wsBaseUrl: 'ws://127.0.0.1:4101',
});
/**
 * Differs from the first profile in server ID and name but shares its addresses, so a test that
 * tells them apart does so by ID.
 */
const other = new ServerProfile({ ...lanhai.toJson(), serverId: 'other', tenantName: '别的公司' });

/** A preference store whose every call can be made to hang or fail. */
class FaultyPreferences implements PreferenceStore {
  mode: 'ok' | 'hang' | 'fail' = 'ok';
  constructor(private readonly inner: PreferenceStore) {}
  /**
   * Takes the work as a function, so a hanging or failing store does not reach the inner one at
   * all. The hanging promise stays pending for good; just a time limit in the caller can end that
   * wait.
   */
  private run<T>(work: () => Promise<T>): Promise<T> {
    if (this.mode === 'hang') return new Promise<T>(() => undefined);
    if (this.mode === 'fail') return Promise.reject(new Error('store unavailable'));
    return work();
  }
  getString = (key: string) => this.run(() => this.inner.getString(key));
  setString = (key: string, value: string) => this.run(() => this.inner.setString(key, value));
  getBool = (key: string) => this.run(() => this.inner.getBool(key));
  setBool = (key: string, value: boolean) => this.run(() => this.inner.setBool(key, value));
  getInt = (key: string) => this.run(() => this.inner.getInt(key));
  setInt = (key: string, value: number) => this.run(() => this.inner.setInt(key, value));
  getStringList = (key: string) => this.run(() => this.inner.getStringList(key));
  setStringList = (key: string, value: string[]) => this.run(() => this.inner.setStringList(key, value));
  getKeys = () => this.run(() => this.inner.getKeys());
  remove = (key: string) => this.run(() => this.inner.remove(key));
}

interface Harness {
  controller: StartupFlowController;
  deps: StartupFlowDependencies;
  events: string[];
  /**
   * The first ending of a boot with its time in virtual milliseconds since `startMs`; null as long
   * as nothing but the splash was shown.
   */
  ended: { at: number; what: string } | null;
  startMs: number;
}

/**
 * An empty setup is a user with consent given, introduction seen, nothing saved and a working
 * directory. Each field changes one of these.
 */
interface Setup {
  consent?: boolean;
  onboarding?: boolean;
  profile?: ServerProfile | null;
  session?: { token: string; serverId: string; userId: string } | 'legacy' | null;
  fixed?: string | null;
  bootstrap?: 'fails' | 'hangs';
  resolve?: (id: string) => Promise<ServerProfile>;
  preferences?: 'hang' | 'fail';
  profileRead?: 'hang';
  sessionRead?: 'hang';
}

/**
 * Stands in for a read or request that gets no answer.
 */
const never = () => new Promise<never>(() => undefined);

async function harness(setup: Setup): Promise<Harness> {
  const storage = new SessionStorage();
  const plain = stores.preferences;
  // Leaving the field out counts as yes. False merely skips the write and does not clear a flag
  // that an earlier harness of the same test stored.
  if (setup.consent !== false) await plain.setBool(legalAcceptedKey, true);
  if (setup.onboarding !== false) await plain.setBool(onboardingSeenKey, true);
  if (setup.profile != null) await storage.saveServerProfile(setup.profile);
  if (setup.session === 'legacy') {
    // Written straight into the preferences, past `saveAuthToken`, so the token has no server or
    // user beside it.
    await plain.setString('auth_token', 'legacy-token');
  } else if (setup.session != null) {
    const saving = storage.saveAuthToken(setup.session.token, setup.session.serverId, setup.session.userId);
    // The save is started, the clock runs what is due now, and then the save is awaited. Awaiting
    // it first could stall if it waits for a timer, because nobody would move the clock.
    await stores.clock.advanceAsync(0);
    await saving;
  }
  // Put over the store after seeding, so the seeds are written even when the boot's own reads will
  // hang or fail. The storage object does not go through it and needs its own spies below.
  const faulty = new FaultyPreferences(plain);
  if (setup.preferences != null) faulty.mode = setup.preferences;
  if (setup.profileRead === 'hang') jest.spyOn(storage, 'readServerProfile').mockImplementation(never);
  if (setup.sessionRead === 'hang') jest.spyOn(storage, 'readAuthSession').mockImplementation(never);

  const events: string[] = [];
  // Cast because controller and dependencies are added further down; the closures in between need
  // the object to exist already.
  const h = { events, ended: null, startMs: stores.clock.nowMs() } as unknown as Harness;
  const end = (what: string) => {
    events.push(what);
    // Keeps the first ending, while `events` records each one, so a second destination shows up in
    // the list and not here.
    h.ended ??= { at: stores.clock.nowMs() - h.startMs, what };
  };
  const deps: StartupFlowDependencies = {
    clock: stores.clock,
    preferences: () => faulty,
    storage,
    directory: {
      resolve: setup.resolve ?? (async () => lanhai),
      loadClientBootstrap: async () => {
        if (setup.bootstrap === 'fails') throw new SocketException('Connection refused');
        if (setup.bootstrap === 'hangs') return never();
        // Without a fixed ID the policy is read from an empty object, which is the ordinary mode.
        return FixedServerPolicy.fromJson(
          setup.fixed != null ? { fixedServerModeEnabled: true, fixedServerId: setup.fixed } : {},
        );
      },
    },
    push: {
      setPrivacyConsent: async (granted) => void events.push(`push:consent:${granted}`),
      setSessionActive: async (active) => void events.push(`push:active:${active}`),
      deactivateSession: async () => void events.push('push:deactivate'),
    },
    updateGate: { destinationWillBeReady: () => events.push('gate:ready') },
    checkForAppUpdate: () => events.push('update:check'),
    resolveSavedAuthSessionForServer,
    loadSavedChatHomeBootstrap: async () => null,
    destinations: {
      home: ({ profile, apiClient }) => end(`home:${profile.serverId}:${apiClient.token}`),
      // A client without a token is written as "none", so a test can see that a stale token was
      // not carried over to the login page.
      login: ({ profile, apiClient }) => end(`login:${profile.serverId}:${apiClient.token ?? 'none'}`),
    },
    reportError: (error) => events.push(`error:${String(error)}`),
  };
  h.deps = deps;
  h.controller = new StartupFlowController(deps);
  h.controller.subscribe((view: StartupView) => {
    // The splash is no ending. A failure stage has its message added, which lets the table tell
    // the two fixed-server texts apart.
    if (view.stage !== 'splash') end(`${view.stage}${view.fixedServerMessage != null ? `:${view.fixedServerMessage}` : ''}`);
  });
  return h;
}

/**
 * The boot is not awaited before the clock moves, or its timers would never fire. Thirty seconds
 * lie well past the longest limit in the table, 8,650 ms.
 */
async function runBoot(h: Harness): Promise<void> {
  const done = h.controller.boot();
  await stores.clock.advanceAsync(30_000);
  await done;
}

// The policy is static, so one left by a fixed-server test would turn the next test into a
// fixed-server start.
afterEach(() => {
  FixedServerMode.policy = FixedServerPolicy.disabled;
});

describe('each start-up ends on the screen its case calls for, within its limits', () => {
  const session = { token: 'tok-1', serverId: 'lanhai', userId: 'u-1' };
  // The limit is the 650 ms splash minimum where nothing blocks, and more where a step has to be
  // given up first: a hanging profile read may end at 3,650 ms, which is 3,000 over the minimum,
  // and a hanging directory at 2,650, which is 2,000 over.
  const cases: { name: string; setup: Setup; end: string; withinMs: number }[] = [
    { name: 'first start: consent', setup: { consent: false, onboarding: false }, end: 'consent', withinMs: 650 },
    { name: 'consent, no profile, introduction not seen', setup: { onboarding: false }, end: 'onboarding', withinMs: 650 },
    { name: 'consent, no profile', setup: {}, end: 'serverConnect', withinMs: 650 },
    { name: 'profile without session', setup: { profile: lanhai }, end: 'login:lanhai:none', withinMs: 650 },
    { name: 'profile and its session', setup: { profile: lanhai, session }, end: 'home:lanhai:tok-1', withinMs: 650 },
    {
      name: 'a session of a server that is gone',
      setup: { profile: lanhai, session: { ...session, serverId: 'other' } },
      end: 'login:lanhai:none',
      withinMs: 650,
    },
    {
      name: 'a legacy token no account vouches for',
      setup: { profile: lanhai, session: 'legacy' },
      end: 'login:lanhai:none',
      withinMs: 650,
    },
    { name: 'preference store hangs', setup: { preferences: 'hang' }, end: 'consent', withinMs: 6_000 },
    { name: 'preference store fails', setup: { preferences: 'fail' }, end: 'consent', withinMs: 650 },
    {
      name: 'profile read hangs after consent',
      setup: { profileRead: 'hang' },
      end: 'serverConnect',
      withinMs: 3_650,
    },
    {
      name: 'session read hangs',
      setup: { profile: lanhai, session, sessionRead: 'hang' },
      end: 'login:lanhai:none',
      withinMs: 3_650,
    },
    { name: 'directory down', setup: { bootstrap: 'fails', profile: lanhai }, end: 'login:lanhai:none', withinMs: 650 },
    { name: 'directory hangs', setup: { bootstrap: 'hangs' }, end: 'serverConnect', withinMs: 2_650 },
    {
      name: 'fixed server down, nothing saved',
      setup: { fixed: 'lanhai', resolve: () => Promise.reject(new SocketException('Connection refused')) },
      end: `fixedServerUnavailable:${fixedServerUnreachableText}`,
      withinMs: 650,
    },
    {
      name: 'fixed server hangs, its profile saved',
      setup: { fixed: 'lanhai', profile: lanhai, session, resolve: never },
      end: 'home:lanhai:tok-1',
      withinMs: 8_650,
    },
    {
      name: 'fixed server refuses, another profile saved',
      setup: { fixed: 'lanhai', profile: other, resolve: () => Promise.reject(new ApiException('X', 'x')) },
      end: `fixedServerUnavailable:${fixedServerUnreachableText}`,
      withinMs: 650,
    },
    {
      name: 'fixed server resolved, introduction not seen',
      setup: { fixed: 'lanhai', onboarding: false },
      end: 'onboarding',
      withinMs: 650,
    },
    {
      name: 'fixed mode, the profile read fails',
      setup: { fixed: 'lanhai', profileRead: 'hang' },
      end: `fixedServerUnavailable:${fixedServerBootFailedText}`,
      withinMs: 3_650,
    },
  ];

  test.each(cases)('$name', async ({ setup, end, withinMs }) => {
    const h = await harness(setup);
    await runBoot(h);
    expect(h.ended?.what).toBe(end);
    // The splash holds for 650 ms even when the answer is known sooner. The failing preference
    // store is the exception: its consent screen may come earlier, so its lower bound is 0.
    expect(h.ended!.at).toBeGreaterThanOrEqual(setup.preferences === 'fail' ? 0 : 650);
    expect(h.ended!.at).toBeLessThanOrEqual(withinMs);
    // Every destination but consent tells the update gate.
    expect(h.events.includes('gate:ready')).toBe(end !== 'consent');
  });
});

test('without consent nothing else runs: no update check, no directory, no reads', async () => {
  const h = await harness({ consent: false, profile: lanhai });
  // The controller holds this same dependency object, so spies set after its creation still see
  // its calls.
  const bootstrap = jest.spyOn(h.deps.directory, 'loadClientBootstrap');
  const profileRead = jest.spyOn(h.deps.storage, 'readServerProfile');
  await runBoot(h);
  // The exact list matters: push is told that consent is missing, and neither an update check nor
  // the update gate appears.
  expect(h.events).toEqual(['push:consent:false', 'consent']);
  expect(bootstrap).not.toHaveBeenCalled();
  expect(profileRead).not.toHaveBeenCalled();
});

// The policy names "OTHER" and the saved profile is for "lanhai". The old token must not travel to
// the other server, so the login page opens without one, the stored session is gone and push is
// deactivated.
test('a fixed server other than the saved one clears the token and saves its own profile', async () => {
  const fixedOther = new ServerProfile({ ...other.toJson(), serverId: 'other' });
  const h = await harness({
    fixed: 'OTHER',
    profile: lanhai,
    session: { token: 'tok-1', serverId: 'lanhai', userId: 'u-1' },
    resolve: async () => fixedOther,
  });
  await runBoot(h);
  expect(h.ended?.what).toBe('login:other:none');
  expect((await h.deps.storage.readServerProfile())?.serverId).toBe('other');
  expect(await h.deps.storage.readAuthSession()).toBeNull();
  expect(h.events).toContain('push:deactivate');
});

// The token belongs to server "other" while the profile is for "lanhai", so it is neither used nor
// left behind for the next start.
test('a session that no longer belongs to the profile is cleared when it is still the stored one', async () => {
  const h = await harness({ profile: lanhai, session: { token: 'tok-9', serverId: 'other', userId: 'u-9' } });
  await runBoot(h);
  expect(h.ended?.what).toBe('login:lanhai:none');
  const left: StoredAuthSession | null = await h.deps.storage.readAuthSession();
  expect(left).toBeNull();
});

test('consent: stored once for a double tap, push told before the new boot reads the flag', async () => {
  const h = await harness({ consent: false });
  await runBoot(h);
  expect(h.controller.current.stage).toBe('consent');
  // Emptied in place, since the fakes keep pushing to this very array; a new array would stay
  // empty.
  h.events.length = 0;
  const readFlags = jest.spyOn(stores.preferences, 'getBool');
  const setBool = jest.spyOn(stores.preferences, 'setBool');
  const first = h.controller.acceptLegal();
  // Called before the first is awaited, as in a real double tap. Both must report success although
  // there is one write and one new boot.
  const second = h.controller.acceptLegal();
  const pushCallsBeforeRead: number[] = [];
  // Notes at each flag read how often push had been told by then, and answers true for both flags
  // so that the new boot passes consent and introduction.
  readFlags.mockImplementation(async function (this: unknown, key: string) {
    pushCallsBeforeRead.push(h.events.filter((e) => e === 'push:consent:true').length);
    return key === legalAcceptedKey || key === onboardingSeenKey ? true : null;
  });
  await stores.clock.advanceAsync(5_000);
  expect(await first).toBe(true);
  expect(await second).toBe(true);
  expect(setBool.mock.calls.filter(([key]) => key === legalAcceptedKey)).toHaveLength(1);
  expect(h.events.filter((e) => e === 'serverConnect')).toHaveLength(1);
  // The confirming read of the write comes first; the boot's reads see the push already told.
  expect(pushCallsBeforeRead.slice(1).every((count) => count >= 1)).toBe(true);
});

test('consent that the store does not keep fails, and "同意" works again', async () => {
  const h = await harness({ consent: false });
  await runBoot(h);
  // The write reports success but stores nothing, so the loss can be noticed just by reading the
  // flag back. The next call reaches the real store again.
  const setBool = jest.spyOn(stores.preferences, 'setBool').mockResolvedValueOnce(undefined);
  expect(await h.controller.acceptLegal()).toBe(false);
  expect(h.controller.current.stage).toBe('consent');
  setBool.mockRestore();
  // The failed try must not leave the double-tap guard set, or this second tap would do nothing.
  const again = h.controller.acceptLegal();
  await stores.clock.advanceAsync(5_000);
  expect(await again).toBe(true);
  expect(h.controller.current.stage).toBe('serverConnect');
});

test('finishing the introduction stores the flag; in fixed mode it leads to the fixed login page', async () => {
  const plain = await harness({ onboarding: false });
  await runBoot(plain);
  await plain.controller.finishOnboarding();
  expect(plain.controller.current.stage).toBe('serverConnect');
  expect(await stores.preferences.getBool(onboardingSeenKey)).toBe(true);

  // Both harnesses share one store, and the first run has just set the flag. Without this removal
  // the fixed start would skip the introduction.
  await stores.preferences.remove(onboardingSeenKey);
  const fixed = await harness({ fixed: 'lanhai', onboarding: false });
  await runBoot(fixed);
  expect(fixed.controller.current.stage).toBe('onboarding');
  await fixed.controller.finishOnboarding();
  // The order counts too: the login page is opened first and the gate is told after it.
  expect(fixed.events.slice(-2)).toEqual(['login:lanhai:none', 'gate:ready']);
});

test('a page closed during the splash wait changes nothing', async () => {
  const h = await harness({ profile: lanhai });
  const done = h.controller.boot();
  // 100 ms is inside the 650 ms splash minimum, so the page closes while the boot is still
  // waiting. The clock then runs on, to give a late destination the chance to show itself.
  await stores.clock.advanceAsync(100);
  h.controller.dispose();
  await stores.clock.advanceAsync(30_000);
  await done;
  expect(h.ended).toBeNull();
});

test('the fixed-server retry boots again with a new splash minimum', async () => {
  let attempts = 0;
  const h = await harness({
    fixed: 'lanhai',
    resolve: async () => {
      attempts += 1;
      // The first lookup fails and the later ones succeed, so the retry can reach the login page
      // just by resolving the server again.
      if (attempts === 1) throw new SocketException('Connection refused');
      return lanhai;
    },
  });
  await runBoot(h);
  expect(h.controller.current.stage).toBe('fixedServerUnavailable');
  const retryAt = stores.clock.nowMs();
  // Clears the first ending and restarts the measurement, so that the time checked below counts
  // from the retry and not from the first boot.
  h.ended = null;
  h.startMs = retryAt;
  h.controller.retryBoot();
  // Checked before the clock moves: the splash returns in the same step as the tap.
  expect(h.controller.current.stage).toBe('splash');
  await stores.clock.advanceAsync(30_000);
  // TypeScript still takes the field for null after the assignment above and cannot see that the
  // callbacks have set it; the cast gives back its full type.
  const ended = h.ended as Harness['ended'];
  expect(ended?.what).toBe('login:lanhai:none');
  expect(ended!.at).toBeGreaterThanOrEqual(650);
});

test('a start-up with consent deletes the saved passwords whose time is over', async () => {
  const storage = new SessionStorage();
  // The policy is stored before the passwords, and both places that hold one are filled: the
  // account list and the last password login.
  await storage.savePasswordSavePolicy('7d');
  await storage.saveLoginAccount({
    apiBaseUrl: lanhai.apiBaseUrl,
    wsBaseUrl: lanhai.wsBaseUrl,
    displayName: '爱丽丝',
    loginMethod: 'password',
    serverId: 'lanhai',
    tenantName: '蓝海科技',
    username: 'alice',
    password: 'pw-alice',
  });
  await storage.savePasswordLogin({ password: 'pw-alice', serverId: 'lanhai', username: 'Alice' });
  // Eight days, 8 × 86,400,000 ms, is one day past the seven-day policy. The clock moves before
  // the harness is built, so the passwords are already overdue when the boot begins.
  stores.clock.advance(8 * 86_400_000);
  const h = await harness({ profile: lanhai });
  await runBoot(h);
  expect(h.ended?.what).toBe('login:lanhai:none');
  // Looks through every value in the secure store rather than one key, so a copy left under
  // another key would fail the test too.
  expect(Object.values(stores.secure.snapshot())).not.toContain('pw-alice');
  expect(await stores.preferences.getString(savedPasswordLoginKey)).toBeNull();
  // The clean-up must also finish without a reported error, which a check of the stores alone
  // would not show.
  expect(h.events.filter((event) => event.startsWith('error:'))).toEqual([]);
});
