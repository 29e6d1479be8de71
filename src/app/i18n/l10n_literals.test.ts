import { join } from 'node:path';

import { findL10nLiterals, findL10nLiteralsUnder } from '../../../test/support/l10n_literals';
import { buildEnglishRegexRules } from './english_pattern_rules';
import { generalEnglish } from './english_phrase_tables/general_english';
import { legalEnglish } from './english_phrase_tables/legal_english';
import { workbenchEnglish } from './english_phrase_tables/workbench_english';

// A text only reaches English through a table key or a pattern rule; anything else is
// shown in Simplified Chinese to English readers.
const rules = buildEnglishRegexRules((text) => text);
function hasEnglishResult(text: string): boolean {
  if (text === '') return true;
  if (workbenchEnglish.has(text) || legalEnglish.has(text) || generalEnglish.has(text)) return true;
  return rules.some(({ pattern }) => pattern.test(text));
}

test('every literal source text passed to l10n has an English result', () => {
  const missing = findL10nLiteralsUnder(join(__dirname, '..', '..'))
    .filter(({ text }) => !hasEnglishResult(text))
    .map(({ file, line, text }) => `${file}:${line} ${JSON.stringify(text)}`);
  expect(missing).toEqual([]);
});

test('the scan finds literals in the forms screens use, and only those', () => {
  const source = `
    import { AppStringI18n, l10n } from '../app/app_string_i18n';
    const a = l10n('工作台');
    const b = AppStringI18n.l10n("未知的文字");
    const c = l10n(\`3 人\`);
    const d = l10n(busy ? '处理中' : ('完成'));
    const e = l10n(\`\${count} 人\`);
    const f = l10n(name);
    const g = translate('不是 l10n');
    export const View = () => <Text>{l10n('取消')}</Text>;
  `;
  expect(findL10nLiterals(source, 'screen.tsx').map(({ line, text }) => [line, text])).toEqual([
    [3, '工作台'],
    [4, '未知的文字'],
    [5, '3 人'],
    [6, '处理中'],
    [6, '完成'],
    [10, '取消'],
  ]);
  expect(['工作台', '未知的文字', '3 人'].map(hasEnglishResult)).toEqual([true, false, true]);
});
