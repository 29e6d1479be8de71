/*
 * Checks that localizing a selection menu changes labels and nothing else. Items go through
 * localizeAppTextContextMenuItems after the language is set on the shared AppPreferences instance.
 * That instance outlives a test, so the language goes back to 'system' afterwards.
 */
import { AppPreferences } from '../i18n/app_preferences';
import { localizeAppTextContextMenuItems, type TextContextMenuButtonType } from './app_text_context_menu';

const press = () => undefined;

afterEach(async () => {
  await AppPreferences.instance.setLanguageOption('system');
});

test('the menu keeps its buttons and their order, relabelled in the chosen language', async () => {
  const types: TextContextMenuButtonType[] = [
    'cut',
    'copy',
    'paste',
    'selectAll',
    'delete',
    'lookUp',
    'searchWeb',
    'share',
    'liveTextInput',
  ];
  // The nine built-in kinds share one placeholder label, so a label passed through instead of
  // replaced is caught by the 'system label' check below.
  const items = types.map((type) => ({ type, label: 'system label', onPress: press }));

  await AppPreferences.instance.setLanguageOption('zhHans');
  expect(localizeAppTextContextMenuItems(items).map((item) => item.label)).toEqual([
    '剪切',
    '复制',
    '粘贴',
    '全选',
    '删除',
    '查询',
    '网页搜索',
    '共享',
    '扫描文本',
  ]);

  await AppPreferences.instance.setLanguageOption('en');
  const localized = localizeAppTextContextMenuItems(items);
  expect(localized.map((item) => item.type)).toEqual(types);
  expect(localized.every((item) => item.onPress === press)).toBe(true);
  expect(localized.map((item) => item.label)).not.toContain('system label');
  expect(localized[1].label).toBe('Copy');
});

test('a custom button keeps its own label, translated, and stays as it is without one', async () => {
  await AppPreferences.instance.setLanguageOption('en');
  const unlabelled = { type: 'custom' as const, onPress: press };
  const [own, bare] = localizeAppTextContextMenuItems([
    { type: 'custom', label: '转发', onPress: press },
    unlabelled,
  ]);
  expect(own.label).toBe('Forward');
  // toBe compares identity: a custom item without a label comes back as the same object, not a
  // copy.
  expect(bare).toBe(unlabelled);
});
