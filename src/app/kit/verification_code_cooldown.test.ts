/*
 * Drives the cooldown with a hand-moved clock, so a 60 s wait takes no real time and the last
 * millisecond can be checked exactly. The clock is new for each test, but the deadlines live in a
 * static map that outlasts them. The tests therefore use different keys; a deadline left from an
 * earlier clock would be measured against the new one.
 */
import { overridePlatform, platform } from '../../platform/platform';
import { FakeClock } from '../../../test/support/fake_clock';
import { VerificationCodeCooldown } from './verification_code_cooldown';

let clock: FakeClock;
const original = platform();

beforeEach(() => {
  clock = new FakeClock();
  overridePlatform({ clock });
});

afterAll(() => overridePlatform(original));

test('a mark runs 60 s, then reads zero', () => {
  VerificationCodeCooldown.markSent('sms-login:13800001001');
  clock.advance(1);
  expect(VerificationCodeCooldown.remaining('sms-login:13800001001')).toBe(59_999);
  clock.advance(59_998);
  expect(VerificationCodeCooldown.remaining('sms-login:13800001001')).toBe(1);
  clock.advance(1);
  expect(VerificationCodeCooldown.remaining('sms-login:13800001001')).toBe(0);
});

test('clear ends a running cooldown; an unknown key reads zero', () => {
  VerificationCodeCooldown.markSent('reset:alice');
  VerificationCodeCooldown.clear('reset:alice');
  expect(VerificationCodeCooldown.remaining('reset:alice')).toBe(0);
  expect(VerificationCodeCooldown.remaining('never-marked')).toBe(0);
});

// Marks at 0 and 20 000 give deadlines 60 000 and 80 000. At 50 000 the first is marked again and
// moves to 110 000, the second still has 30 000 left.
test('keys are independent and a new mark restarts the 60 s', () => {
  VerificationCodeCooldown.markSent('phone-change:a');
  clock.advance(20_000);
  VerificationCodeCooldown.markSent('delete-account:a');
  expect(VerificationCodeCooldown.remaining('phone-change:a')).toBe(40_000);

  clock.advance(30_000);
  VerificationCodeCooldown.markSent('phone-change:a');
  expect(VerificationCodeCooldown.remaining('phone-change:a')).toBe(60_000);
  expect(VerificationCodeCooldown.remaining('delete-account:a')).toBe(30_000);
});
