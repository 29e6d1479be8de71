// The engine's hooks for errors nobody caught. On the device, Hermes reports unhandled
// promise rejections to a tracker and React Native's ErrorUtils takes thrown errors; in a
// browser both arrive as window events.

export type CaughtErrorHandler = (error: unknown, stack: string | null) => void;

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  setGlobalHandler(handler: GlobalErrorHandler): void;
  getGlobalHandler?(): GlobalErrorHandler;
}

interface WindowLike {
  addEventListener(type: string, listener: (event: ErrorEventLike) => void): void;
}

interface ErrorEventLike {
  error?: unknown;
  reason?: unknown;
  message?: string;
  preventDefault?(): void;
}

/** Where the hooks live; the running engine's global scope unless a test gives its own. */
export interface ErrorHookScope {
  HermesInternal?: HermesRejectionTracker;
  ErrorUtils?: ErrorUtilsLike;
  window?: WindowLike;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

function globalScope(): ErrorHookScope {
  return globalThis as unknown as ErrorHookScope;
}

/** Unhandled promise rejections: the guard around everything the program starts. */
export function installAsyncErrorGuard(
  handler: CaughtErrorHandler,
  scope: ErrorHookScope = globalScope(),
): void {
  const tracker = scope.HermesInternal;
  if (typeof tracker?.enablePromiseRejectionTracker === 'function') {
    tracker.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (_id, rejection) => handler(rejection, stackOf(rejection)),
      onHandled: () => undefined,
    });
    return;
  }
  scope.window?.addEventListener('unhandledrejection', (event) => {
    event.preventDefault?.();
    handler(event.reason, stackOf(event.reason));
  });
}

/**
 * Errors thrown outside any promise. The handler's answer true means the error is handled:
 * the default handler (which would end the program on a fatal error) is not called.
 */
export function installPlatformErrorHandler(
  handler: (error: unknown, stack: string | null) => boolean,
  scope: ErrorHookScope = globalScope(),
): void {
  const errorUtils = scope.ErrorUtils;
  if (errorUtils != null && typeof errorUtils.setGlobalHandler === 'function') {
    const previous = errorUtils.getGlobalHandler?.();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (!handler(error, stackOf(error))) previous?.(error, isFatal);
    });
    return;
  }
  scope.window?.addEventListener('error', (event) => {
    const error = event.error ?? new Error(event.message ?? 'Script error');
    if (handler(error, stackOf(error))) event.preventDefault?.();
  });
}
