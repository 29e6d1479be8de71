// The program's start, in order: the guard for uncaught asynchronous errors, the
// diagnostics, the error callbacks that feed them, the portrait lock, the root view.
import { ClientDiagnostics } from '../core/diagnostics/client_diagnostics';
import { runDesktopSubwindowIfNeeded } from '../platform/desktop_subwindow';
import { type CaughtErrorHandler, installAsyncErrorGuard, installPlatformErrorHandler } from './error_hooks';
import { setToolkitErrorCallback } from './kit/toolkit_errors';

export interface ProgramEntryHooks {
  /** Fixes the screen to upright portrait. */
  lockPortraitUp(): Promise<void>;
  /** Lets the root view replace the start-up splash. */
  startRootView(): void;
  diagnostics?: () => ClientDiagnostics;
  installAsyncErrorGuard?: (handler: CaughtErrorHandler) => void;
  installPlatformErrorHandler?: (handler: (error: unknown, stack: string | null) => boolean) => void;
  isDesktopSubwindow?: () => Promise<boolean>;
}

/**
 * Never fails: an error of a step before the error callbacks are set reaches the guard
 * ("zone"), and the root view is not started.
 */
export async function main(hooks: ProgramEntryHooks): Promise<void> {
  const diagnostics = hooks.diagnostics ?? (() => ClientDiagnostics.instance);
  const guard: CaughtErrorHandler = (error, stack) => {
    void diagnostics().record('zone', error, stack);
  };
  (hooks.installAsyncErrorGuard ?? installAsyncErrorGuard)(guard);
  try {
    // React Native's bindings are ready before the bundle runs; nothing to set up here.
    if (await (hooks.isDesktopSubwindow ?? runDesktopSubwindowIfNeeded)()) return;
    const collector = diagnostics();
    await collector.initialize();
    setToolkitErrorCallback(({ error }) => {
      void collector.recordToolkitError({ error });
    });
    (hooks.installPlatformErrorHandler ?? installPlatformErrorHandler)((error, stack) => {
      void collector.record('platform', error, stack);
      return true;
    });
    await hooks.lockPortraitUp();
    hooks.startRootView();
  } catch (error) {
    guard(error, error instanceof Error ? (error.stack ?? null) : null);
  }
}
