/*
 * Runs one end callback with a switchable failure through SessionBelow, checking that simultaneous
 * calls share an attempt and only success marks the session ended.
 */
import { SessionBelow } from './session_below';

test('two pages ending the session below at once end it once, and a failed end can be tried again', async () => {
  let calls = 0;
  let fail = true;
  const endSession = async () => {
    calls += 1;
    await Promise.resolve();
    if (fail) throw new Error('offline');
  };
  const below = SessionBelow.of(endSession)!;
  expect(SessionBelow.of(endSession)).toBe(below);
  const ended: string[] = [];
  below.onEnded(() => ended.push('ended'));

  const attempts = await Promise.allSettled([below.end(), below.end()]);
  expect(attempts.map((attempt) => attempt.status)).toEqual(['rejected', 'rejected']);
  expect([calls, below.ended]).toEqual([1, false]);

  fail = false;
  await Promise.all([below.end(), below.end()]);
  await below.end();
  // Two callback runs in all, one failed and one successful; the end() after success adds none.
  expect([calls, below.ended, ended]).toEqual([2, true, ['ended']]);
});
