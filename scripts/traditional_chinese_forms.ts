// Writes "src/app/i18n/traditional_chinese_forms.ts": the Traditional form of every character
// of the program's source texts, and the words whose characters take another form, so that
// the translation engine (the program's phrases, then these words, then single characters)
// gives what OpenCC gives for each source text. `npx tsx scripts/traditional_chinese_forms.ts`
// after adding texts; a test keeps the tables complete.
//
// A character keeps one entry, the form most of its uses take, when its uses differ only
// between Traditional forms (签: 簽, and 籤 in 标签 through a word). A character that stays itself in some words
// (系 in 系统, 注 in 关注) has no entry: every word where it changes becomes a word phrase,
// since the character table also runs over what the phrases wrote.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { traditionalAppPhrases, traditionalCharacters } from '../src/app/i18n/traditional_chinese';
import {
  expectedTraditionalChars,
  openccTraditional,
  programSourceTexts,
} from '../test/support/traditional_chinese_oracle';

type Pair = readonly [string, string];

const formsPath = join(__dirname, '..', 'src', 'app', 'i18n', 'traditional_chinese_forms.ts');
const longestWord = 6;

/** The engine's passes with the given tables: the phrases in order, then the characters. */
function convert(text: string, words: readonly Pair[], table: ReadonlyMap<string, string>): string {
  let result = text;
  for (const [phrase, replacement] of [...traditionalAppPhrases, ...words])
    result = result.split(phrase).join(replacement);
  return Array.from(result, (char) => table.get(char) ?? char).join('');
}

function characterTable(texts: readonly string[]): { table: Map<string, string>; notes: string[] } {
  // Every form each character takes in the source texts, outside the program's own phrases.
  const forms = new Map<string, Map<string, number>>();
  for (const text of texts) {
    const { source, expected, fixed } = expectedTraditionalChars(text);
    source.forEach((char, index) => {
      if (fixed[index]) return;
      const counts = forms.get(char) ?? new Map<string, number>();
      counts.set(expected[index], (counts.get(expected[index]) ?? 0) + 1);
      forms.set(char, counts);
    });
  }
  const table = new Map(traditionalCharacters);
  const notes: string[] = [];
  for (const [char, counts] of forms) {
    const before = table.get(char);
    if (counts.has(char)) {
      // Stays itself somewhere: no entry, words carry its other forms.
      if (before === char) continue;
      if (before != null) {
        table.delete(char);
        notes.push(`${char}: entry ${before} removed (${describe(counts)})`);
      } else if (counts.size > 1) {
        notes.push(`${char}: no entry, by word (${describe(counts)})`);
      }
      continue;
    }
    // The form most of its uses take, OpenCC's own for the character alone on a tie.
    const single = openccTraditional(char);
    const ranked = [...counts].sort(
      (a, b) => b[1] - a[1] || Number(b[0] === single) - Number(a[0] === single),
    );
    const form = ranked[0][0];
    if (before !== form)
      notes.push(`${char}: ${before ?? 'new'} -> ${form}${counts.size > 1 ? ` (${describe(counts)})` : ''}`);
    table.set(char, form);
  }
  return { table, notes };
}

function describe(counts: ReadonlyMap<string, number>): string {
  return [...counts].map(([form, count]) => `${form} ${count}`).join(', ');
}

/** The words that make every source text come out as expected, longest first. */
function wordPhrases(
  texts: readonly string[],
  table: ReadonlyMap<string, string>,
): { words: Pair[]; unresolved: string[] } {
  const words = new Map<string, string>();
  const sorted = () =>
    [...words].sort(
      (a, b) => b[0].length - a[0].length || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0),
    ) as Pair[];
  for (let round = 0; round < 8; round += 1) {
    let added = false;
    const unresolved: string[] = [];
    for (const text of texts) {
      const { source, expected, fixed } = expectedTraditionalChars(text);
      const actual = Array.from(convert(text, sorted(), table));
      if (actual.join('') === expected.join('')) continue;
      for (let index = 0; index < source.length; index += 1) {
        if (actual[index] === expected[index]) continue;
        const word = wordAround(source, expected, fixed, index, words);
        if (word == null) {
          unresolved.push(`${text} (${source[index]} at ${index})`);
          continue;
        }
        words.set(word[0], word[1]);
        added = true;
        break;
      }
    }
    if (!added) return { words: sorted(), unresolved };
  }
  return { words: sorted(), unresolved: ['the words did not settle'] };
}

/** The shortest run of the text's own characters around the index that OpenCC converts as the whole text does. */
function wordAround(
  source: readonly string[],
  expected: readonly string[],
  fixed: readonly boolean[],
  index: number,
  known: ReadonlyMap<string, string>,
): Pair | null {
  for (let length = 2; length <= longestWord; length += 1) {
    for (let start = Math.max(0, index - length + 1); start <= index; start += 1) {
      const end = start + length;
      if (end > source.length || fixed.slice(start, end).some(Boolean)) continue;
      const word = source.slice(start, end).join('');
      if (known.has(word)) continue;
      const converted = openccTraditional(word);
      if (converted === expected.slice(start, end).join('')) return [word, converted];
    }
  }
  return null;
}

const quoted = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function formsModule(words: readonly Pair[], table: ReadonlyMap<string, string>): string {
  const keys = [...table.keys()].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
  const blocks: string[] = [];
  for (let start = 0; start < keys.length; start += 100) {
    const slice = keys.slice(start, start + 100);
    blocks.push(
      `  [\n    ${quoted(slice.join(''))},\n    ${quoted(slice.map((key) => table.get(key)).join(''))},\n  ],`,
    );
  }
  return [
    "// Written by `npx tsx scripts/traditional_chinese_forms.ts` from the program's source texts;",
    '// run it again after adding texts instead of editing this file.',
    '',
    '// Words in which a character takes another form than its entry below gives it (or than',
    '// itself, where it has none), as the words of the source texts need them; longest first.',
    'export const traditionalWordPhrases: readonly (readonly [string, string])[] = [',
    ...words.map(([word, converted]) => `  [${quoted(word)}, ${quoted(converted)}],`),
    '];',
    '',
    '// One Traditional form per Simplified character (于 becomes 於, 发 發); a character that',
    '// stays itself in some words (干, 系, 注) has none. Blocks of up to 100 keys, each followed by',
    '// its values position by position.',
    'export const traditionalCharacterBlocks: readonly (readonly [string, string])[] = [',
    ...blocks,
    '];',
    '',
  ].join('\n');
}

function main(): void {
  const texts = programSourceTexts();
  const { table, notes } = characterTable(texts);
  const { words, unresolved } = wordPhrases(texts, table);
  writeFileSync(formsPath, formsModule(words, table));
  console.log(`${texts.length} source texts, ${table.size} characters, ${words.length} words`);
  for (const note of notes) console.log(note);
  for (const [word, converted] of words) console.log(`word ${word} -> ${converted}`);
  if (unresolved.length > 0) {
    console.error(`unresolved:\n${unresolved.join('\n')}`);
    process.exitCode = 1;
  }
}

main();
