// What a desktop main window does when the user closes it: close the realtime
// connections, end a running call, give up the desktop locks, and only then close. A
// phone has no such window: the root view never listens for its close.
import { StateError } from '../core/state_error';
import { withTimeLimit } from '../core/time_limit';
import { DesktopAccountLock } from '../platform/desktop_account_lock_io';
import { desktopRealtimeShutdown } from '../platform/desktop_realtime_shutdown';
import { platform } from '../platform/platform';

export const realtimeCloseTimeoutMs = 2000;
export const realtimeSettleDelayMs = 180;
export const callEndLimitMs = 800;

export interface MainWindowCloseOperations {
  closeRealtimeConnections(options: { closeTimeout: number; settleDelay: number }): Promise<void>;
  endActiveCall(): Promise<void>;
  closeActiveCallLocally(): Promise<void>;
  setPreventClose(prevent: boolean): Promise<void>;
  closeWindow(): Promise<void>;
  destroyWindow(): Promise<void>;
}

/** The desktop window facility: absent on phones. */
export interface DesktopWindowControl {
  setPreventClose(prevent: boolean): Promise<void>;
  close(): Promise<void>;
  destroy(): Promise<void>;
}

async function attempt(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch {
    return false;
  }
}

/** No step's failure or time-out stops the sequence; a window that will not close is destroyed. */
export async function closeDesktopMainWindowSafely(operations: MainWindowCloseOperations): Promise<void> {
  const clock = platform().clock;
  await attempt(() =>
    operations.closeRealtimeConnections({
      closeTimeout: realtimeCloseTimeoutMs,
      settleDelay: realtimeSettleDelayMs,
    }),
  );
  const ended = await attempt(() =>
    withTimeLimit(Promise.resolve().then(operations.endActiveCall), callEndLimitMs, clock, 'ending the call'),
  );
  if (!ended) {
    await attempt(() =>
      withTimeLimit(
        Promise.resolve().then(operations.closeActiveCallLocally),
        callEndLimitMs,
        clock,
        'closing the call',
      ),
    );
  }
  await attempt(() => DesktopAccountLock.releaseLoginAttempt());
  await attempt(() => DesktopAccountLock.releaseAccount());
  const closed = await attempt(async () => {
    await operations.setPreventClose(false);
    await operations.closeWindow();
  });
  if (!closed) await attempt(() => operations.destroyWindow());
}

/** What the close handler needs of the call coordinator. */
export interface MainWindowCallOwner {
  readonly session: { closeLocal(): Promise<void> } | null;
  endCurrent(reason: string): Promise<boolean>;
}

/**
 * The root view's close handler for a desktop main window. A close once begun is never
 * taken back; a second request while it runs is ignored.
 */
export function createMainWindowCloseHandler(
  coordinator: MainWindowCallOwner,
  window: DesktopWindowControl,
): () => void {
  let closing = false;
  return () => {
    if (closing) return;
    closing = true;
    void closeDesktopMainWindowSafely({
      closeRealtimeConnections: (options) => desktopRealtimeShutdown().closeAll(options),
      endActiveCall: async () => {
        if (!(await coordinator.endCurrent('app_exit'))) throw new StateError('ACTIVE_CALL_END_REJECTED');
      },
      closeActiveCallLocally: async () => {
        await coordinator.session?.closeLocal();
      },
      setPreventClose: (prevent) => window.setPreventClose(prevent),
      closeWindow: () => window.close(),
      destroyWindow: () => window.destroy(),
    });
  };
}
