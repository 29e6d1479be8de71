/*
 * Guards the English side of the translations: each literal text that the source scan finds must
 * be known to a phrase table or matched by a pattern rule. The first test applies that check to
 * the real source tree and lists the texts that fail it. The other tests feed small source strings
 * to the same scanner, because a scan that overlooked a form of call would let the first test pass
 * without looking at those texts. Tables and rules are only read, so the tests can run in any
 * order.
 */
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
  // An empty text has nothing to translate, so it counts as covered without a table entry.
  if (text === '') return true;
  if (workbenchEnglish.has(text) || legalEnglish.has(text) || generalEnglish.has(text)) return true;
  // Only the match counts here, not the wording that comes out of it. A rule that matches but
  // words its English badly still passes this check.
  return rules.some(({ pattern }) => pattern.test(text));
}

test('every literal source text passed to l10n has an English result', () => {
  // Two levels up from src/app/i18n is src, so the scan starts from there and not just from this
  // folder.
  const missing = findL10nLiteralsUnder(join(__dirname, '..', '..'))
    .filter(({ text }) => !hasEnglishResult(text))
    .map(({ file, line, text }) => `${file}:${line} ${JSON.stringify(text)}`);
  // Comparing the list itself with an empty one, instead of its length, makes a failure print the
  // file, line and text of each literal that lacks English.
  expect(missing).toEqual([]);
});

test('the scan finds literals in the forms screens use, and only those', () => {
  const source = `
    import { AppStringI18n, l10n } from '../app/app_string_i18n';
    const a = l10n('工作台');
    const b = AppStringI18n.l10n("未知的文字");
    const c = l10n(\`3 人\`);
    const d = l10n(busy ? '处理中' : ('完成'));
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
    [9, '取消'],
  ]);
  // The unknown text has to come back false, which shows that the coverage check can fail at all.
  expect(['工作台', '未知的文字', '3 人'].map(hasEnglishResult)).toEqual([true, false, true]);
});

// The kit's views and helpers translate the texts handed to them; a literal given to one
// of them must have its English result as much as one given to l10n.
test.each([
  ['a toast', `AppToast.show(context, '已保存');`, ['已保存']],
  [
    'a confirm dialog',
    `showAppConfirmDialog(context, { title: '退出登录', message: m ?? '确定退出吗？', confirmLabel: '退出', cancelLabel: '再想想', icon: 'logout' });`,
    ['退出登录', '确定退出吗？', '退出', '再想想'],
  ],
  [
    'an info dialog',
    `showAppInfoDialog(context, { icon: 'info', title: '提示', message: '已完成', actionLabel: '好' });`,
    ['提示', '已完成', '好'],
  ],
  [
    'a dialog button label',
    `<DialogActionLabel label={busy ? '正在打开…' : '立即更新'} color="#fff" />`,
    ['正在打开…', '立即更新'],
  ],
  ['the title of a page bar', `<AppPageBar title="新建群聊" onBack={close} />`, ['新建群聊']],
  ['the title of a web page', `<AppWebViewPage url={url} title={'帮助'} />`, ['帮助']],
  [
    'the title of a web page route',
    `navigation.navigate(appWebViewRouteName, { url, title: '隐私政策' });`,
    ['隐私政策'],
  ],
  [
    'a custom text menu button',
    `localizeAppTextContextMenuItems([{ type: 'custom', label: '翻译', onPress }]);`,
    ['翻译'],
  ],
  ['the literal parts of a template', `l10n(\`已选 \${count}\`); l10n(\`\${a}\${b}\`);`, ['已选 1']],
  ['the literal parts of a sum', `AppToast.show(context, '发送失败：' + reason);`, ['发送失败：1']],
  [
    'a text constant of the same file',
    `const savedText = '已保存'; const copy = { title: '标题', body: '正文' }; AppToast.show(context, savedText); l10n(copy.body); l10n(copy[kind]);`,
    ['已保存', '正文', '标题'],
  ],
  [
    'each text of a list the view maps over',
    `const lines = ['第一段', '第二段']; lines.map((line) => <Text>{l10n(line)}</Text>);`,
    ['第一段', '第二段'],
  ],
  [
    'a table of texts the kit translates',
    `export const AppPermissionCopy = { photo: { title: '相机权限未开启', message: '请开启相机权限' } };`,
    ['相机权限未开启', '请开启相机权限'],
  ],
  [
    'the workbench’s toast, shared views and form pieces',
    `showWorkbenchMessage(context, '最多只能添加 9 张图片'); <WorkbenchSectionTitle title="附件" />; <GreyNote text={busy ? '上传中' : '可选'} />; <ApprovalDropDown hint="审批人 *" semantics="审批人" helper={h ?? '暂无'} />;`,
    ['最多只能添加 9 张图片', '附件', '上传中', '可选', '审批人 *', '审批人', '暂无'],
  ],
  [
    'nothing from calls that translate nothing',
    `Alert.alert('标题'); show(context, '文字'); <Text title="文字" />;`,
    [],
  ],
])('the scan reads %s', (_case, source, texts) => {
  // The order of the texts matters as well as their content. A computed part is expected as 1, so
  // that pattern rules with a number can match: a template reading 已选 plus a count gives 已选 1. A
  // template made only of computed parts gives no text.
  expect(findL10nLiterals(source, 'screen.tsx').map(({ text }) => text)).toEqual(texts);
});
