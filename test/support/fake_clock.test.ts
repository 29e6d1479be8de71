/*
 * Checks that the fake clock runs timers by due time, and that advance, setNow and advanceAsync
 * differ in what they run. Each test builds its own clock and reads the effect from arrays its
 * callbacks fill.
 */
import { delay } from '../../src/platform/clock';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  test('runs due timers in due order, each at its own time, including timers they schedule', () => {
    const clock = new FakeClock(1_000);
    const seen: Array<[string, number]> = [];
    const note = (name: string) => () => seen.push([name, clock.nowMs()]);
    clock.setTimeout(note('b@300'), 300);
    clock.setTimeout(() => {
      note('a@100')();
      clock.setTimeout(note('c@150'), 50);
      // Due at 1100 + 1000 = 2100, beyond the first window's end at 1500, so it is the one timer
      // left pending.
      clock.setTimeout(note('late@1100'), 1_000);
    }, 100);
    clock.setTimeout(note('b2@300'), 300);

    clock.advance(500);
    expect(seen).toEqual([
      ['a@100', 1_100],
      ['c@150', 1_150],
      ['b@300', 1_300],
      ['b2@300', 1_300],
    ]);
    expect(clock.nowMs()).toBe(1_500);
    expect(clock.pendingTimers).toBe(1);
    // 1500 + 600 lands exactly on 2100; a timer due at the window's end still runs.
    clock.advance(600);
    expect(seen.map(([name]) => name)).toContain('late@1100');
    expect(clock.pendingTimers).toBe(0);
  });

  test('cleared timers never run; setNow moves time without running any', () => {
    const clock = new FakeClock(0);
    const ran: string[] = [];
    const handle = clock.setTimeout(() => ran.push('cleared'), 10);
    clock.setTimeout(() => ran.push('kept'), 10);
    clock.clearTimeout(handle);
    clock.setNow(50);
    expect(ran).toEqual([]);
    // A zero-length advance runs the timer that setNow jumped over, since 10 is already behind 50.
    clock.advance(0);
    expect(ran).toEqual(['kept']);
  });

  test('nowMicros follows nowMs', () => {
    const clock = new FakeClock(1_700_000_000_123);
    expect(clock.nowMicros()).toBe(1_700_000_000_123_000);
    clock.advance(2);
    expect(clock.nowMicros()).toBe(clock.nowMs() * 1000);
  });

  test('advanceAsync drives code that awaits one delay before it starts the next', async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    const done = (async () => {
      await delay(clock, 100);
      steps.push(clock.nowMs());
      await delay(clock, 200);
      steps.push(clock.nowMs());
    })();
    // The second delay is scheduled only in a promise continuation, at 100, and falls due at 300.
    // A plain advance would finish before that continuation ran.
    await clock.advanceAsync(300);
    await done;
    expect(steps).toEqual([100, 300]);
  });
});
