/*
 * Overlaps saves, clears and reads of the auth session, and saves of remembered logins, at chosen
 * moments, then checks what is left in the stores. The first group is table driven: steps start on
 * a hand-advanced clock without being awaited, their outcomes are collected, and after the clock
 * has run on, the helpers compare session, secrets and accounts with the table. The second group
 * covers single reads: normalised fields, tokens of older layouts, unusable records and slow
 * secure reads. The tests steer the secure store by setting its latency and failure hooks before
 * the call they are meant to affect.
 */
import { captureDebugLog } from '../debug_log';
import {
  authSessionClearedKey,
  authSessionGenerationKey,
  authSessionSecretKeyForGeneration,
  legacyAuthSessionSecretKey,
  legacyPlainAuthTokenKey,
  legacySecureAuthTokenKey,
} from './auth_session_store';
import { loginAccountPasswordKeyPrefix } from './saved_login_account';
import { SessionStorage, StoredAuthSession } from './session_storage';
import { sessionStoresForEachTest } from '../../../test/support/session_stores';

const stores = sessionStoresForEachTest();
/**
 * One instance serves all the tests. The auth store's write queue and generation counter are
 * module-level and carry on from test to test, so a generation made by a save is read back from
 * the stores and not compared with a fixed number.
 */
const storage = new SessionStorage();

/**
 * The prefix test covers the older record key as well as the per-generation keys, which append ":"
 * and the generation to it. The bare token has a key of its own and needs the exact comparison.
 */
function isAuthSecretKey(key: string): boolean {
  return key.startsWith(legacyAuthSessionSecretKey) || key === legacySecureAuthTokenKey;
}

/** Tokens of the auth secrets left in the secure store, sorted. */
function secretTokens(): string[] {
  // Two value formats meet here: under the bare token's key the value is the token itself, while
  // under the record keys it is JSON with a token field. Parsing the bare token as JSON would
  // throw.
  return Object.entries(stores.secure.snapshot())
    .filter(([key]) => isAuthSecretKey(key))
    .map(([key, value]) =>
      key === legacySecureAuthTokenKey ? value : (JSON.parse(value) as { token: string }).token,
    )
    .sort();
}

/**
 * Null stands for anything that is not a record with a token. An undefined value becomes the empty
 * string, which JSON.parse rejects, and a password such as "pw-alice" is rejected too, so callers
 * can fall back to the raw value.
 */
function tokenOfRecord(value: string | undefined): string | null {
  try {
    return (JSON.parse(value ?? '') as { token?: string }).token ?? null;
  } catch {
    return null;
  }
}

/** The stored state is whole: either one current session in every place, or none readable and no secret of it. */
async function expectWholeState(current: string | null): Promise<void> {
  // Goes through the public read, so a set "cleared" flag counts as no session even when a record
  // is still in the secure store. Such leftovers are checked separately through secretTokens.
  const session = await storage.readAuthSession();
  expect(session?.token ?? null).toBe(current);
  // Without a session the flag and the generation may differ by case: a failed save leaves the
  // flag set and the old generation stored, while a finished clear has removed the generation.
  if (session == null) return;
  expect(await stores.preferences.getBool(authSessionClearedKey)).toBeNull();
  const generation = await stores.preferences.getInt(authSessionGenerationKey);
  expect(session.generation).toBe(generation);
  // The record must lie under the key of the stored generation and repeat that number inside. A
  // reader compares the two and drops the record when they differ, so a mismatch would lose the
  // session.
  const record = JSON.parse(stores.secure.snapshot()[authSessionSecretKeyForGeneration(generation!)]);
  expect(record).toMatchObject({ token: current, generation });
}

/** The remembered accounts newest first, "name" or "name:usable password"; no password key without one. */
async function rememberedAccounts(): Promise<string[]> {
  const accounts = await storage.readLoginAccounts();
  // Collects the password keys from the secure store itself, not from the account list, so that a
  // key whose account has gone or changed shows up in the comparison as an extra entry.
  const keys = Object.keys(stores.secure.snapshot()).filter((key) =>
    key.startsWith(loginAccountPasswordKeyPrefix),
  );
  const withPassword = accounts.filter((account) => (account.password ?? '').length > 0);
  expect(keys.sort()).toEqual(withPassword.map((account) => account.passwordStorageKey).sort());
  return accounts.map((account) =>
    account.canUseSavedPassword ? `${account.username}:${account.password}` : account.username,
  );
}

describe('interleavings of saves, clears and reads', () => {
  // The member that names the action tells the variants apart. `password` occurs in two of them
  // and so cannot be used to choose a branch.
  type Step =
    | { atMs: number; save: string }
    | { atMs: number; clear: true }
    | { atMs: number; read: true }
    /** A remembered account of a login, with the password when one is given. */
    | { atMs: number; account: string; phone?: string; password?: string }
    | { atMs: number; passwordLogin: string; password: string }
    | { atMs: number; policy: string };

  interface Interleaving {
    name: string;
    /** Token of a session saved, and current, before the steps. */
    before?: string;
    /** How long the secure write of a token's record takes. */
    writeMs?: Record<string, number>;
    /**
     * Tokens of auth records whose secure write is to fail. Passwords cannot be listed here, since
     * the failure hook looks at the token of a record and a plain password has none.
     */
    failWrites?: string[];
    /**
     * In ascending order of `atMs`. The runner moves the clock forward only, so a step with an
     * earlier time than the one before it would start at once instead of at its own time.
     */
    steps: Step[];
    /** Per step: "ok" or the error's name for saves and clears, the token read or "none" for reads. */
    outcomes: string[];
    /**
     * Token the session must have after all the jobs have run, or null when no session may be
     * readable.
     */
    current: string | null;
    /** Tokens whose auth secrets are left once every job has run. */
    secrets: string[];
    /** Tokens whose records were ever written. */
    written?: string[];
    /** The remembered accounts afterwards (see rememberedAccounts). */
    accounts?: string[];
    /** The saved password offered for the server afterwards, or "none". */
    offered?: string;
  }

  // The stuck case shows how the limits add up. "stuck" is queued at 0 and fails at 4,000, which
  // frees the chain. "next", queued at 1,000, starts writing then and fails at 5,000, but its
  // 3,500 ms write still ends at 7,500. No newer save has begun, so it becomes current: the read
  // at 6,000 finds the flag set and gives "none", the one at 8,000 gives "next". The write of
  // "stuck" ends at 10,000, finds itself outdated and deletes its own record.
  const cases: Interleaving[] = [
    {
      name: 'two saves started together: the second is current, the first never writes',
      steps: [
        { atMs: 0, save: 'first' },
        { atMs: 0, save: 'second' },
      ],
      outcomes: ['ok', 'ok'],
      current: 'second',
      secrets: ['second'],
      written: ['second'],
    },
    {
      name: 'a second save while the first record is being written: the first deletes its own',
      writeMs: { first: 1_000 },
      steps: [
        { atMs: 0, save: 'first' },
        { atMs: 100, save: 'second' },
        { atMs: 200, read: true },
        { atMs: 1_500, read: true },
      ],
      outcomes: ['ok', 'ok', 'none', 'second'],
      current: 'second',
      secrets: ['second'],
      written: ['first', 'second'],
    },
    {
      name: 'a clear while the save record is being written: no session, no secret',
      before: 'old',
      writeMs: { new: 1_000 },
      steps: [
        { atMs: 0, save: 'new' },
        { atMs: 100, clear: true },
        { atMs: 150, read: true },
      ],
      outcomes: ['ok', 'ok', 'none'],
      current: null,
      secrets: [],
    },
    {
      name: 'a clear while a save is queued behind a slow one: nothing survives',
      writeMs: { slow: 1_000 },
      steps: [
        { atMs: 0, save: 'slow' },
        { atMs: 10, save: 'queued' },
        { atMs: 20, clear: true },
        { atMs: 30, read: true },
      ],
      outcomes: ['ok', 'ok', 'ok', 'none'],
      current: null,
      secrets: [],
    },
    {
      name: 'a clear and a save started together: the save wins and drops the old secret',
      before: 'old',
      steps: [
        { atMs: 0, clear: true },
        { atMs: 0, save: 'new' },
      ],
      outcomes: ['ok', 'ok'],
      current: 'new',
      secrets: ['new'],
    },
    {
      name: 'a write past its 4 s limit fails the save, then still becomes current when nothing newer began',
      writeMs: { late: 5_000 },
      steps: [
        { atMs: 0, save: 'late' },
        { atMs: 4_500, read: true },
        { atMs: 6_000, read: true },
      ],
      outcomes: ['TimeoutException', 'none', 'late'],
      current: 'late',
      secrets: ['late'],
    },
    {
      name: 'a write past its limit, overtaken by a save that runs once the limit passed',
      writeMs: { late: 5_000 },
      steps: [
        { atMs: 0, save: 'late' },
        { atMs: 1_000, save: 'next' },
        { atMs: 4_500, read: true },
      ],
      outcomes: ['TimeoutException', 'ok', 'next'],
      current: 'next',
      secrets: ['next'],
    },
    {
      name: 'a save queued behind a stuck write runs out its own 4 s counted from its queueing',
      writeMs: { stuck: 10_000, next: 3_500 },
      steps: [
        { atMs: 0, save: 'stuck' },
        { atMs: 1_000, save: 'next' },
        { atMs: 6_000, read: true },
        { atMs: 8_000, read: true },
      ],
      outcomes: ['TimeoutException', 'TimeoutException', 'none', 'next'],
      current: 'next',
      secrets: ['next'],
    },
    {
      name: 'a failed secure write fails the save and hands out no session',
      before: 'old',
      failWrites: ['new'],
      steps: [
        { atMs: 0, save: 'new' },
        { atMs: 100, read: true },
      ],
      outcomes: ['SecureStoreUnavailableError', 'none'],
      current: null,
      secrets: ['old'],
    },
    {
      name: 'a save over a current session deletes the old secret once it is current',
      before: 'old',
      writeMs: { new: 500 },
      steps: [
        { atMs: 0, save: 'new' },
        { atMs: 100, read: true },
      ],
      outcomes: ['ok', 'none'],
      current: 'new',
      secrets: ['new'],
    },
    {
      name: 'two account saves that overlap keep both accounts',
      writeMs: { 'pw-alice': 1_000 },
      steps: [
        { atMs: 0, account: 'alice', password: 'pw-alice' },
        { atMs: 100, account: 'bob' },
      ],
      outcomes: ['ok', 'ok'],
      current: null,
      secrets: [],
      accounts: ['bob', 'alice:pw-alice'],
    },
    {
      name: 'two overlapping saves of one login with a new phone number leave one password key',
      writeMs: { 'pw-1': 1_000 },
      steps: [
        { atMs: 0, account: 'alice', phone: '13800001001', password: 'pw-1' },
        { atMs: 100, account: 'alice', phone: '13900009999', password: 'pw-2' },
      ],
      outcomes: ['ok', 'ok'],
      current: null,
      secrets: [],
      accounts: ['alice:pw-2'],
    },
    {
      name: 'a policy change to "none" while a password is being saved leaves no saved password',
      writeMs: { 'pw-alice': 1_000 },
      steps: [
        { atMs: 0, account: 'alice' },
        { atMs: 0, passwordLogin: 'alice', password: 'pw-alice' },
        { atMs: 100, policy: 'none' },
      ],
      outcomes: ['ok', 'ok', 'ok'],
      current: null,
      secrets: [],
      accounts: ['alice'],
      offered: 'none',
    },
  ];

  // The order matters: save the earlier session, install the hooks, start the steps, let the clock
  // run out, then look at the stores.
  test.each(cases)('$name', async (interleaving) => {
    const { clock, secure } = stores;
    // Done before the latency and failure hooks are set, so this save is neither delayed nor
    // failed by the settings of the case.
    if (interleaving.before != null) await storage.saveAuthToken(interleaving.before, 'lanhai', 'u-1001');
    const writeMs = interleaving.writeMs ?? {};
    const failWrites = new Set(interleaving.failWrites ?? []);
    // Keyed by the token of an auth record, or by the password written.
    secure.latency = (operation, _key, value) =>
      operation === 'write' ? (writeMs[tokenOfRecord(value) ?? value ?? ''] ?? 0) : 0;
    // A value without a token maps to the empty string, which no case lists, so password writes go
    // through even when a case has failing tokens.
    secure.fails = (operation, _key, value) =>
      operation === 'write' && failWrites.has(tokenOfRecord(value) ?? '');
    // Forgets the writes of the earlier session; otherwise its token would appear among the tokens
    // the steps have written.
    secure.calls.length = 0;

    // Holds promises, not results. Awaiting a step inside the loop would stop it from overlapping
    // the next one, and could block for good, because a delayed write ends only when the clock is
    // advanced.
    const outcomes: Array<Promise<string>> = [];
    let elapsed = 0;
    for (const step of interleaving.steps) {
      // Advances by the difference to the previous step: steps at 0, 100, 200 and 1,500 move the
      // clock by 100, 100 and 1,300. Steps with equal times start back to back with no advance
      // between them, which lets a second save begin before the first has got past its first
      // await.
      if (step.atMs > elapsed) {
        await clock.advanceAsync(step.atMs - elapsed);
        elapsed = step.atMs;
      }
      if ('save' in step) {
        // The error is turned into its name as soon as the promise exists. A save that times out
        // while the clock is moving would otherwise reject with no handler attached, long before
        // the outcomes are awaited.
        outcomes.push(
          storage.saveAuthToken(step.save, 'lanhai', 'u-1001').then(
            () => 'ok',
            (error: Error) => error.name,
          ),
        );
      } else if ('clear' in step) {
        // Needs no error branch, because a clear catches its own failures and resolves.
        outcomes.push(storage.clearAuthToken().then(() => 'ok'));
      } else if ('account' in step) {
        // Server and user name are the same for two steps with the same account, so a repeated
        // save differs just in phone number and password. Fields the step leaves out are passed as
        // null.
        const saving = storage.saveLoginAccount({
          apiBaseUrl: 'http://127.0.0.1:4101',
          wsBaseUrl: 'ws://127.0.0.1:4101',
          displayName: step.account,
          loginMethod: 'password',
          serverId: 'lanhai',
          tenantName: '蓝海科技',
          username: step.account,
          phoneNumber: step.phone ?? null,
          password: step.password ?? null,
        });
        outcomes.push(
          saving.then(
            () => 'ok',
            (error: Error) => error.name,
          ),
        );
      } else if ('passwordLogin' in step) {
        const saving = storage.savePasswordLogin({
          password: step.password,
          serverId: 'lanhai',
          username: step.passwordLogin,
        });
        // As with the session saves, the name of an error becomes the outcome, so a failure shows
        // up as a readable difference from the expected list.
        outcomes.push(
          saving.then(
            () => 'ok',
            (error: Error) => error.name,
          ),
        );
      } else if ('policy' in step) {
        outcomes.push(
          storage.savePasswordSavePolicy(step.policy).then(
            () => 'ok',
            (error: Error) => error.name,
          ),
        );
      } else {
        // The token is taken when the read settles, not when the step starts. While a save is
        // writing, the flag is already set and the read answers "none" without waiting for the
        // chain.
        outcomes.push(storage.readAuthSession().then((session) => session?.token ?? 'none'));
      }
    }
    // Far beyond the longest delay in the table, 10,000 ms, so that writes which outlive their
    // limit also end and clean up after themselves. It must come before the outcomes are awaited,
    // since pending timers would otherwise never fire.
    await clock.advanceAsync(30_000);

    // The results follow the order of the steps, not the order in which they finished.
    expect(await Promise.all(outcomes)).toEqual(interleaving.outcomes);
    await expectWholeState(interleaving.current);
    expect(secretTokens()).toEqual([...interleaving.secrets].sort());
    if (interleaving.written != null) {
      const written = secure.calls
        .filter((call) => call.operation === 'write' && !call.failed)
        .map((call) => tokenOfRecord(call.value));
      // Compared as sorted lists without removing duplicates, so a record written twice fails the
      // case. Records deleted later still count: in the case with a slow first record, "first" was
      // written although its secret is gone at the end.
      expect(written.sort()).toEqual([...interleaving.written].sort());
    }
    if (interleaving.accounts != null) expect(await rememberedAccounts()).toEqual(interleaving.accounts);
    if (interleaving.offered != null) {
      // Asks for the login through the public read as well, because an account without a usable
      // password does not by itself show that none is offered.
      const offered = await storage.readSavedPasswordLogin('lanhai');
      expect(offered?.password ?? 'none').toBe(interleaving.offered);
    }
  });
});

describe('reading the stored session', () => {
  test('a clear followed at once by a read answers nothing before the clear job has run', async () => {
    await storage.saveAuthToken('t-1', 'lanhai', 'u-1001');
    // Deletions now take a second, which keeps the clear's job on the chain while the read below
    // has to answer.
    stores.secure.latency = (operation) => (operation === 'delete' ? 1_000 : 0);
    const clearing = storage.clearAuthToken();
    // The clock stands still here, so a read that waited for the deletion would hang. It has to
    // see the flag at one of its two looks and answer null from that alone.
    expect(await storage.readAuthToken()).toBeNull();
    await stores.clock.advanceAsync(1_000);
    await clearing;
    expect(secretTokens()).toEqual([]);
  });

  test('a saved session reads back whole with its generation, and only it is current', async () => {
    // The blanks and capitals are deliberate input: user and server are trimmed and the server is
    // lowered before the record is written, so the read gives "u-1001" and "lanhai".
    await storage.saveAuthToken('t-1', ' LanHai ', ' u-1001 ');
    const session = await storage.readAuthSession();
    expect(session).toEqual(
      new StoredAuthSession({
        token: 't-1',
        userId: 'u-1001',
        serverId: 'lanhai',
        generation: session!.generation,
      }),
    );
    expect(session!.isLegacy).toBe(false);
    expect(await storage.readAuthUserId()).toBe('u-1001');
    expect(await storage.readAuthIdentity()).toEqual({ userId: 'u-1001', serverId: 'lanhai' });
    expect(await storage.isAuthSessionCurrent(session!)).toBe(true);

    await storage.saveAuthToken('t-2', 'lanhai', 'u-1001');
    // User and server are unchanged, but token and generation are new, and a difference in either
    // is enough to make the earlier session outdated.
    expect(await storage.isAuthSessionCurrent(session!)).toBe(false);
  });

  test('a save without user and server writes neither; the session keeps its generation', async () => {
    await storage.saveAuthToken('t-1', '  ', null);
    const generation = await stores.preferences.getInt(authSessionGenerationKey);
    // Checks the raw record, because a read would turn absent and blank fields alike into null and
    // hide a field that was written empty.
    expect(JSON.parse(stores.secure.snapshot()[authSessionSecretKeyForGeneration(generation!)])).toEqual({
      token: 't-1',
      generation,
    });
    const session = await storage.readAuthSession();
    expect(session).toMatchObject({ token: 't-1', userId: null, serverId: null, generation });
    // The generation alone keeps this session from counting as legacy, although it is bound to no
    // user or server.
    expect(session!.isLegacy).toBe(false);
    expect(await storage.readAuthIdentity()).toBeNull();
  });

  test('only a plain token of an older layout: it moves to the secure store and leaves the plain one', async () => {
    await stores.preferences.setString(legacyPlainAuthTokenKey, 'legacy-token');
    // With no generation stored, the read tries the bare secure token, then the plain one, and
    // moves the latter as a side effect. The next two checks look at both ends of that move.
    expect(await storage.readAuthToken()).toBe('legacy-token');
    expect(await stores.preferences.getString(legacyPlainAuthTokenKey)).toBeNull();
    expect(stores.secure.snapshot()[legacySecureAuthTokenKey]).toBe('legacy-token');

    const session = await storage.readAuthSession();
    expect(session).toEqual(new StoredAuthSession({ token: 'legacy-token' }));
    expect(session!.isLegacy).toBe(true);
    // User and identity come from a record, which is looked up by generation. Without a stored
    // generation there is none to look up, so both are null even though a token can be read.
    expect(await storage.readAuthUserId()).toBeNull();
    expect(await storage.readAuthIdentity()).toBeNull();
  });

  test('a failed move keeps the plain token for the next read and still answers it', async () => {
    await stores.preferences.setString(legacyPlainAuthTokenKey, 'legacy-token');
    // Fails the write half of the move. The plain copy is removed only after that write has
    // succeeded, so the token is not lost and the next read can try again.
    stores.secure.fails = (operation) => operation === 'write';
    expect(await storage.readAuthToken()).toBe('legacy-token');
    expect(await stores.preferences.getString(legacyPlainAuthTokenKey)).toBe('legacy-token');

    stores.secure.fails = () => false;
    expect(await storage.readAuthToken()).toBe('legacy-token');
    expect(await stores.preferences.getString(legacyPlainAuthTokenKey)).toBeNull();
  });

  test('a legacy session becomes current at the next save, which deletes every older key', async () => {
    await stores.preferences.setString(legacyPlainAuthTokenKey, 'plain-token');
    stores.secure.seed(legacySecureAuthTokenKey, 'secure-token');
    // Its generation matches nothing stored. The save removes this key by name without reading the
    // record, so the number makes no difference.
    stores.secure.seed(legacyAuthSessionSecretKey, JSON.stringify({ token: 'older-record', generation: 99 }));
    await storage.saveAuthToken('t-new', 'lanhai', 'u-1001');
    expect(secretTokens()).toEqual(['t-new']);
    expect(await stores.preferences.getString(legacyPlainAuthTokenKey)).toBeNull();
  });

  test.each([
    ['its record is missing', null],
    ['its record holds another generation', 'other-generation'],
  ])('with a stored generation, %s: no token, even beside an older bare token', async (_case, record) => {
    // Once a generation is stored, a read stays with the records and does not fall back to the
    // bare token; otherwise an older login could come back when the newer record is lost.
    await stores.preferences.setInt(authSessionGenerationKey, 7);
    stores.secure.seed(legacySecureAuthTokenKey, 'bare-token');
    if (record != null) {
      // Stored under the key of 7 but claiming 8: the number inside has to match as well as the
      // key.
      stores.secure.seed(authSessionSecretKeyForGeneration(7), JSON.stringify({ token: 'x', generation: 8 }));
    }
    expect(await storage.readAuthToken()).toBeNull();
    expect(await storage.readAuthSession()).toBeNull();
  });

  test('a record under the older key with the stored generation is taken when the own key is empty', async () => {
    await stores.preferences.setInt(authSessionGenerationKey, 7);
    // An empty value is skipped like a missing one, without a parse attempt, and the lookup goes
    // on to the older key.
    stores.secure.seed(authSessionSecretKeyForGeneration(7), '');
    stores.secure.seed(
      legacyAuthSessionSecretKey,
      JSON.stringify({ token: 'older', generation: 7, userId: 'u-9' }),
    );
    expect(await storage.readAuthSession()).toMatchObject({ token: 'older', userId: 'u-9', generation: 7 });
  });

  test('a record that is not JSON reads as absent; the debug line names the key, not the text', async () => {
    await stores.preferences.setInt(authSessionGenerationKey, 7);
    // The closing brace is missing, so parsing fails although the token text is there in full and
    // could end up in a message that quoted its input.
    stores.secure.seed(authSessionSecretKeyForGeneration(7), '{"token":"secret-token-text"');
    const log = captureDebugLog();
    try {
      expect(await storage.readAuthSession()).toBeNull();
    } finally {
      log.stop();
    }
    // Comparing the whole list also shows that the older key, which holds nothing here, adds no
    // line of its own.
    expect(log.lines).toEqual([
      `Failed to read auth session: key=${authSessionSecretKeyForGeneration(7)} reason=not valid JSON`,
    ]);
  });

  test('secure reads past their 3 s limit read as absent instead of failing', async () => {
    await storage.saveAuthToken('t-1', 'lanhai', 'u-1001');
    stores.secure.latency = (operation) => (operation === 'read' ? 10_000 : 0);
    // Starts as a value no read returns, so "not answered yet" can be told from the null that is
    // expected later.
    let answer: unknown = 'pending';
    void storage.readAuthSession().then((session) => (answer = session));
    // The own key, then the older key: 3 s each.
    await stores.clock.advanceAsync(5_999);
    expect(answer).toBe('pending');
    await stores.clock.advanceAsync(1);
    // Advancing by zero gives the promise steps that follow the second time limit a chance to run
    // before the answer is checked.
    await stores.clock.advanceAsync(0);
    expect(answer).toBeNull();
  });
});
