/*
 * Runs the login rules against tables of inputs and expected answers, with no server or screen
 * involved. Refusals are built as ApiException values from a code, a throwaway message and
 * optional details, so the results depend on the code and details alone. User-facing texts are
 * compared in full, which means a change of wording in the rules has to be made here too. Letter
 * case in codes matters for some rules and not for others, and several rows pin down which is
 * which.
 */
import { ApiException } from '../../core/api/api_exception';
import {
  bannedLoginFor,
  filterRegistrationPasswordInput,
  isValidPhoneNumber,
  lockTimeLeftText,
  loginErrorDialogFor,
  positiveOrZeroInt,
  registrationCapacityMessageFor,
  registrationErrorMessageFor,
  registrationPasswordError,
  validatedLoginToken,
} from './login_rules';

// Separators are stripped before the pattern is applied, so spaces and dashes pass. A +86 prefix
// leaves thirteen digits starting with 8 and fails, 128 fails on its second digit, and the last
// number is one digit short.
test.each([
  ['13800001001', true],
  ['138 0000 1001', true],
  ['138-0000-1001', true],
  ['+86 13800001001', false],
  ['12800001001', false],
  ['1380000100', false],
  ['', false],
])('phone %j is valid: %s', (text, valid) => {
  expect(isValidPhoneNumber(text)).toBe(valid);
});

// Numbers and texts are treated differently: 2.7 is cut to 2, while '2.5' is refused because a
// text must be a whole integer.
test.each([
  [2, 2],
  ['2', 2],
  [0, 0],
  [2.7, 2],
  [-1, null],
  ['x', null],
  ['2.5', null],
  [null, null],
  [undefined, null],
])('remaining attempts %j read as %j', (value, expected) => {
  expect(positiveOrZeroInt(value)).toBe(expected);
});

// The rows sit on both sides of each unit change. 3541 seconds round up to 60 minutes, which must
// read as one hour and not as 60 minutes; 7260 seconds are 121 minutes, so two hours and one.
test.each([
  [1, '1秒'],
  [59, '59秒'],
  [60, '1分钟'],
  [61, '2分钟'],
  [3540, '59分钟'],
  [3541, '1小时'],
  [3600, '1小时'],
  [3601, '1小时1分钟'],
  [7260, '2小时1分钟'],
])('a lock with %j s left reads %j', (seconds, text) => {
  expect(lockTimeLeftText(seconds)).toBe(text);
});

// Counts may arrive as numbers or digit texts, and an unusable one falls back to the wording
// without a count. Zero remaining attempts switches to the lock wording, which names a time only
// when retryAfterSeconds is above zero. Codes outside the login dialogs give null, a ban among
// them, since bannedLoginFor handles that.
describe('which refusal shows which dialog', () => {
  const withCount = (n: number) =>
    `手机号或密码不正确，请重新填写。还有${n}次机会，连续5次错误将锁定设备1小时；可通过验证码登录。`;
  const withoutCount = '手机号或密码不正确，请重新填写。连续5次错误将锁定设备1小时；可通过验证码登录。';
  const lockedWithout = '密码错误次数过多，当前设备已锁定；可通过验证码登录。';
  const lockedFor = (left: string) => `密码错误次数过多，当前设备已锁定，请${left}后再试；可通过验证码登录。`;
  test.each([
    ['INVALID_CREDENTIALS', { remainingAttempts: '2' }, { kind: 'offerSms', title: withCount(2) }],
    ['INVALID_CREDENTIALS', { remainingAttempts: 1 }, { kind: 'offerSms', title: withCount(1) }],
    // The attempt that used the last chance has locked the device.
    ['INVALID_CREDENTIALS', { remainingAttempts: 0 }, { kind: 'offerSms', title: lockedWithout }],
    [
      'INVALID_CREDENTIALS',
      { remainingAttempts: '0', retryAfterSeconds: 3600 },
      { kind: 'offerSms', title: lockedFor('1小时') },
    ],
    ['invalid_credentials', { remainingAttempts: -3 }, { kind: 'offerSms', title: withoutCount }],
    ['INVALID_CREDENTIALS', { remainingAttempts: 'many' }, { kind: 'offerSms', title: withoutCount }],
    ['INVALID_CREDENTIALS', {}, { kind: 'offerSms', title: withoutCount }],
    ['PASSWORD_DEVICE_LOCKED', {}, { kind: 'offerSms', title: lockedWithout }],
    ['password_device_locked', { retryAfterSeconds: 'soon' }, { kind: 'offerSms', title: lockedWithout }],
    ['PASSWORD_DEVICE_LOCKED', { retryAfterSeconds: 0 }, { kind: 'offerSms', title: lockedWithout }],
    ['PASSWORD_DEVICE_LOCKED', { retryAfterSeconds: 3540 }, { kind: 'offerSms', title: lockedFor('59分钟') }],
    ['PASSWORD_DEVICE_LOCKED', { retryAfterSeconds: '61' }, { kind: 'offerSms', title: lockedFor('2分钟') }],
    ['SMS_CODE_EXPIRED_OR_NOT_REQUESTED', {}, { kind: 'codeExpired', title: '验证码已失效，请重新获取' }],
    ['INVALID_SMS_CODE', {}, { kind: 'codeWrong', title: '验证码错误，请重新填写。' }],
    ['ACCOUNT_BANNED', {}, null],
    ['HTTP_500', {}, null],
  ])('%s %j', (code, details, expected) => {
    expect(loginErrorDialogFor(new ApiException(code, 'x', details))).toEqual(expected);
  });
});

// A token inside the appeal map comes first and the top-level appealToken is the fallback. An
// appeal that is not a map becomes an empty one, and a lower-case code is no ban at all.
test.each([
  [
    'ACCOUNT_BANNED',
    { appeal: { token: 'a1', reason: 'spam' } },
    { appealToken: 'a1', appeal: { token: 'a1', reason: 'spam' } },
  ],
  ['ACCOUNT_BANNED', { appealToken: 'top' }, { appealToken: 'top', appeal: {} }],
  ['ACCOUNT_BANNED', { appeal: 'not a map' }, { appealToken: '', appeal: {} }],
  ['account_banned', { appealToken: 'top' }, null],
])('ban %s %j', (code, details, expected) => {
  expect(bannedLoginFor(new ApiException(code, 'x', details))).toEqual(expected);
});

// The token comes back untrimmed, as ' t ' shows, because trimming only serves the blank check. A
// numeric user id is accepted, a numeric token is not.
test.each([
  [{ token: 't', user: { id: 'u1' } }, 't'],
  [{ token: ' t ', user: { id: 7 } }, ' t '],
  [{ token: '', user: { id: 'u1' } }, null],
  [{ token: 't', user: { id: '   ' } }, null],
  [{ token: 't' }, null],
  [{ token: 5, user: { id: 'u1' } }, null],
])('sign-in answer %j gives the token %j', (answer, token) => {
  if (token != null) {
    expect(validatedLoginToken(answer)).toBe(token);
  } else {
    // The call is wrapped in a function so that expect can catch the throw; objectContaining then
    // checks code and message without fixing the other properties.
    expect(() => validatedLoginToken(answer)).toThrow(
      expect.objectContaining({ code: 'INVALID_LOGIN_RESPONSE', message: '登录失败，请稍后重试' }),
    );
  }
});

// Rules apply in the order length, allowed characters, letter and digit mix, and the first one
// broken supplies the text. The lengths tried are 7 and 21, just outside the range, and the rows
// with a space or Chinese characters are long enough to reach the second rule.
test.each([
  ['abcdefgh', '密码至少包含字母和数字'],
  ['abc1234', '密码需要 8-20 位'],
  ['a'.repeat(20) + '1', '密码需要 8-20 位'],
  ['abcd 1234', '密码只能使用英文字母、数字和常用符号，不能包含中文或空格'],
  ['密码abcd1234', '密码只能使用英文字母、数字和常用符号，不能包含中文或空格'],
  ['12345678', '密码至少包含字母和数字'],
  ['abc!1234', null],
])('sign-up password %j: %j', (password, error) => {
  expect(registrationPasswordError(password)).toBe(error);
});

test('the sign-up password field drops what it cannot hold and stops at 20', () => {
  expect(filterRegistrationPasswordInput('ab 密c1 2')).toBe('abc12');
  expect(filterRegistrationPasswordInput('x'.repeat(25))).toHaveLength(20);
});

// These codes are matched exactly, so the lower-case one yields null, unlike the capacity codes
// below.
test.each([
  ['PHONE_ALREADY_REGISTERED', '该手机号已注册，请返回登录'],
  ['DISPLAY_NAME_TOO_LONG', '昵称不能超过24个字符'],
  ['phone_already_registered', null],
])('sign-up refusal %s: %j', (code, text) => {
  expect(registrationErrorMessageFor(new ApiException(code, 'x'))).toBe(text);
});

test('the capacity text follows the code in any letter case', () => {
  expect(registrationCapacityMessageFor(new ApiException('daily_active_user_limit_reached', 'x'))).toBe(
    '当前服务器今日活跃用户已满，请联系服务器管理员。',
  );
  expect(registrationCapacityMessageFor(new ApiException('REGISTERED_USER_LIMIT_REACHED', 'x'))).toBe(
    '当前服务器注册用户已满，请联系服务器管理员。',
  );
});
