/*
 * Drives the shutdown coordinator on a fake clock, so its settle delay and close time-out pass by
 * explicit advances. Each test builds its own coordinator, starts closeAll, and lets pending
 * promise work run with settle() before looking at the tracked result.
 */
import { FakeClock } from '../../test/support/fake_clock';
import { settle } from '../../test/support/wait_until';
import { DesktopRealtimeShutdownCoordinator } from './desktop_realtime_shutdown';
import { overridePlatform, platform } from './platform';

let clock: FakeClock;
/**
 * Taken before the first override, so afterAll can put the real clock back.
 */
const original = platform().clock;
beforeEach(() => {
  clock = new FakeClock();
  overridePlatform({ clock });
});
afterAll(() => overridePlatform({ clock: original }));

/**
 * Turns a promise into a flag that can be read without awaiting it, since awaiting an unfinished
 * close would hang the test.
 */
function track(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

test('with nothing registered the close waits one settle delay', async () => {
  const done = track(new DesktopRealtimeShutdownCoordinator().closeAll());
  await settle();
  clock.advance(179);
  await settle();
  expect(done.done).toBe(false);
  clock.advance(1);
  await settle();
  expect(done.done).toBe(true);
});

test('a closer that throws does not keep the other closers from completing', async () => {
  const shutdown = new DesktopRealtimeShutdownCoordinator();
  const closed: string[] = [];
  shutdown.register({}, async () => {
    throw new Error('socket gone');
  });
  shutdown.register({}, async () => {
    closed.push('second');
  });
  // With no settle delay the first empty pass ends the close, so the clock need not move.
  const done = track(shutdown.closeAll({ settleDelay: 0 }));
  await settle();
  expect(closed).toEqual(['second']);
  expect(done.done).toBe(true);
});

test('a connection registered while closing is still closed, and later calls share the one close', async () => {
  const shutdown = new DesktopRealtimeShutdownCoordinator();
  const first = shutdown.closeAll();
  expect(shutdown.closeAll({ settleDelay: 0 })).toBe(first);
  expect(shutdown.isClosing).toBe(true);
  await settle();
  const closer = jest.fn(async () => undefined);
  // Registered during the first settle delay, so the pass at 180 ms finds it; the close then ends
  // at 360 ms.
  shutdown.register({}, closer);
  const done = track(first);
  clock.advance(180);
  await settle();
  expect(closer).toHaveBeenCalledTimes(1);
  // The pass that closed it is followed by another empty pass and settle delay.
  expect(done.done).toBe(false);
  clock.advance(180);
  await settle();
  expect(done.done).toBe(true);
});

test('a connection that never closes is given up after the close time-out', async () => {
  const shutdown = new DesktopRealtimeShutdownCoordinator();
  // Its entry leaves the map before the wait, so after the time-out the next pass is empty and
  // ends the close.
  shutdown.register({}, () => new Promise<void>(() => undefined));
  const done = track(shutdown.closeAll({ closeTimeout: 2000, settleDelay: 0 }));
  await settle();
  clock.advance(1999);
  await settle();
  expect(done.done).toBe(false);
  clock.advance(1);
  await settle();
  expect(done.done).toBe(true);
});
