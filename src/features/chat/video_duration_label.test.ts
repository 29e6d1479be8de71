/*
 * Checks that missing and zero durations give null and hours appear from 3600 seconds.
 */
import { formatVideoDurationLabel } from './video_duration_label';

test.each([
  [null, null],
  [0, null],
  [5, '00:05'],
  [65, '01:05'],
  [3600, '1:00:00'],
  [3725, '1:02:05'],
])('duration label of %s: %s', (seconds, label) => {
  expect(formatVideoDurationLabel(seconds)).toBe(label);
});
