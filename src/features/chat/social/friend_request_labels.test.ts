/*
 * Checks the label of a creation time against a fixed "now", including texts that do not parse,
 * and the text of each status, where an unknown one comes back unchanged.
 */
import { friendRequestStatusText, notificationTimeLabel } from './friend_request_labels';

/**
 * Months count from 1 here; building times locally keeps the expected clocks free of the host's
 * time zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const now = local(2026, 3, 12, 15, 30);

test.each([
  ['today at 9:05', local(2026, 3, 12, 9, 5).toISOString(), '09:05'],
  ['yesterday', local(2026, 3, 11, 23, 59).toISOString(), '昨天 23:59'],
  ['earlier this year', local(2026, 3, 10, 8, 0).toISOString(), '3月10日'],
  ['another year', local(2025, 12, 31, 8, 0).toISOString(), '2025年12月31日'],
  ['unparsable', 'not a time', ''],
  ['empty', '', ''],
])('the time label of %s', (_name, createdAt, expected) => {
  expect(notificationTimeLabel(createdAt, now)).toBe(expected);
});

// Going back from 1 March 2026 must land on 28 February.
test('yesterday is the day before today on the first of a month too', () => {
  expect(notificationTimeLabel(local(2026, 2, 28, 7, 1).toISOString(), local(2026, 3, 1, 0, 10))).toBe('昨天 07:01');
});

test.each([
  ['accepted', '已通过'],
  ['rejected', '已拒绝'],
  ['pending', '等待验证'],
  ['expired', 'expired'],
])('status %s reads %s', (status, text) => {
  expect(friendRequestStatusText(status)).toBe(text);
});
