import { firstGrapheme } from './first_grapheme';

describe.each([
  ['Intl.Segmenter', true],
  ['the grapheme library', false],
])('firstGrapheme through %s', (_path, useEngine) => {
  test.each([
    ['', ''],
    ['张三', '张'],
    ['élise', 'é'],
    ['e\u0301clair', 'e\u0301'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['👍🏽ok', '👍🏽'],
    ['🇨🇳中国', '🇨🇳'],
    ['𠮷野家', '𠮷'],
  ])('%p begins with %p', (text, expected) => {
    expect(firstGrapheme(text, { useEngine })).toBe(expected);
  });
});
