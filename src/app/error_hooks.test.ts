/*
 * Installs both error hooks on small hand-made scopes, so the running engine's globals stay
 * untouched. A scope with HermesInternal or ErrorUtils takes the device path; one with only a
 * window takes the browser path, which the installers use when the engine's own hook is absent.
 * The tests then fire the captured callback or event by hand and check what the handler receives.
 */
import { type ErrorHookScope, installAsyncErrorGuard, installPlatformErrorHandler } from './error_hooks';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Listeners of one type run synchronously in the order they were added, so results can be checked
 * right after dispatch.
 */
function fakeWindow() {
  const listeners = new Map<string, Listener[]>();
  return {
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    dispatch(type: string, event: Record<string, unknown>) {
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
  };
}

describe('the guard for uncaught asynchronous errors', () => {
  test('takes Hermes rejections that nobody handled', () => {
    let options:
      | Parameters<
          NonNullable<NonNullable<ErrorHookScope['HermesInternal']>['enablePromiseRejectionTracker']>
        >[0]
      | null = null;
    const handler = jest.fn();
    installAsyncErrorGuard(handler, {
      HermesInternal: { enablePromiseRejectionTracker: (given) => (options = given) },
    });
    const error = new Error('late');
    options!.onUnhandled(7, error);
    expect(options!.allRejections).toBe(true);
    expect(handler).toHaveBeenCalledWith(error, error.stack);
  });

  test("takes a browser's unhandled rejections and keeps them off the console", () => {
    const window = fakeWindow();
    const handler = jest.fn();
    installAsyncErrorGuard(handler, { window });
    const preventDefault = jest.fn();
    window.dispatch('unhandledrejection', { reason: 'plain text', preventDefault });
    // A reason that is no Error has no stack to pass on, so the handler gets null.
    expect(handler).toHaveBeenCalledWith('plain text', null);
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('the platform error callback', () => {
  test.each([
    [true, 0],
    [false, 1],
  ])('answering %p calls the default handler %p times', (answer, defaultCalls) => {
    let installed: ((error: unknown, isFatal?: boolean) => void) | null = null;
    const previous = jest.fn();
    const handler = jest.fn(() => answer);
    installPlatformErrorHandler(handler, {
      ErrorUtils: { setGlobalHandler: (given) => (installed = given), getGlobalHandler: () => previous },
    });
    const error = new TypeError('boom');
    installed!(error, true);
    expect(handler).toHaveBeenCalledWith(error, error.stack);
    expect(previous).toHaveBeenCalledTimes(defaultCalls);
  });

  test("takes a browser's uncaught errors, handled ones stay off the console", () => {
    const window = fakeWindow();
    // Both handlers hear the same event. This one answers true, which calls preventDefault; the
    // second answers false and must not, so exactly one call is expected below.
    installPlatformErrorHandler(() => true, { window });
    const preventDefault = jest.fn();
    const error = new RangeError('bad');
    const seen: unknown[] = [];
    installPlatformErrorHandler(
      (given) => {
        seen.push(given);
        return false;
      },
      { window },
    );
    window.dispatch('error', { error, preventDefault });
    expect(seen).toEqual([error]);
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });
});
