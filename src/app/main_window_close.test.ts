/*
 * Checks the order in which a closing desktop window shuts things down and what happens when a
 * step fails or hangs. Most tests hand the close sequence operations that write to a log, then
 * compare that log. The last one goes through the real close handler and call coordinator with a
 * fake session and window. Delays and limits run on a fake clock, so a test that meets a wait has
 * to alternate between settling the promises and advancing the clock.
 */
import { FakeClock } from '../../test/support/fake_clock';
import { settle } from '../../test/support/wait_until';
import { ActiveCallCoordinator, type CoordinatedCallSession } from '../features/chat/calls/active_call_coordinator';
import { DesktopRealtimeShutdownCoordinator } from '../platform/desktop_realtime_shutdown';
import { overridePlatform, platform } from '../platform/platform';
import {
  closeDesktopMainWindowSafely,
  createMainWindowCloseHandler,
  type MainWindowCloseOperations,
} from './main_window_close';

let clock: FakeClock;
const original = platform().clock;
beforeEach(() => {
  clock = new FakeClock();
  overridePlatform({ clock });
});
afterAll(() => overridePlatform({ clock: original }));

/**
 * Builds operations that succeed and log their name. Overrides are spread last and replace the
 * logging version, so an overridden step leaves no line in the log unless it writes one itself.
 */
function operations(overrides: Partial<MainWindowCloseOperations> = {}) {
  const log: string[] = [];
  const shutdown = new DesktopRealtimeShutdownCoordinator();
  const ops: MainWindowCloseOperations = {
    // Logs before waiting, so the line is already there while the settle delay still runs. The
    // shutdown coordinator has nothing registered, which leaves that delay as the one wait.
    closeRealtimeConnections: async (options) => {
      log.push(`realtime ${options.closeTimeout}/${options.settleDelay}`);
      await shutdown.closeAll(options);
    },
    endActiveCall: async () => {
      log.push('end call');
    },
    closeActiveCallLocally: async () => {
      log.push('close call locally');
    },
    setPreventClose: async (prevent) => {
      log.push(`prevent close ${prevent}`);
    },
    closeWindow: async () => {
      log.push('close window');
    },
    destroyWindow: async () => {
      log.push('destroy window');
    },
    ...overrides,
  };
  return { ops, log };
}

test('with no connection and no call the window closes after one settle delay', async () => {
  const { ops, log } = operations();
  let done = false;
  void closeDesktopMainWindowSafely(ops).then(() => (done = true));
  await settle();
  // The later steps must not have started yet: the connection close is awaited first and needs the
  // clock to reach 180.
  expect(log).toEqual(['realtime 2000/180']);
  clock.advance(180);
  await settle();
  expect(done).toBe(true);
  expect(log).toEqual(['realtime 2000/180', 'end call', 'prevent close false', 'close window']);
});

test('when ending the call never answers, the local close begins after 800 ms', async () => {
  const { ops, log } = operations({
    // Finishes at once, so the 800 ms limit on ending the call starts at clock 0 and not after the
    // settle delay.
    closeRealtimeConnections: async () => undefined,
    endActiveCall: () => new Promise<void>(() => undefined),
  });
  void closeDesktopMainWindowSafely(ops);
  await settle();
  clock.advance(799);
  await settle();
  expect(log).not.toContain('close call locally');
  clock.advance(1);
  await settle();
  expect(log).toEqual(['close call locally', 'prevent close false', 'close window']);
});

// Turning the guard off and closing the window share one attempt, so a failure of either leads to
// the destroy. In the second case the close is not even tried.
test.each([
  ['closing the window', { closeWindow: async () => Promise.reject(new Error('refused')) }],
  ['turning the guard off', { setPreventClose: async () => Promise.reject(new Error('refused')) }],
])('when %s fails, the window is destroyed', async (_step, failing) => {
  const { ops, log } = operations({ closeRealtimeConnections: async () => undefined, ...failing });
  await closeDesktopMainWindowSafely(ops);
  expect(log[log.length - 1]).toBe('destroy window');
});

test('a failing connection close and a rejected call end do not stop the sequence', async () => {
  const { ops, log } = operations({
    closeRealtimeConnections: async () => Promise.reject(new Error('sockets')),
    endActiveCall: async () => Promise.reject(new Error('server')),
  });
  // Can be awaited directly, because no step here waits on the clock. A rejected call end counts
  // like a time-out and leads to the local close.
  await closeDesktopMainWindowSafely(ops);
  expect(log).toEqual(['close call locally', 'prevent close false', 'close window']);
});

describe('the root view close handler', () => {
  function session(endAnswer: boolean) {
    const calls: string[] = [];
    const value: CoordinatedCallSession = {
      isClosed: false,
      callId: 'call-1',
      busy: false,
      microphonePermission: null,
      request: { conversationId: 'c1' },
      end: async (reason: string) => {
        // Records the reason, so the test sees both that the call was ended and with which word.
        calls.push(`end ${reason}`);
        return endAnswer;
      },
      closeLocal: async () => {
        calls.push('closeLocal');
      },
      addListener: () => undefined,
      removeListener: () => undefined,
    };
    return { value, calls };
  }

  test('ends the call with "app_exit", closes it locally when that is refused, and runs only once', async () => {
    const running = session(false);
    const coordinator = new ActiveCallCoordinator<{ conversationId: string }, CoordinatedCallSession>(() => running.value);
    // Makes the coordinator hold the session; without it there would be no running call to end.
    coordinator.prepare({ conversationId: 'c1' });
    const window = {
      setPreventClose: jest.fn(async () => undefined),
      close: jest.fn(async () => undefined),
      destroy: jest.fn(async () => undefined),
    };
    const onWindowClose = createMainWindowCloseHandler(coordinator, window);
    onWindowClose();
    // The second request comes while the first is still running and must add no further "end" or
    // close.
    onWindowClose();
    await settle();
    clock.advance(180);
    await settle();
    // The session answers false, which the handler turns into an error; that is what sends the
    // sequence on to the local close.
    expect(running.calls).toEqual(['end app_exit', 'closeLocal']);
    expect(window.close).toHaveBeenCalledTimes(1);
    expect(window.destroy).not.toHaveBeenCalled();
  });
});
