// What the Traditional Chinese of the program's source texts should read: OpenCC's conversion
// to Taiwan's standard characters, which picks a character's form by the word around it, after
// the program's own wording (its phrase table) has been put in. For the table's script and its
// test only: the app ships the tables, never the converter.
import { join } from 'node:path';

import { Converter } from 'opencc-js';

import { generalEnglish } from '../../src/app/i18n/english_phrase_tables/general_english';
import { legalEnglish } from '../../src/app/i18n/english_phrase_tables/legal_english';
import { workbenchEnglish } from '../../src/app/i18n/english_phrase_tables/workbench_english';
import { traditionalAppPhrases } from '../../src/app/i18n/traditional_chinese';
import { findL10nLiteralsUnder } from './l10n_literals';

/** OpenCC's Simplified to Taiwan Traditional characters, word by word. */
export const openccTraditional: (text: string) => string = Converter({ from: 'cn', to: 'tw' });

/**
 * Where OpenCC reads a word that is not there, what the program's text means: 群后 (lords)
 * in 入群后 (after joining), 多隻 (many, of animals) in 最多只能 (at most). Written over its
 * conversion wherever the Simplified text occurs.
 */
const openccMisreadings: readonly (readonly [string, string])[] = [
  ['入群后', '入群後'],
  ['多只能', '多只能'],
];

/** Every Simplified Chinese source text the program shows: the English tables' keys and the literals. */
export function programSourceTexts(): string[] {
  const texts = new Set<string>([
    ...generalEnglish.keys(),
    ...legalEnglish.keys(),
    ...workbenchEnglish.keys(),
  ]);
  for (const { text } of findL10nLiteralsUnder(join(__dirname, '..', '..', 'src'))) texts.add(text);
  return [...texts].filter((text) => /[\u3400-\u9fff]/.test(text)).sort();
}

/** The text after the program's phrase passes, in order, with the units each replacement wrote. */
export function afterAppPhrases(text: string): { text: string; fixed: boolean[] } {
  let units = Array.from(text, (unit) => ({ unit, fixed: false }));
  for (const [phrase, replacement] of traditionalAppPhrases) {
    const joined = units.map(({ unit }) => unit).join('');
    let at = joined.indexOf(phrase);
    if (at < 0) continue;
    // Positions in code points: the phrases hold only characters of the Basic Multilingual Plane.
    const next: typeof units = [];
    let from = 0;
    const offsets = codePointOffsets(units.map(({ unit }) => unit));
    while (at >= 0) {
      const start = offsets.get(at)!;
      next.push(...units.slice(from, start), ...Array.from(replacement, (unit) => ({ unit, fixed: true })));
      from = offsets.get(at + phrase.length)!;
      at = joined.indexOf(phrase, at + phrase.length);
    }
    next.push(...units.slice(from));
    units = next;
  }
  return { text: units.map(({ unit }) => unit).join(''), fixed: units.map(({ fixed }) => fixed) };
}

/** From a code-unit offset of the joined characters to their index. */
function codePointOffsets(chars: readonly string[]): Map<number, number> {
  const offsets = new Map<number, number>();
  let offset = 0;
  chars.forEach((char, index) => {
    offsets.set(offset, index);
    offset += char.length;
  });
  offsets.set(offset, chars.length);
  return offsets;
}

/**
 * The Traditional text the program should show for a source text, character by character:
 * OpenCC's conversion of what the program's phrases made of it (their own replacements are
 * Traditional already, or leave a character to the table, as 塔维林 does). `fixed` marks
 * what those phrases wrote.
 */
export function expectedTraditionalChars(text: string): {
  source: string[];
  expected: string[];
  fixed: boolean[];
} {
  const { text: replaced, fixed } = afterAppPhrases(text);
  const source = Array.from(replaced);
  const expected = Array.from(openccTraditional(replaced));
  if (expected.length !== source.length)
    throw new Error(`OpenCC changed the length of ${JSON.stringify(text)}`);
  for (const [misread, meant] of openccMisreadings) {
    for (let at = replaced.indexOf(misread); at >= 0; at = replaced.indexOf(misread, at + 1)) {
      // Code-unit offset to character index: the texts before it may hold characters outside the BMP.
      const index = Array.from(replaced.slice(0, at)).length;
      expected.splice(index, misread.length, ...Array.from(meant));
    }
  }
  return { source, expected, fixed };
}

export function expectedTraditional(text: string): string {
  return expectedTraditionalChars(text).expected.join('');
}
