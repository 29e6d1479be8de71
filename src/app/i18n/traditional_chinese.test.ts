/*
 * Checks the conversion from Simplified to Traditional Chinese against an independent oracle in
 * the test support folder. The first test converts the program's own source texts and compares
 * each with the oracle's answer. The table below it pins single words by hand, so those cases hold
 * whatever the oracle says. The last test looks at the conversion tables directly.
 */
import {
  expectedTraditional,
  openccTraditional,
  programSourceTexts,
} from '../../../test/support/traditional_chinese_oracle';
import { AppI18n } from './app_i18n';
import { traditionalCharacters } from './traditional_chinese';
import { traditionalWordPhrases } from './traditional_chinese_forms';

const hant = (text: string) => AppI18n.translate(text, 'zh_Hant');

// After adding texts, `npx tsx scripts/traditional_chinese_forms.ts` writes the tables again.
test('every source text the program shows comes out in Traditional characters, each in the form its word takes', () => {
  const texts = programSourceTexts();
  // The scan reaches both the tables' keys and the literals of the views.
  expect(texts).toEqual(expect.arrayContaining(['视频', '图片处理失败，请重新选择']));
  // Each mismatch is written as source, actual and expected form, so a failure shows at once which
  // word needs an entry.
  const wrong = texts
    .filter((text) => hant(text) !== expectedTraditional(text))
    .map((text) => `${text} => ${hant(text)} (expected ${expectedTraditional(text)})`);
  expect(wrong).toEqual([]);
});

describe('characters whose form depends on the word', () => {
  test.each([
    ['问题修复', '問題修復', 'characters that were missing: 问 题'],
    ['请稍后重试', '請稍後重試', '后 is 後 after'],
    ['请联系服务器管理员', '請聯繫服務器管理員', '系 is 繫 in 联系'],
    ['好友关系已失效', '好友關係已失效', '系 is 係 in 关系'],
    ['系统通知', '系統通知', '系 stays in 系统'],
    ['已复制链接', '已複製鏈接', '复制 is 複製'],
    ['恢复默认头像', '恢復默認頭像', '复 is 復 elsewhere'],
    ['回复', '回覆', '复 is 覆 in 回复'],
    ['修改备注', '修改備註', '注 is 註 in 备注'],
    ['查看关注信息', '查看關注信息', '注 stays in 关注'],
    ['最多只能选择 9 项', '最多只能選擇 9 項', '只 stays, where the converter alone would write 隻'],
    [
      '关闭后，新成员只可查看入群后的消息',
      '關閉後，新成員只可查看入群後的消息',
      '后 is 後 in 入群后, which the converter alone reads as 群后',
    ],
    ['企业后台', '企業後臺', '台 is 臺'],
  ])('%s becomes %s (%s)', (text, expected) => {
    // The third column is only the reason shown in the test's name, so the callback doesn't take
    // it.
    expect(hant(text)).toBe(expected);
  });

  test('a character that stays itself in some words has no entry of its own; its other forms come with words', () => {
    // Take 系: it becomes 繫 in 联系 and 係 in 关系 but stays as it is in 系统. An entry for the single
    // character would also change the words where it must stay.
    for (const char of '干系制了注只') expect(traditionalCharacters.has(char)).toBe(false);
    for (const [word, converted] of traditionalWordPhrases) expect(openccTraditional(word)).toBe(converted);
  });
});
