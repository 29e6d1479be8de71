/*
 * Pins down what the two readers pick out of message texts, first with tables of exact answers and
 * then with random texts. Text that does not fit gives null.
 */
import { randomText, SeededRandom } from '../../../test/support/random_json';
import { cardNameFromText, durationLabelFromText } from './conversation_text_readers';

describe('cardNameFromText', () => {
  // A name ends at the first "（" after at least one character: "李（四）（lisi）" gives "李", while in
  // "（lisi）" the bracket itself is that first character and stays.
  test.each<[string, string | null]>([
    ['名片：李四（lisi）', '李四'],
    ['名片：李四', '李四'],
    ['名片： 李四 （lisi）', ' 李四 '],
    ['名片：李（四）（lisi）', '李'],
    ['名片：（lisi）', '（lisi）'],
    ['名片：', null],
    ['名片: 李四', null],
    [' 名片：李四', null],
    ['名片：李四\n（lisi）', null],
    ['名片：李四\n王五', null],
    ['你好', null],
    ['', null],
  ])('%p gives %p', (text, expected) => {
    expect(cardNameFromText(text)).toBe(expected);
  });
});

describe('durationLabelFromText', () => {
  // In "a1:23 then 4:56" the letter before the 1 rules out the first time, so the search moves on
  // to 4:56.
  test.each<[string, string | null]>([
    ['2:05', '2:05'],
    ['语音通话 12:30', '12:30'],
    ['通话时长 02:15，已结束', '02:15'],
    ['a1:23 then 4:56', '4:56'],
    ['123:45', null],
    ['12:345', null],
    ['1:2', null],
    ['x12:30', null],
    ['12:30_', null],
    ['(12:30)', '12:30'],
    ['１２:３０', null],
    ['', null],
  ])('%p gives %p', (text, expected) => {
    expect(durationLabelFromText(text)).toBe(expected);
  });
});

test('random texts never break either reader, and what they find is in the text', () => {
  const random = new SeededRandom(6);
  for (let round = 0; round < 2_000; round += 1) {
    const text = randomText(random) + randomText(random) + randomText(random);
    const name = cardNameFromText(text);
    const duration = durationLabelFromText(text);
    // The name comes back untrimmed, so it must follow the prefix exactly.
    if (name !== null) expect(text.startsWith(`名片：${name}`)).toBe(true);
    if (duration !== null) expect(text).toContain(duration);
  }
});
