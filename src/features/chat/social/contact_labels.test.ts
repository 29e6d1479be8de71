/*
 * Runs the presence line of a found account against a fixed clock passed as the second argument,
 * so the expected text depends on the offset alone and not on when the test runs.
 */
import { mobileContactOnlineLabel } from './contact_labels';

const now = Date.parse('2026-03-12T12:00:00.000Z');
/**
 * A negative offset gives a future time: ago(-10 * minute) makes the elapsed minutes -10, which is
 * below 1 and reads as just online.
 */
const ago = (ms: number) => new Date(now - ms).toISOString();
const minute = 60_000;
const hour = 60 * minute;

test.each([
  ['online', { online: true, lastActiveAt: ago(5 * hour) }, '在线'],
  ['30 seconds ago', { online: false, lastActiveAt: ago(30_000) }, '刚刚在线'],
  ['a time in the future', { online: false, lastActiveAt: ago(-10 * minute) }, '刚刚在线'],
  ['59 minutes ago', { online: false, lastActiveAt: ago(59 * minute) }, '最后在线于59分钟前'],
  ['23 hours 59 minutes ago', { online: false, lastActiveAt: ago(24 * hour - minute) }, '最后在线于23小时前'],
  ['exactly 24 hours ago', { online: false, lastActiveAt: ago(24 * hour) }, '最后在线于1天前'],
  // No time is not a time four hours ago: the app's unknown-presence text.
  ['no last activity', { online: false, lastActiveAt: null }, '最后在线于较早前'],
  ['a blank last activity', { online: false, lastActiveAt: '  ' }, '最后在线于较早前'],
  ['an unparsable last activity', { online: false, lastActiveAt: 'yesterday' }, '最后在线于较早前'],
])('the presence of a user %s', (_name, user, expected) => {
  expect(mobileContactOnlineLabel(user, now)).toBe(expected);
});
