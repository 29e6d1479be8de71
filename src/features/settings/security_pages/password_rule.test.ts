/*
 * Runs validatePassword over a table of passwords, each paired with the message it must give or
 * null, then checks where a mismatched confirmation ranks. Table rows run alone and again with
 * themselves as confirmation, so a matching one must not alter the result.
 */
import { validatePassword } from './password_rule';

describe('the password rule', () => {
  // The emoji row has 2 + 15 × 2 = 32 code units, over the limit of 30.
  test.each([
    ['exactly 8', 'abcd1234', null],
    ['exactly 30', `a1${'x'.repeat(28)}`, null],
    ['7 characters', 'abc1234', '新密码需要 8-30 位'],
    ['31 characters', `a1${'x'.repeat(29)}`, '新密码需要 8-30 位'],
    ['a short one with a blank reports the length', 'ab 12', '新密码需要 8-30 位'],
    ['an emoji counts two units', `a1${'😀'.repeat(15)}`, '新密码需要 8-30 位'],
    ['a blank inside', 'abcd 1234', '新密码不能包含空格'],
    ['a tab passes', 'abcd\t1234', null],
    ['the ideographic space passes', 'abcd\u30001234', null],
    ['letters only', 'abcdefgh', '新密码至少包含字母和数字'],
    ['digits only', '12345678', '新密码至少包含字母和数字'],
    ['Chinese and digits', '密码密码1234', '新密码至少包含字母和数字'],
    ['wide letters and digits', 'ａｂｃｄ１２３４', '新密码至少包含字母和数字'],
  ])('%s', (_case, password, message) => {
    expect(validatePassword(password)).toBe(message);
    expect(validatePassword(password, password)).toBe(message);
  });

  test('the confirmation is checked last', () => {
    expect(validatePassword('abcd1234', 'abcd12345')).toBe('两次输入的新密码不一致');
    expect(validatePassword('abcd 1234', 'other')).toBe('新密码不能包含空格');
  });
});
