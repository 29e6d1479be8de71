/*
 * Checks a policy that can pin the app to one server: how it is read from JSON and written back,
 * how the static policy in force decides what is visible, and how it is cached and loaded.
 * FixedServerMode.policy is shared state, so it is reset before every test, together with a new
 * clock and preference store. The loading tests put a policy in the cache that differs from the
 * loader's, so the result tells which of the two was used.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { NodePreferenceStore } from '../../platform/node/node_preference_store';
import { overridePlatform, platform } from '../../platform/platform';
import { captureDebugLog } from '../debug_log';
import {
  FixedServerMode,
  FixedServerPolicy,
  fixedServerPolicyCacheKey,
  loadFixedServerPolicyWithCacheFallback,
} from './fixed_server_mode';

/**
 * Taken while the module loads, before the first override, so that it holds the real platform to
 * put back at the end.
 */
const original = platform();
let clock: FakeClock;
let preferences: NodePreferenceStore;

beforeEach(() => {
  clock = new FakeClock();
  preferences = new NodePreferenceStore();
  overridePlatform({ clock, preferences });
  // The policy is static and would otherwise leak from one test into the next.
  FixedServerMode.policy = FixedServerPolicy.disabled;
});

afterAll(() => {
  FixedServerMode.policy = FixedServerPolicy.disabled;
  overridePlatform(original);
});

/**
 * The ID is already in the upper-case form that fromJson produces, so a policy built here can
 * equal one that has been through JSON.
 */
const pinned = (workbench: boolean) =>
  new FixedServerPolicy({
    fixedServerModeEnabled: true,
    fixedServerId: 'LANHAI',
    fixedServerWorkbenchEnabled: workbench,
  });

describe('FixedServerPolicy.fromJson', () => {
  // Each row ends with the expected switch, ID and workbench flag. Switches count only as the JSON
  // value true, so "true" and 1 turn nothing on. An ID is trimmed and put in upper case, and the
  // number 8080 becomes "8080". A blank ID switches off the whole policy, workbench flag included,
  // since there is no server to pin to.
  test.each([
    [
      'a pinned ID in lower case with blanks',
      { fixedServerModeEnabled: true, fixedServerId: ' lanhai ', fixedServerWorkbenchEnabled: true },
      [true, 'LANHAI', true],
    ],
    [
      'a workbench flag that is not the JSON true',
      { fixedServerModeEnabled: true, fixedServerId: 'lanhai', fixedServerWorkbenchEnabled: 'true' },
      [true, 'LANHAI', false],
    ],
    [
      'an ID of blanks',
      { fixedServerModeEnabled: true, fixedServerId: '   ', fixedServerWorkbenchEnabled: true },
      [false, '', false],
    ],
    [
      'the text "true" as switch',
      { fixedServerModeEnabled: 'true', fixedServerId: 'lanhai', fixedServerWorkbenchEnabled: true },
      [false, '', false],
    ],
    ['the number 1 as switch', { fixedServerModeEnabled: 1, fixedServerId: 'lanhai' }, [false, '', false]],
    ['a numeric ID', { fixedServerModeEnabled: true, fixedServerId: 8080 }, [true, '8080', false]],
    ['nothing', {}, [false, '', false]],
  ])('%s', (_case, json, [enabled, id, workbench]) => {
    const policy = FixedServerPolicy.fromJson(json);
    expect([policy.fixedServerModeEnabled, policy.fixedServerId, policy.fixedServerWorkbenchEnabled]).toEqual(
      [enabled, id, workbench],
    );
  });

  test('toJson writes an unpinned policy as the disabled one', () => {
    // Switched off but with an ID and a workbench flag left over; neither may reach the stored
    // form.
    const odd = new FixedServerPolicy({
      fixedServerModeEnabled: false,
      fixedServerId: 'X',
      fixedServerWorkbenchEnabled: true,
    });
    expect(odd.toJson()).toEqual(FixedServerPolicy.disabled.toJson());
    expect(FixedServerPolicy.fromJson({ ...pinned(true).toJson() })).toEqual(pinned(true));
  });
});

describe('FixedServerMode', () => {
  // The policy can hide the workbench but never forces it: asking with false stays false even when
  // a pinned policy allows it. An unpinned policy leaves a request with true as it is.
  test.each([
    ['pinned without the workbench', pinned(false), true, false],
    ['pinned with the workbench', pinned(true), true, true],
    ['not pinned', FixedServerPolicy.disabled, true, true],
    ['pinned without the workbench, asked false', pinned(false), false, false],
    ['pinned with the workbench, asked false', pinned(true), false, false],
  ])('workbenchVisible when %s', (_case, policy, asked, visible) => {
    FixedServerMode.policy = policy;
    expect(FixedServerMode.workbenchVisible(asked)).toBe(visible);
  });

  test('reads the policy in force', () => {
    FixedServerMode.policy = pinned(true);
    expect([FixedServerMode.enabled, FixedServerMode.serverId, FixedServerMode.workbenchEnabled]).toEqual([
      true,
      'LANHAI',
      true,
    ]);
  });

  test.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"fixedServerModeEnabled":tru'],
    ['a list', '[1]'],
  ])('a cache that is %s reads as none and stays as it is', async (_case, stored) => {
    // The absent case writes nothing, and the later comparison still works because reading a
    // missing key gives null, the same value as in the row.
    if (stored != null) await preferences.setString(fixedServerPolicyCacheKey, stored);
    const log = captureDebugLog();
    try {
      expect(await FixedServerMode.readCached(preferences)).toBeNull();
    } finally {
      log.stop();
    }
    expect(await preferences.getString(fixedServerPolicyCacheKey)).toBe(stored);
    // Passes with no lines at all, so a case need not log; it restricts what a line may say if
    // there is one.
    for (const line of log.lines) {
      expect(line).toContain(`key=${fixedServerPolicyCacheKey}`);
      // Skips null and the empty text. Every string contains the empty one, so that check could
      // never pass.
      if (stored) expect(line).not.toContain(stored);
    }
  });
});

describe('loadFixedServerPolicyWithCacheFallback', () => {
  function answerAfter(ms: number, policy: FixedServerPolicy): () => Promise<FixedServerPolicy> {
    // The delay starts when the loader is called, not when this helper is, and runs on the test
    // clock.
    return () => new Promise((resolve) => clock.setTimeout(() => resolve(policy), ms));
  }

  test('a directory answering in time: its policy holds and replaces the cached one', async () => {
    await FixedServerMode.cache(preferences, pinned(true));
    // Not awaited yet: the answer depends on a timer that fires only once the clock is advanced
    // below.
    const loading = loadFixedServerPolicyWithCacheFallback(
      answerAfter(1_999, FixedServerPolicy.disabled),
      preferences,
    );
    await clock.advanceAsync(1_999);
    expect(await loading).toEqual(FixedServerPolicy.disabled);
    // The cache held the pinned policy before, so reading the disabled one back shows that the
    // answer was stored, even though it switches pinning off.
    expect(await FixedServerMode.readCached(preferences)).toEqual(FixedServerPolicy.disabled);
  });

  test('a directory answering after 3 s: the cached pinned policy holds and the cache stays', async () => {
    await FixedServerMode.cache(preferences, pinned(false));
    const loading = loadFixedServerPolicyWithCacheFallback(
      answerAfter(3_000, FixedServerPolicy.disabled),
      preferences,
    );
    await clock.advanceAsync(3_000);
    // The loader's timer is due at this very moment too, so the cached policy can win only if the
    // wait was given up earlier. The last check shows that the late answer does not overwrite the
    // cache.
    expect(await loading).toEqual(pinned(false));
    expect(await FixedServerMode.readCached(preferences)).toEqual(pinned(false));
  });

  test.each([
    ['fails', () => Promise.reject(new Error('directory down'))],
    [
      'throws at once',
      (): Promise<FixedServerPolicy> => {
        // Thrown before any promise exists, so a handler attached to the returned promise would
        // not catch it; the call itself has to be guarded.
        throw new Error('no directory');
      },
    ],
  ])('a loader that %s without a cache: the disabled policy', async (_case, loader) => {
    expect(await loadFixedServerPolicyWithCacheFallback(loader, preferences)).toEqual(
      FixedServerPolicy.disabled,
    );
  });

  test('a failing cache write does not change the answer', async () => {
    // Rejects one write, on this test's own store, which the next test replaces.
    jest.spyOn(preferences, 'setString').mockRejectedValueOnce(new Error('disk full'));
    expect(
      await loadFixedServerPolicyWithCacheFallback(() => Promise.resolve(pinned(true)), preferences),
    ).toEqual(pinned(true));
  });
});
