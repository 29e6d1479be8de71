/*
 * Pins how much of a phone number stays readable, first by exact examples, then by a bound over
 * every length from 1 to 20, then for the full label with country code and fallback text.
 */
import { maskedPhoneDigits, maskedPhoneLabel, normalizePhone } from './phone_masking';

describe('phone masking', () => {
  test.each([
    ['13800001001', '138****1001'],
    ['138-0000 (1001)', '138****1001'],
    ['8613800001001', '861****1001'],
    ['12345678901234', '123****1234'],
    ['1234567890', '12****890'],
    ['12345678', '12****78'],
    ['1234567', '1****67'],
    ['123456', '1****56'],
    ['1234', '1****4'],
    ['123', '****3'],
    ['1', '****'],
    ['', ''],
    ['-- ()', ''],
    ['１３８', ''],
  ])('%p is masked as %p', (number, masked) => {
    expect(maskedPhoneDigits(number)).toBe(masked);
  });

  test('no masked number shows more than half of a short number or more than 7 digits', () => {
    for (let length = 1; length <= 20; length += 1) {
      const number = '9'.repeat(length);
      // The mask holds no digits, so normalising the result leaves just the revealed ones to
      // count.
      const shown = normalizePhone(maskedPhoneDigits(number)).length;
      // Ten digits reveal floor(10 / 2) = 5, split 2 and 3; from 11 digits on it is 3 + 4 = 7.
      expect(shown).toBeLessThanOrEqual(length < 11 ? Math.floor(length / 2) : 7);
    }
  });

  test.each([
    ['+86', '13800001001', '+86 138****1001'],
    ['  +852 ', '91234567', '+852 91****67'],
    ['', '13800001001', '138****1001'],
    [null, '13800001001', '138****1001'],
    ['+86', '', '未绑定'],
    ['+86', null, '未绑定'],
    ['+86', ' - ', '未绑定'],
  ])('label of %p %p is %p', (code, number, label) => {
    expect(maskedPhoneLabel(code, number, '未绑定')).toBe(label);
  });
});
