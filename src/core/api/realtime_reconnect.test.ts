/*
 * Checks the reconnect delay in two steps: the fixed base and jitter range of an attempt, then the
 * jitter arithmetic alone with a chosen draw.
 */
import {
  jitteredReconnectDelay,
  realtimeReconnectBaseDelay,
  realtimeReconnectDelay,
} from './realtime_reconnect';

describe('realtime reconnect delays', () => {
  test.each([
    [-3, 2_000, 2_500],
    [0, 2_000, 2_500],
    [1, 4_000, 5_000],
    [2, 8_000, 9_000],
    [3, 15_000, 16_000],
    [4, 30_000, 31_000],
    [17, 30_000, 31_000],
  ])('attempt %i waits between %i and %i ms', (attempt, min, max) => {
    expect(realtimeReconnectBaseDelay(attempt)).toBe(min);
    // The draw is random here, so repeated samples can only test the bounds.
    for (let i = 0; i < 200; i += 1) {
      const wait = realtimeReconnectDelay(attempt);
      expect(Number.isInteger(wait)).toBe(true);
      expect(wait).toBeGreaterThanOrEqual(min);
      expect(wait).toBeLessThanOrEqual(max);
    }
  });

  test.each([
    // base, random draw, expected: the cap is min(base / 4, 1 s), both ends reachable
    [2_000, 0, 2_000],
    [2_000, 0.9999999, 2_500],
    [8_000, 0.9999999, 9_000],
    [3, 0.9999999, 3],
    [10, 0.9999999, 12],
  ])('jitter of base %i with draw %f gives %i', (base, draw, expected) => {
    // For base 10 the cap is trunc(10 / 4) = 2, so the high draw gives floor(0.9999999 * 3) = 2,
    // hence 12; base 3 has cap 0 and stays 3.
    expect(jitteredReconnectDelay(base, () => draw)).toBe(expected);
  });
});
