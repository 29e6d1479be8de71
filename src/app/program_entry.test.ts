/*
 * Runs the program entry with recording hooks and checks its order of steps, its handling of
 * start-up errors and the routes by which later errors reach the diagnostics. The harness uses a
 * real diagnostics object on a temporary directory, but replaces its record method so that just
 * the categories are kept. Each test builds its own harness, calls main with its hooks and then
 * reads the recorded steps or fires the captured handlers.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ClientDiagnostics } from '../core/diagnostics/client_diagnostics';
import { type ProgramEntryHooks, main } from './program_entry';
import { reportToolkitError, setToolkitErrorCallback } from './kit/toolkit_errors';

// The callback is module state set by main; left in place, it would go on feeding the diagnostics
// of a finished test.
afterEach(() => setToolkitErrorCallback(null));

function harness(overrides: Partial<ProgramEntryHooks> = {}) {
  const steps: string[] = [];
  const directory = mkdtempSync(join(tmpdir(), 'entry-'));
  const diagnostics = new ClientDiagnostics({
    directoryProvider: async () => directory,
    nativeCrashReader: async () => null,
    appVersionProvider: () => '1.0.0',
  });
  const recorded: string[] = [];
  jest.spyOn(diagnostics, 'record').mockImplementation(async (category) => {
    recorded.push(category);
  });
  // Bound before the spy is installed. Taken afterwards, it would be the spy itself, and the call
  // below would recurse without end.
  const initialize = diagnostics.initialize.bind(diagnostics);
  jest.spyOn(diagnostics, 'initialize').mockImplementation(async () => {
    steps.push('initialize');
    await initialize();
  });
  let guard: ((error: unknown, stack: string | null) => void) | null = null;
  let platformHandler: ((error: unknown, stack: string | null) => boolean) | null = null;
  const hooks: ProgramEntryHooks = {
    diagnostics: () => diagnostics,
    installAsyncErrorGuard: (handler) => {
      steps.push('guard');
      guard = handler;
    },
    installPlatformErrorHandler: (handler) => {
      steps.push('platform callback');
      platformHandler = handler;
    },
    isDesktopSubwindow: async () => {
      steps.push('subwindow check');
      return false;
    },
    lockPortraitUp: async () => {
      steps.push('portrait');
    },
    startRootView: () => {
      steps.push('root view');
    },
    ...overrides,
  };
  return {
    hooks,
    steps,
    recorded,
    diagnostics,
    // Handed out as functions because main fills these variables later; a plain property would
    // keep the null they hold now.
    guard: () => guard!,
    platformHandler: () => platformHandler!,
  };
}

test('the entry runs its steps in order and starts the root view last', async () => {
  const h = harness();
  await main(h.hooks);
  expect(h.steps).toEqual([
    'guard',
    'subwindow check',
    'initialize',
    'platform callback',
    'portrait',
    'root view',
  ]);
  expect(h.diagnostics.isInitialized).toBe(true);
});

test('a desktop sub-window starts nothing of its own', async () => {
  const h = harness({ isDesktopSubwindow: async () => true });
  await main(h.hooks);
  // The check's own step is missing because the override does not log it. The guard comes first
  // even in a sub-window.
  expect(h.steps).toEqual(['guard']);
});

test.each([
  ['the diagnostics initialise', { initializeFails: true }],
  ['the orientation is fixed', { lockFails: true }],
])('an error thrown while %s is recorded as "zone" and the root view does not start', async (_when, how) => {
  const h = harness(
    'lockFails' in how
      ? {
          lockPortraitUp: async () => {
            throw new Error('no lock');
          },
        }
      : {},
  );
  // Replaces the harness's logging version of initialize, so this case fails before the error
  // callbacks are set, while the orientation case fails after. Both end in main's catch.
  if ('initializeFails' in how) {
    jest.spyOn(h.diagnostics, 'initialize').mockRejectedValue(new Error('disk'));
  }
  await expect(main(h.hooks)).resolves.toBeUndefined();
  expect(h.recorded).toEqual(['zone']);
  expect(h.steps).not.toContain('root view');
});

test('each hook feeds the diagnostics: guard "zone", platform callback "platform" (handled), drawing errors', async () => {
  const h = harness();
  const toolkit = jest.spyOn(h.diagnostics, 'recordToolkitError').mockResolvedValue(undefined);
  await main(h.hooks);
  h.guard()(new Error('async'), null);
  expect(h.platformHandler()(new Error('thrown'), null)).toBe(true);
  expect(h.recorded).toEqual(['zone', 'platform']);
  const drawing = new TypeError('render');
  reportToolkitError({ error: drawing, componentStack: null });
  // The component stack is dropped on the way: just the error is passed on.
  expect(toolkit).toHaveBeenCalledWith({ error: drawing });
});
