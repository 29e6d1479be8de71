/*
 * Runs the same tables through the engine's Intl.Segmenter and through the grapheme library, as
 * callers must get the same answer whichever one is used. Many rows hold characters of several
 * UTF-16 units, such as flags and joined emoji, which taking text[0] would cut apart.
 */
import { firstGrapheme, graphemes } from './first_grapheme';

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

describe.each([
  ['Intl.Segmenter', true],
  ['the grapheme library', false],
])('graphemes through %s', (_path, useEngine) => {
  test.each([
    ['', []],
    ['张三', ['张', '三']],
    ['e\u0301👨‍👩‍👧🇨🇳👍🏽𠮷', ['e\u0301', '👨‍👩‍👧', '🇨🇳', '👍🏽', '𠮷']],
  ])('%p splits into %p', (text, expected) => {
    expect(graphemes(text, { useEngine })).toEqual(expected);
  });
});
