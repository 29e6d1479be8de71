/*
 * Checks that fractions are cut, hours stay minutes, and negative or NaN input gives 00:00.
 */
import { formatCallDuration } from './call_duration';

test.each([
  [0, '00:00'],
  [7, '00:07'],
  [59.9, '00:59'],
  [3599, '59:59'],
  [3600, '60:00'],
  [7503, '125:03'],
  [-4, '00:00'],
  [Number.NaN, '00:00'],
])('formatCallDuration(%p) is %p', (seconds, label) => {
  expect(formatCallDuration(seconds)).toBe(label);
});
